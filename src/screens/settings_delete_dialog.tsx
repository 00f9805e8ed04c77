// The dialog that deletes the account, in the settings' dialog style. It says what goes for good,
// enables its red button only once "УДАЛИТЬ" is typed, and sends the request itself, so that a
// server without deletion can be named inside it. It closes with the outcome; while the request
// runs it cannot be closed, so a deletion that went through is always followed on the phone.

import { ApiException } from "../api/core";
import { ApiClient } from "../api_client";
import { buildSettings } from "../build_settings";
import { useMounted, useRoute } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import "./settings_account_data.css";

export const CONFIRM_WORD = "УДАЛИТЬ";

/** How the dialog ended: the account is gone, or the request failed with this message. */
export type DeleteOutcome = { deleted: true } | { deleted: false; message: string };

export function unsupportedLine(supportEmail: string): string {
  return `Этот сервер не поддерживает удаление аккаунта. Напишите на ${supportEmail} с запросом на удаление — все ваши фото и результаты будут удалены.`;
}

const MSG_CONNECTION = "Нет связи с сервером. Проверьте интернет и повторите попытку.";

interface DialogState {
  typed: string;
  busy: boolean;
  unsupported: boolean;
}

export function DeleteAccountDialog() {
  const route = useRoute<DeleteOutcome>();
  const isMounted = useMounted();
  const [state, update, live] = useScreenState<DialogState>({
    typed: "",
    busy: false,
    unsupported: false,
  });
  const armed = state.typed.trim() === CONFIRM_WORD && !state.busy && !state.unsupported;

  const confirm = async (event: Event) => {
    event.preventDefault();
    if (live().typed.trim() !== CONFIRM_WORD || live().busy || live().unsupported) return;
    update({ busy: true });
    try {
      const outcome = await ApiClient.deleteAccount();
      if (!isMounted()) return;
      if (outcome === "unsupported") {
        update({ busy: false, unsupported: true });
        return;
      }
      route.close({ deleted: true });
    } catch (error) {
      if (!isMounted()) return;
      route.close({
        deleted: false,
        message: error instanceof ApiException ? error.message : MSG_CONNECTION,
      });
    }
  };

  return (
    <form class="settings-dialog" noValidate onSubmit={(e) => void confirm(e)}>
      <h2 class="settings-dialog-title">Удалить аккаунт?</h2>
      <p class="settings-dialog-text">
        Все анализы, фото, отметки на карте тела и чаты с ИИ-врачом будут навсегда удалены с
        сервера. Восстановить их будет нельзя. Если нужны копии, сначала сделайте «Экспорт данных».
      </p>
      <label class="settings-field">
        <span class="settings-field-label">Чтобы подтвердить, введите {CONFIRM_WORD}</span>
        <input
          type="text"
          autoComplete="off"
          autoCapitalize="characters"
          spellcheck={false}
          aria-label={`Введите ${CONFIRM_WORD}`}
          value={state.typed}
          disabled={state.busy || state.unsupported}
          onInput={(e) => update({ typed: e.currentTarget.value })}
        />
      </label>
      {state.unsupported && (
        <p class="data-unsupported" role="alert">
          {unsupportedLine(buildSettings.supportEmail)}
        </p>
      )}
      <div class="settings-dialog-buttons">
        <button
          type="button"
          class="settings-dialog-cancel"
          disabled={state.busy}
          onClick={() => route.close()}
        >
          {state.unsupported ? "Закрыть" : "Отмена"}
        </button>
        {!state.unsupported && (
          <button type="submit" class="data-delete-confirm" disabled={!armed}>
            {state.busy ? "Удаляем…" : "Удалить навсегда"}
          </button>
        )}
      </div>
    </form>
  );
}
