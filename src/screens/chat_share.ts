// What the chat shares: the text of the whole conversation or of one answer, the cut for the
// share sheet, and the messenger's web share address used when the sheet cannot be opened; and
// the chat's share actions, which hand those texts over.

import { buildSettings } from "../build_settings";
import { shareSheet } from "../platform/share_sheet";
import { openUrl } from "../platform/url_opener";
import { stripChatMarkdown } from "./chat_markdown";

export const SHARE_SUBJECT = "Tessarin — ИИ-врач";
/** The share sheet gets at most this many UTF-16 code units, then "…". */
export const SHARE_LIMIT = 3500;

const HEADER = "💬 Мой диалог с ИИ-врачом в Тессарин:";

/** The last two lines of every shared text. */
export function invitation(botLink: string): string {
  return `——\nПроверь свою кожу тоже: ${botLink}`;
}

export interface SharedMessage {
  role: string;
  rawContent: string;
}

/** The conversation: the user's messages as typed, the answers without their markup. */
export function chatShareText(messages: readonly SharedMessage[], botLink: string): string {
  let text = `${HEADER}\n\n`;
  for (const m of messages) {
    text +=
      m.role === "user" ? `🙋 ${m.rawContent}\n\n` : `🩺 ${stripChatMarkdown(m.rawContent)}\n\n`;
  }
  return text + invitation(botLink);
}

/** One text with the invitation after an empty line. */
export function messageShareText(text: string, botLink: string): string {
  return `${text}\n\n${invitation(botLink)}`;
}

/** What the share sheet receives: texts over the limit are cut and end in "…". */
export function shareSheetText(text: string): string {
  return text.length > SHARE_LIMIT ? `${text.slice(0, SHARE_LIMIT)}…` : text;
}

/** The messenger's share address with the bot link and the full text. */
export function messengerShareAddress(shareUrl: string, botLink: string, text: string): string {
  const separator = shareUrl.includes("?") ? "&" : "?";
  return `${shareUrl}${separator}url=${encodeURIComponent(botLink)}&text=${encodeURIComponent(text)}`;
}

export interface ShareChannels {
  /** The share sheet; rejects when it cannot be opened. */
  sheet(text: string, subject: string): Promise<void>;
  /** Opens an address in an outside application; false or an error when it cannot. */
  open(address: string): boolean;
  shareUrl: string;
  botLink: string;
}

/**
 * Hands a finished text to the share sheet and, when the sheet cannot be opened, to the
 * messenger's share address with the text not shortened. Resolves false when neither worked.
 * The sheet is called before anything is awaited, so it still runs within the user's tap.
 */
export async function shareWithFallback(text: string, channels: ShareChannels): Promise<boolean> {
  try {
    await channels.sheet(shareSheetText(text), SHARE_SUBJECT);
    return true;
  } catch {
    try {
      return channels.open(messengerShareAddress(channels.shareUrl, channels.botLink, text));
    } catch {
      return false;
    }
  }
}

// ---- the chat's share actions; `snack` shows the chat's toasts ----

const MSG_CHAT_EMPTY = "Чат пуст — нечем поделиться";
const MSG_SHARE_FAILED = "Не удалось поделиться";

export function _shareChat(
  messages: readonly SharedMessage[],
  snack: (text: string) => void,
): void {
  if (messages.length === 0) {
    snack(MSG_CHAT_EMPTY);
    return;
  }
  void _share(chatShareText(messages, buildSettings.shareBotLink), snack);
}

export function _shareMessage(text: string, snack: (text: string) => void): void {
  void _share(messageShareText(text, buildSettings.shareBotLink), snack);
}

/** Runs straight from the tap: the share sheet must be opened within the user's gesture. */
async function _share(text: string, snack: (text: string) => void): Promise<void> {
  const shared = await shareWithFallback(text, {
    sheet: (t, subject) => shareSheet().share(t, subject),
    open: (address) => openUrl(address),
    shareUrl: buildSettings.messengerShareUrl,
    botLink: buildSettings.shareBotLink,
  });
  if (!shared) snack(MSG_SHARE_FAILED);
}
