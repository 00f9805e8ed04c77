// What the history screen and its comparison sheet both show of an analysis: its title, its date,
// its photo address and its photo square.

import { ImageOff, type LucideIcon } from "lucide-preact";
import { type AnalysisRecord, readAnalysisRecord } from "../api/analysis_record";
import type { JsonObject } from "../api/json";
import { ApiClient } from "../api_client";
import { useCachedImage } from "../platform/image_cache";
import { palette } from "../theme/tessarin_theme";
import "./history_records.css";

/** One analysis of the list: the server's record as it came, and its typed reading. */
export interface HistoryEntry {
  json: JsonObject;
  record: AnalysisRecord;
}

export function toHistoryEntry(json: JsonObject): HistoryEntry {
  return { json, record: readAnalysisRecord(json) };
}

// ---- pure rules ----

/** The title of an analysis: its condition, else the size of its feature vector, else "Анализ". */
export function _diagnosisLabel(record: AnalysisRecord): string {
  if (record.conditionLabel) return record.conditionLabel;
  if (record.embeddingDim >= 1) return `Эмбеддинг (${record.embeddingDim} признаков)`;
  return "Анализ";
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const two = (n: number) => String(n).padStart(2, "0");

/**
 * An ISO 8601 date or date-time as DD.MM.YYYY HH:MM. A text with a zone ("Z" or an offset) names
 * a moment, shown in the phone's own time zone; one without a zone is shown with its clock time as
 * written. A text that is not such a date comes back unchanged; an absent one gives "".
 */
export function _formatDate(text: string | null | undefined): string {
  if (text == null) return "";
  const match = ISO_DATE.exec(text);
  if (!match) return text;
  const [, y, mo, d, h = "0", mi = "0", s = "0", zulu, sign, oh, om = "0"] = match;
  const fields = [y, mo, d, h, mi, s].map(Number);
  const [year, month, day, hour, minute, second] = fields;
  const asWritten = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  asWritten.setUTCFullYear(year);
  // Out-of-range fields (month 13, 31 February, 25 o'clock) make the text unreadable.
  const valid =
    asWritten.getUTCFullYear() === year &&
    asWritten.getUTCMonth() === month - 1 &&
    asWritten.getUTCDate() === day &&
    asWritten.getUTCHours() === hour &&
    asWritten.getUTCMinutes() === minute &&
    Number(om) < 60;
  if (!valid) return text;
  if (!zulu && !sign) {
    return `${two(day)}.${two(month)}.${year} ${two(hour)}:${two(minute)}`;
  }
  const offsetMinutes = sign ? (Number(oh) * 60 + Number(om)) * (sign === "-" ? -1 : 1) : 0;
  const moment = new Date(asWritten.getTime() - offsetMinutes * 60_000);
  return (
    `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${moment.getFullYear()} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}`
  );
}

/** A photo address made absolute against the current server address. */
export function _fullPhotoUrl(text: string): string {
  if (!text) return "";
  if (text.startsWith("http://") || text.startsWith("https://")) return text;
  return `${ApiClient.baseUrl}${text.startsWith("/") ? "" : "/"}${text}`;
}

// ---- the photo square ----

/** A photo square: the picture, a broken-image icon when it cannot load, or a placeholder. */
export function _Thumb({
  photoUrl,
  size,
  radius,
  EmptyIcon,
}: {
  photoUrl: string;
  size: number;
  radius: number;
  EmptyIcon: LucideIcon;
}) {
  const src = _fullPhotoUrl(photoUrl);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const state = useCachedImage(src || null);
  const box = { width: `${size}px`, height: `${size}px`, borderRadius: `${radius}px` };
  if (src && state === "ready") {
    // Not draggable, so a mouse pull that starts on a picture is not taken for a drag of it.
    return <img class="history-thumb" style={box} src={src} alt="" draggable={false} />;
  }
  // While the picture loads the square stays empty.
  const Icon = !src ? EmptyIcon : state === "failed" ? ImageOff : null;
  return (
    <div class="history-thumb history-thumb-empty" style={box} data-thumb={src ? state : "none"}>
      {Icon && <Icon size={Math.round(size * 0.42)} color={palette.mutedText} aria-hidden="true" />}
    </div>
  );
}
