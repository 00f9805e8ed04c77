// The settings tab: the account's user id and e-mail, the server address and connection check,
// account binding and restore, cache clearing, the legal documents, reminders, the export and
// deletion of the account's data, and the app version.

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
import type { FunctionComponent } from "preact";
import { useEffect, useState } from "preact/hooks";
import { type JsonObject, type JsonValue, readString } from "../api/json";
import { ApiClient } from "../api_client";
import { buildSettings } from "../build_settings";
import { showDialog, showSheet, useMounted } from "../navigation/navigator";
import { TitleBar } from "../navigation/title_bar";
import { showToast } from "../navigation/toast";
import { appVersion } from "../platform/app_info";
import { clipboard } from "../platform/clipboard";
import { imageCache } from "../platform/image_cache";
import { tempDirectory } from "../platform/temp_dir";
import { isOpenableUrl, openUrl, webOnly } from "../platform/url_opener";
import { palette } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { LangText } from "../widgets/lang_text";
import { green, red, useAccountBinding } from "./settings_account";
import {
  _executeCacheClear,
  type CacheSelection,
  ClearCacheSheet,
  clearedToastText,
  scanCache,
} from "./settings_cache_sheet";
import type { SettingsRowComponent } from "./settings_data_card";
import { _ApiUrlDialog } from "./settings_dialogs";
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

/** A value of the health report in its text form; a missing one reads "null". */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function healthToastText(report: JsonObject): string {
  return `Сервер: ${textForm(report.status)} — ${textForm(report.service)} ${textForm(report.version)}`;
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
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, as the tab is created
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

  const { _showEmailBindDialog, _showRestoreDialog } = useAccountBinding(
    profile?.email ?? "",
    _loadData,
  );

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

  const _showClearCacheBottomSheet = async () => {
    const dir = tempDirectory();
    const scan = await scanCache(dir);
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

        <_AccountDataCard />

        <footer class="settings-footer">
          <div class="settings-version">{`Тессарин v${_appVersion()}`}</div>
          <div class="settings-operator">{buildSettings.operatorLine}</div>
        </footer>
      </div>
    </div>
  );
}

// ---- pieces ----

/**
 * The card of reminders, export and deletion. Its code comes after the settings' first render
 * (the tab is hidden at start); until then the card's place is kept, so nothing below it moves.
 */
function _AccountDataCard() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [card, setCard] = useState<{ Card: FunctionComponent<{ Row: SettingsRowComponent }> }>();
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  useEffect(() => {
    import("./settings_data_card").then(
      (m) => setCard({ Card: m.SettingsDataCard }),
      () => undefined,
    );
  }, []);
  if (!card) return <div class="settings-data-card-space" aria-hidden="true" />;
  return <card.Card Row={_SettingsRow} />;
}

type Icon = FunctionComponent<{ size?: number; color?: string }>;

function _SettingsRow(props: {
  icon: Icon;
  iconColor: string;
  title: string;
  subtitle: string;
  monospace?: boolean;
  /** A row whose action cannot be undone: its title in red. */
  danger?: boolean;
  onTap: () => void;
}) {
  const RowIcon = props.icon;
  return (
    <button
      type="button"
      class={`settings-row${props.danger ? " settings-row-danger" : ""}`}
      onClick={props.onTap}
    >
      <RowIcon size={22} color={props.iconColor} />
      <span class="settings-row-text">
        <span class="settings-row-title">{props.title}</span>
        <span class={`settings-row-subtitle${props.monospace ? " settings-mono" : ""}`}>
          <LangText text={props.subtitle} />
        </span>
      </span>
      <ChevronRight size={20} color={palette.mutedText} />
    </button>
  );
}
