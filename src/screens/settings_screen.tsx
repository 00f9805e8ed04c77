// The settings tab: the account's user id and e-mail, the server address and connection check,
// account binding and restore, cache clearing, the legal documents and the app version.

import {
  AtSign,
  BrushCleaning,
  ChevronRight,
  Copy,
  FileText,
  FingerprintPattern,
  HeartPulse,
  MailCheck,
  RotateCcw,
  Server,
} from "lucide-preact";
import type { ComponentChildren, FunctionComponent } from "preact";
import { useEffect, useState } from "preact/hooks";
import {
  type JsonObject,
  type JsonValue,
  readBoolean,
  readOptionalString,
  readString,
} from "../api/json";
import { ApiClient, ApiException } from "../api_client";
import { buildSettings } from "../build_settings";
import { showDialog, showSheet, useMounted, useRoute } from "../navigation/navigator";
import { TitleBar } from "../navigation/title_bar";
import { showToast } from "../navigation/toast";
import { appVersion } from "../platform/app_info";
import { clipboard } from "../platform/clipboard";
import { imageCache } from "../platform/image_cache";
import { tempDirectory } from "../platform/temp_dir";
import { isOpenableUrl, openUrl, webOnly } from "../platform/url_opener";
import { palette } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import {
  _executeCacheClear,
  type CacheSelection,
  ClearCacheSheet,
  clearedToastText,
  scanTempDirectory,
} from "./settings_cache_sheet";
import "./settings_screen.css";

// ---- records and rules ----

/** What the screen uses of the profile. */
export interface UserProfile {
  /** The bound e-mail address; "" when none. */
  email: string;
}

export function readUserProfile(json: JsonObject): UserProfile {
  return { email: readString(json, "email") };
}

/** The result of an e-mail verification. */
export interface EmailVerification {
  merged: boolean;
  /** With `merged`: the token and user id now in use, when they are texts. */
  token: string | null;
  userId: string | null;
}

export function readEmailVerification(json: JsonObject): EmailVerification {
  return {
    merged: readBoolean(json, "merged"),
    token: readOptionalString(json, "token"),
    userId: readOptionalString(json, "user_id"),
  };
}

/** A value of the health report in its text form; a missing one reads "null". */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function healthToastText(report: JsonObject): string {
  return `Сервер: ${textForm(report.status)} — ${textForm(report.service)} ${textForm(report.version)}`;
}

const green = { background: palette.green, color: "#FFFFFF" };
const red = { background: palette.red, color: "#FFFFFF" };
const MSG_CONNECTION = "Ошибка подключения";

/** The message of a failed account action: the server's text, else the generic one. */
function failureMessage(error: unknown): string {
  return error instanceof ApiException ? error.message : MSG_CONNECTION;
}

export function _appVersion(): string {
  return appVersion() || "?";
}

// ---- the screen ----

export function SettingsScreen() {
  const [shownAddress, setShownAddress] = useState(() => ApiClient.baseUrl);
  const [userId, setUserId] = useState<string | null>(null);
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const isMounted = useMounted();

  // Loads once, when the tab is created with the shell.
  useEffect(() => {
    void _loadData();
  }, []);

  const _loadData = async (): Promise<void> => {
    let loaded: UserProfile | null = null;
    try {
      loaded = readUserProfile(await ApiClient.getUserProfile());
    } catch {
      // The profile is optional here: the previous one stays.
    }
    const storedId = await ApiClient.getUserId();
    if (!isMounted()) return;
    setUserId(storedId);
    if (loaded) setProfile(loaded);
  };

  const _copyUserId = async () => {
    if (!userId) return;
    try {
      await clipboard().writeText(userId);
    } catch {
      // The browser refused the clipboard: nothing was copied, so nothing is announced.
      return;
    }
    if (!isMounted()) return;
    showToast("ID скопирован", { ...green, durationMs: 1000 });
  };

  const _showApiUrlDialog = async () => {
    const address = await showDialog<string>(<_ApiUrlDialog initial={shownAddress} />);
    if (!address || !isMounted()) return;
    await ApiClient.setBaseUrl(address);
    if (!isMounted()) return;
    setShownAddress(address);
    void _loadData();
  };

  const _checkConnection = async () => {
    try {
      const report = await ApiClient.healthCheck();
      if (isMounted()) showToast(healthToastText(report), green);
    } catch {
      if (isMounted()) showToast("Сервер недоступен", { ...red, durationMs: 4000 });
    }
  };

  const _openLegal = () => {
    if (isOpenableUrl(buildSettings.legalUrl, webOnly)) openUrl(buildSettings.legalUrl, webOnly);
  };

  // ---- e-mail binding ----

  const _showEmailBindDialog = async () => {
    const email = await showDialog<string>(<_EmailBindDialog initial={profile?.email ?? ""} />);
    if (!email || !isMounted()) return;
    await _bindEmail(email);
  };

  const _bindEmail = async (email: string) => {
    try {
      await ApiClient.bindEmailRequest(email);
    } catch (error) {
      if (isMounted()) showToast(failureMessage(error), red);
      return;
    }
    if (isMounted()) await _showEmailCodeDialog(email);
  };

  const _showEmailCodeDialog = async (email: string) => {
    const code = await showDialog<string>(<_EmailCodeDialog email={email} />, false);
    if (!code || !isMounted()) return;
    await _verifyEmailCode(email, code);
  };

  const _verifyEmailCode = async (email: string, code: string) => {
    let result: EmailVerification;
    try {
      result = readEmailVerification(await ApiClient.bindEmailVerify(email, code));
    } catch (error) {
      if (isMounted()) showToast(failureMessage(error), red);
      return;
    }
    if (result.merged) {
      if (result.token !== null) await ApiClient.setToken(result.token);
      if (result.userId !== null) await ApiClient.setUserId(result.userId);
    }
    await _loadData();
    if (!isMounted()) return;
    showToast(result.merged ? "Аккаунты объединены" : `Email ${email} привязан`, green);
  };

  // ---- restore ----

  const _showRestoreDialog = async () => {
    const id = await showDialog<string>(<_RestoreDialog />);
    if (!id || !isMounted()) return;
    await _restoreAccount(id);
  };

  const _restoreAccount = async (id: string) => {
    try {
      await ApiClient.restoreAccount(id);
    } catch (error) {
      if (isMounted()) showToast(failureMessage(error), red);
      return;
    }
    await _loadData();
    if (isMounted()) showToast("Аккаунт привязан, история анализов восстановлена", green);
  };

  // ---- cache ----

  const _showClearCacheBottomSheet = async () => {
    const dir = tempDirectory();
    const scan = await scanTempDirectory(dir);
    if (!isMounted()) return;
    const selection = await showSheet<CacheSelection>(<ClearCacheSheet scan={scan} />);
    if (!selection || !isMounted()) return;
    const deleted = await _executeCacheClear(scan, selection, dir, () => imageCache().clear());
    if (isMounted()) showToast(clearedToastText(deleted), { ...green, durationMs: 2000 });
  };

  // ---- view ----

  const email = profile?.email ?? "";
  return (
    <div class="screen settings">
      <TitleBar title="Настройки" />
      <div class="screen-body settings-body">
        <GlassCard padding={16}>
          <div class="settings-caption">Пользователь</div>
          <div class="settings-id-row">
            <FingerprintPattern size={20} color={palette.accentBlue} />
            <span class="settings-user-id">{userId ?? "Загрузка..."}</span>
            <button
              type="button"
              class="icon-button settings-copy"
              title="Копировать"
              aria-label="Копировать"
              onClick={() => void _copyUserId()}
            >
              <Copy size={18} color={palette.secondaryText} />
            </button>
          </div>
          <button type="button" class="settings-link" onClick={() => void _showRestoreDialog()}>
            <RotateCcw size={16} />
            <span>Привязать существующий аккаунт</span>
          </button>
          <button type="button" class="settings-link" onClick={() => void _showEmailBindDialog()}>
            {email !== "" ? <MailCheck size={16} /> : <AtSign size={16} />}
            <span>{email !== "" ? `Email: ${email}` : "Привязать email"}</span>
          </button>
        </GlassCard>

        <GlassCard padding={0}>
          <_SettingsRow
            icon={Server}
            iconColor={palette.accentBlue}
            title="Адрес сервера"
            subtitle={shownAddress}
            monospace
            onTap={() => void _showApiUrlDialog()}
          />
          <div class="settings-divider" />
          <_SettingsRow
            icon={HeartPulse}
            iconColor={palette.red}
            title="Проверить соединение"
            subtitle="API health check"
            onTap={() => void _checkConnection()}
          />
        </GlassCard>

        <GlassCard padding={0}>
          <_SettingsRow
            icon={BrushCleaning}
            iconColor={palette.accentBlue}
            title="Очистить кэш приложения"
            subtitle="Временные фото, аудио и загрузки"
            onTap={() => void _showClearCacheBottomSheet()}
          />
        </GlassCard>

        <GlassCard padding={0}>
          <_SettingsRow
            icon={FileText}
            iconColor={palette.secondaryText}
            title="Документы"
            subtitle="Политика, условия, возврат"
            onTap={_openLegal}
          />
        </GlassCard>

        <footer class="settings-footer">
          <div class="settings-version">{`Тессарин v${_appVersion()}`}</div>
          <div class="settings-operator">{buildSettings.operatorLine}</div>
        </footer>
      </div>
    </div>
  );
}

// ---- pieces ----

type Icon = FunctionComponent<{ size?: number; color?: string }>;

function _SettingsRow(props: {
  icon: Icon;
  iconColor: string;
  title: string;
  subtitle: string;
  monospace?: boolean;
  onTap: () => void;
}) {
  const RowIcon = props.icon;
  return (
    <button type="button" class="settings-row" onClick={props.onTap}>
      <RowIcon size={22} color={props.iconColor} />
      <span class="settings-row-text">
        <span class="settings-row-title">{props.title}</span>
        <span class={`settings-row-subtitle${props.monospace ? " settings-mono" : ""}`}>
          {props.subtitle}
        </span>
      </span>
      <ChevronRight size={20} color={palette.mutedText} />
    </button>
  );
}

/** The frame of every dialog here: title, content, "Отмена" and the confirming button. */
function _Dialog(props: {
  title: string;
  confirm: string;
  onConfirm: () => void;
  children: ComponentChildren;
}) {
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

function _ApiUrlDialog({ initial }: { initial: string }) {
  const route = useRoute<string>();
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

function _EmailBindDialog({ initial }: { initial: string }) {
  const route = useRoute<string>();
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

export const CODE_LENGTH = 6;

function _EmailCodeDialog({ email }: { email: string }) {
  const route = useRoute<string>();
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

function _RestoreDialog() {
  const route = useRoute<string>();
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
