// What a report for the doctor holds, read from the server's records into plain values, and the
// texts the report prints for them. No PDF here: the builder draws what this module gives.

import type { AnalysisRecord } from "../api/analysis_record";
import { isJsonObject, type JsonValue, readString } from "../api/json";

export const DISCLAIMER =
  "Тессарин — инструмент скрининга, а не медицинское изделие. При любых подозрениях обратитесь к дерматологу.";

/** A photo ready to be embedded: JPEG and PNG go in as they are, anything else was converted. */
export interface ReportPhoto {
  kind: "jpg" | "png";
  bytes: Uint8Array;
}

export interface ReportAnalysis {
  record: AnalysisRecord;
  /** Where on the body, as printed ("Левая рука, спереди"); "" when not known. */
  place: string;
  /** The user's rating of the result: "like", "dislike" or null. */
  rating: string | null;
  ratingReason: string | null;
  doctorDiagnosis: string | null;
  /** Null when the photo could not be loaded (or the record has none). */
  photo: ReportPhoto | null;
}

export interface ReportMole {
  title: string;
  /** Body part and side, as printed. */
  place: string;
  surface: "front" | "back";
  /** The position on the silhouette, 0…1 across and down. */
  x: number;
  y: number;
  riskLevel: string;
  /** The mole's checks, oldest first. */
  checks: AnalysisRecord[];
}

export interface ReportContent {
  /** When the report was made. */
  madeAt: Date;
  /** The period covered: the first and last day, or null when there is no analysis. */
  period: { from: Date; to: Date } | null;
  analyses: ReportAnalysis[];
  moles: ReportMole[];
}

// ---- texts ----

const pad = (n: number) => String(n).padStart(2, "0");

/** Local day as "20.12.2026". */
export function formatDay(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** A record's time in local time, "20.12.2026 14:05"; the text as it is when it names no time. */
export function formatDateTime(iso: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return iso || "дата неизвестна";
  const date = new Date(time);
  return `${formatDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The file name of a report made on a day: tessarin-otchet-2026-12-20.pdf. */
export function reportFileName(madeAt: Date): string {
  return `tessarin-otchet-${madeAt.getFullYear()}-${pad(madeAt.getMonth() + 1)}-${pad(madeAt.getDate())}.pdf`;
}

const URGENCY_TEXTS: Record<string, string> = {
  high: "высокая",
  medium: "средняя",
  low: "низкая",
};

export function urgencyText(urgency: string | null): string {
  if (urgency === null || urgency === "") return "не указана";
  return URGENCY_TEXTS[urgency] ?? urgency;
}

/** The model's confidence as printed: "уверенность модели 87%"; null without a confidence. */
export function confidenceText(confidence: number | null): string | null {
  if (confidence === null) return null;
  return `уверенность модели ${Math.round(confidence * 100)}%`;
}

/** The verdict line of a record. */
export function verdictText(record: AnalysisRecord): string {
  if (record.status === "failed") return `Анализ не удался: ${record.errorMessage ?? "ошибка"}`;
  if (record.conditionLabel !== "") return record.conditionLabel;
  if (record.status !== null && record.status !== "completed") return "Анализ ещё не завершён";
  return "Анализ завершён без вердикта";
}

export const MODEL_FALLBACK = "google/derm-foundation";

export const EXTENDED_TITLES: ReadonlyArray<[string, string]> = [
  ["visual_findings", "Что видит AI на фото"],
  ["differential_diagnosis", "Дифференциальная диагностика"],
  ["treatment_plan", "План действий"],
  ["specialist", "К какому врачу"],
];

const REASON_TEXTS: Record<string, string> = {
  unclear_photo: "нечёткое фото / не тот фокус",
  doctor_differs: "был у врача — диагноз отличается",
  disagree: "не согласен с описанием или рекомендацией",
};

/** The rating line: null when the user gave none. */
export function ratingText(rating: string | null, reason: string | null): string | null {
  if (rating === "like") return "Оценка пользователя: результат полезен";
  if (rating !== "dislike") return null;
  const why = reason ? REASON_TEXTS[reason] : undefined;
  return `Оценка пользователя: результат не подошёл${why ? ` (${why})` : ""}`;
}

/** The rating fields of a record's `metadata.feedback`. */
export function readFeedback(raw: JsonValue | undefined): {
  rating: string | null;
  reason: string | null;
  doctorDiagnosis: string | null;
} {
  const metadata = isJsonObject(raw) ? raw.metadata : undefined;
  const feedback = isJsonObject(metadata) ? metadata.feedback : undefined;
  if (!isJsonObject(feedback)) return { rating: null, reason: null, doctorDiagnosis: null };
  const text = (key: string) => readString(feedback, key) || null;
  return {
    rating: text("rating"),
    reason: text("reason"),
    doctorDiagnosis: text("doctor_diagnosis"),
  };
}

const RISK_TEXTS: Record<string, string> = {
  high: "высокий",
  medium: "средний",
  low: "низкий",
};

export function riskText(risk: string): string {
  return RISK_TEXTS[risk] ?? risk;
}

/** The first and last local day of the records' times; null when none has a time. */
export function periodOf(records: readonly AnalysisRecord[]): { from: Date; to: Date } | null {
  const times = records.map((r) => Date.parse(r.createdAt)).filter(Number.isFinite);
  if (times.length === 0) return null;
  return { from: new Date(Math.min(...times)), to: new Date(Math.max(...times)) };
}
