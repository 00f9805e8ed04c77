// Analysis and history endpoints: upload, status, history, rating, extended findings and the
// reference card of a condition.

import {
  _get,
  _post,
  ApiException,
  authHeaders,
  bearer,
  detailOf,
  getToken,
  type HttpResponse,
  JSON_HEADERS,
  MSG_TOO_MANY,
  send,
  url,
} from "./core";
import { isJsonObject, type JsonObject, type JsonValue, parseJsonObject } from "./json";

export const MSG_UPLOAD_FAILED = "Upload failed";
export const MSG_ANALYSIS_NOT_FOUND = "Analysis not found";
export const MSG_UNAUTHORISED = "Не авторизован";
export const MSG_HISTORY_FAILED = "Ошибка загрузки истории";
/** Extended findings refused without a `detail`; the screens never show it. */
export const MSG_EXTENDED_FAILED = "Extended findings unavailable";

/** An upload the server answered with another status than 200. */
export class UploadRefused extends ApiException {
  constructor(
    message: string,
    statusCode: number,
    /** How long the server asked to wait (`Retry-After`), when it said so. */
    readonly retryAfterMs: number | null,
  ) {
    super(message, statusCode);
  }
}

/** A `Retry-After` value, in seconds or as an HTTP date, as milliseconds from `nowMs`. */
export function retryAfterMs(value: string | null, nowMs: number): number | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

/** What can be uploaded: a photo of the temporary directory, or a picked file (a named Blob). */
export type UploadSource = { name: string; read(): Promise<Blob> } | (Blob & { name: string });

/**
 * Uploads a photo for analysis and returns the server's answer (its `analysis_id` names the new
 * analysis).
 *
 * - `photo`: the captured or picked file; its name is sent as the file name, and the part is
 *   always labelled image/jpeg whatever the real format.
 * - `symptoms`: the questionnaire's answer map, sent as JSON text in the `symptoms` field; leave
 *   it out when the questionnaire was skipped.
 * - `bodyPart`: the chosen body-part code, sent as `body_part` only when not empty.
 * - `pinId`: the body-map pin this photo re-checks, sent as `pin_id` only when not empty (a
 *   server that does not know the field ignores it).
 * - `idempotencyKey`: sent as the form field `idempotency_key`; a server that knows it answers a
 *   repeat of the key with the first upload's answer (a form field, so no CORS preflight).
 *
 * No time-out and no retry. The body is decoded before the status is looked at, so a body that is
 * not a JSON object fails with the parsing error (SyntaxError); a broken connection surfaces as
 * the HTTP client's own error. Other statuses than 200 fail with ApiException (`detail`, else
 * "Upload failed") as UploadRefused.
 */
export async function uploadPhoto(
  photo: UploadSource,
  symptoms?: JsonObject | null,
  bodyPart?: string | null,
  pinId?: string | null,
  idempotencyKey?: string | null,
): Promise<JsonObject> {
  const headers = await authHeaders();
  const bytes = photo instanceof Blob ? photo : await photo.read();
  const form = new FormData();
  form.append("file", new Blob([bytes], { type: "image/jpeg" }), photo.name);
  if (symptoms) form.append("symptoms", JSON.stringify(symptoms));
  if (bodyPart) form.append("body_part", bodyPart);
  if (pinId) form.append("pin_id", pinId);
  if (idempotencyKey) form.append("idempotency_key", idempotencyKey);
  const response = await send("POST", url("/api/upload"), { headers, body: form, timeoutMs: null });
  const body = parseJsonObject(new TextDecoder("utf-8").decode(response.bytes));
  if (response.status === 200) return body;
  const detail = body.detail;
  throw new UploadRefused(
    typeof detail === "string" ? detail : MSG_UPLOAD_FAILED,
    response.status,
    retryAfterMs(response.headers.get("retry-after"), Date.now()),
  );
}

/** One analysis record (read it with `readAnalysisRecord`). */
export async function getAnalysisStatus(id: string): Promise<JsonObject> {
  const response = await _get(url(`/api/analysis/${id}`), await authHeaders());
  if (response.status !== 200) throw new ApiException(MSG_ANALYSIS_NOT_FOUND, response.status);
  return parseJsonObject(response.text());
}

/** The analysis records in the server's order; the first is the newest. */
export async function getHistory(): Promise<JsonObject[]> {
  const response = await _get(url("/api/history"), await authHeaders());
  if (response.status === 429) throw new ApiException(MSG_TOO_MANY, 429);
  if (response.status === 401) throw new ApiException(MSG_UNAUTHORISED, 401);
  if (response.status !== 200) throw new ApiException(MSG_HISTORY_FAILED, response.status);
  const list = JSON.parse(response.text()) as JsonValue;
  if (!Array.isArray(list)) throw new SyntaxError("Expected a JSON array");
  return list.filter(isJsonObject);
}

/**
 * Sends the user's rating with the stored token, if any (never registers an account). True when
 * the server answered 200; never fails.
 */
export async function sendFeedback(
  id: string,
  rating: string,
  reason?: string | null,
  doctorDiagnosis?: string | null,
): Promise<boolean> {
  try {
    const token = await getToken();
    const body: Record<string, string> = { rating };
    if (reason != null) body.reason = reason;
    if (doctorDiagnosis != null) body.doctor_diagnosis = doctorDiagnosis;
    const response = await send("POST", url(`/api/analysis/${id}/feedback`), {
      headers: { ...JSON_HEADERS, ...(token ? bearer(token) : {}) },
      body: JSON.stringify(body),
      timeoutMs: null,
    });
    return response.status === 200;
  } catch {
    return false;
  }
}

function extendedFailure(response: HttpResponse, detail: string | null): ApiException {
  const fallback = response.status === 429 ? MSG_TOO_MANY : MSG_EXTENDED_FAILED;
  return new ApiException(detail ?? fallback, response.status);
}

/** The four extended findings of an analysis, at the top level of the answer. */
export async function fetchExtendedFindings(id: string): Promise<JsonObject> {
  const headers = { ...(await authHeaders()), ...JSON_HEADERS };
  const response = await _post(url(`/api/analysis/${id}/unlock`), headers);
  if (response.bytes.length === 0 && response.status !== 200) {
    throw extendedFailure(response, null);
  }
  const body = parseJsonObject(response.text());
  if (response.status === 200) return body;
  throw extendedFailure(response, detailOf(response));
}

/**
 * The reference card of a condition label, sent with the stored token only, without time-out or
 * retry. Null for an empty label, any status but 200, a body that is not a JSON object, or any
 * failure.
 */
export async function fetchReference(label: string): Promise<JsonObject | null> {
  const trimmed = label.trim();
  if (!trimmed) return null;
  try {
    const token = await getToken();
    const response = await send("GET", url(`/api/reference/${encodeURIComponent(trimmed)}`), {
      headers: token ? bearer(token) : {},
      timeoutMs: null,
    });
    if (response.status !== 200) return null;
    const body = response.json();
    return isJsonObject(body) ? body : null;
  } catch {
    return null;
  }
}
