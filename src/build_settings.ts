// Build settings (Vite env variables), each with a safe default.

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  const v = typeof value === "string" ? value.trim() : "";
  return v === "" ? fallback : v;
}

function origin(): string {
  return typeof location !== "undefined" && /^https?:$/.test(location.protocol)
    ? location.origin
    : "";
}

export const buildSettings = {
  /** The default server base address; unset: the origin the app is served from. */
  get defaultBaseUrl(): string {
    return setting(env.VITE_DEFAULT_BASE_URL, origin());
  },
  /** The analytics application id; unset: analytics off. */
  trackerAppId: setting(env.VITE_TRACKER_APP_ID, ""),
  /** Where analytics events are sent; unset: analytics off. */
  trackerCollectorUrl: setting(env.VITE_TRACKER_COLLECTOR_URL, ""),
  legalUrl: setting(env.VITE_LEGAL_URL, "https://tessarin.ru/legal"),
  shareBotLink: setting(env.VITE_SHARE_BOT_LINK, "https://t.me/tessarin_bot"),
  messengerShareUrl: setting(env.VITE_MESSENGER_SHARE_URL, "https://t.me/share/url"),
  supportEmail: setting(env.VITE_SUPPORT_EMAIL, "support@tessarin.ru"),
  operatorLine: setting(env.VITE_OPERATOR_LINE, "© 2026 ООО «Тессарин»"),
};
