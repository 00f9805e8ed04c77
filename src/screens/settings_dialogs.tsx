// The dialogs of the settings screen: the server address, the e-mail to bind, the code from the
// letter and the user id of an account to restore. Each closes with the text it was given.

import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { useRoute } from "../navigation/navigator";

/** The frame of every dialog here: title, content, "Отмена" and the confirming button. */
function _Dialog(props: {
  title: string;
  confirm: string;
  onConfirm: () => void;
  children: ComponentChildren;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const route = useRoute<string>();
  const onSubmit = (event: Event) => {
    event.preventDefault();
    props.onConfirm();
  };
  return (
    // noValidate: the browser's own check of url and e-mail fields would silently block the
    // confirming button; the addresses go to the server as typed.
    <form class="settings-dialog" noValidate onSubmit={onSubmit}>
      <h2 class="settings-dialog-title">{props.title}</h2>
      {props.children}
      <div class="settings-dialog-buttons">
        <button type="button" class="settings-dialog-cancel" onClick={() => route.close()}>
          Отмена
        </button>
        <button type="submit" class="settings-dialog-confirm">
          {props.confirm}
        </button>
      </div>
    </form>
  );
}

export function _ApiUrlDialog({ initial }: { initial: string }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const route = useRoute<string>();
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [text, setText] = useState(initial);
  // An empty address only closes the dialog.
  const save = () => route.close(text.trim() || undefined);
  return (
    <_Dialog title="Адрес сервера" confirm="Сохранить" onConfirm={save}>
      <label class="settings-field">
        <span class="settings-field-label">API URL</span>
        <input
          type="url"
          inputMode="url"
          autoComplete="off"
          spellcheck={false}
          placeholder="https://api.example.com"
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
        />
      </label>
    </_Dialog>
  );
}

export function _EmailBindDialog({ initial }: { initial: string }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const route = useRoute<string>();
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [text, setText] = useState(initial);
  const send = () => {
    const email = text.trim();
    if (email !== "") route.close(email);
  };
  return (
    <_Dialog title="Привязать email" confirm="Отправить код" onConfirm={send}>
      <p class="settings-dialog-text">
        На почту придёт код подтверждения. По email можно восстановить аккаунт, если потеряется
        вход.
      </p>
      <label class="settings-field">
        <input
          type="email"
          inputMode="email"
          autoComplete="email"
          aria-label="Email"
          placeholder="name@example.com"
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
        />
      </label>
    </_Dialog>
  );
}

/** The warning of a change of account while photos wait to be sent; "" when none waits. */
export function waitingPhotosWarning(count: number): string {
  if (count <= 0) return "";
  const one = count % 10 === 1 && count % 100 !== 11;
  return one
    ? `${count} фото, ожидающее отправки, будет удалено с телефона.`
    : `${count} фото, ожидающих отправки, будут удалены с телефона.`;
}

/** The warning line of a dialog that may change the account, when photos wait to be sent. */
function _WaitingPhotosWarning({ count, prefix = "" }: { count: number; prefix?: string }) {
  const warning = waitingPhotosWarning(count);
  if (!warning) return null;
  return (
    <p class="settings-dialog-text settings-dialog-warning" role="alert">
      {prefix}
      {warning}
    </p>
  );
}

export const CODE_LENGTH = 6;

export function _EmailCodeDialog({ email, waiting = 0 }: { email: string; waiting?: number }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const route = useRoute<string>();
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [text, setText] = useState("");
  const confirm = () => {
    const code = text.trim();
    if (code.length === CODE_LENGTH) route.close(code);
  };
  const onInput = (e: Event & { currentTarget: HTMLInputElement }) => {
    // A longer text (pasted) is cut to its first six characters.
    const value = e.currentTarget.value.slice(0, CODE_LENGTH);
    e.currentTarget.value = value;
    setText(value);
  };
  return (
    <_Dialog title="Код из письма" confirm="Подтвердить" onConfirm={confirm}>
      <p class="settings-dialog-text">Введите 6-значный код, отправленный на {email}</p>
      <_WaitingPhotosWarning
        count={waiting}
        prefix="Если этот email уже привязан к другому аккаунту, аккаунты объединятся: "
      />
      <label class="settings-field">
        <input
          class="settings-code-input"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          aria-label="Код"
          maxLength={CODE_LENGTH}
          value={text}
          onInput={onInput}
        />
      </label>
    </_Dialog>
  );
}

export function _RestoreDialog({ waiting = 0 }: { waiting?: number }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const route = useRoute<string>();
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [text, setText] = useState("");
  const bind = () => {
    const id = text.trim();
    if (id !== "") route.close(id);
  };
  return (
    <_Dialog title="Восстановить аккаунт" confirm="Привязать" onConfirm={bind}>
      <p class="settings-dialog-text">
        Вставьте ID старого аккаунта — он указан в настройках приложения на прежнем устройстве.
        История анализов этого аккаунта будет привязана к этому телефону.
      </p>
      <_WaitingPhotosWarning count={waiting} />
      <label class="settings-field">
        <input
          class="settings-restore-input"
          type="text"
          autoComplete="off"
          spellcheck={false}
          aria-label="ID аккаунта"
          placeholder="3f2a9c1e-7b4d-…"
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
        />
      </label>
    </_Dialog>
  );
}
