// Body-map endpoints: the user's pins of watched moles, and `BodyPinData`, the record of one pin.

import { _delete, _get, _post, ApiException, authHeaders, JSON_HEADERS, url } from "./core";
import { isJsonObject, type JsonObject, type JsonValue, parseJsonObject } from "./json";

export const MSG_PINS_FAILED = "Failed to load body pins";
export const MSG_SAVE_PIN_FAILED = "Failed to save body pin";
export const MSG_DELETE_PIN_FAILED = "Failed to delete pin";
export const MSG_PIN_ANALYSES_FAILED = "Failed to load pin analyses";

/** A pin record that cannot be read: a missing id or a key of the wrong type. */
export class PinFormatError extends TypeError {
  constructor(key: string, expected: string) {
    super(`body pin: "${key}" must be ${expected}`);
    this.name = "PinFormatError";
  }
}

/** The value of `key` when it is a text; null when missing or null; fails on any other type. */
function optionalText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new PinFormatError(key, "a text");
  return v;
}

/** A text of `key` that names a time; null when missing, null or not readable as a time. */
function optionalTime(obj: JsonObject, key: string): string | null {
  const v = optionalText(obj, key);
  return v !== null && Number.isFinite(Date.parse(v)) ? v : null;
}

function optionalNumber(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number") throw new PinFormatError(key, "a number");
  return v;
}

/** One body-map pin, read from the server's record. */
export class BodyPinData {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly bodyPart: string,
    readonly coordX: number,
    readonly coordY: number,
    readonly surface: string,
    readonly riskLevel: string,
    readonly lastAnalysisId: string | null,
    readonly photoUrl: string | null,
    readonly conditionLabel: string | null,
    /** When the mole was last checked (a time the Date parser reads); null when not known. */
    readonly lastCheckedAt: string | null,
    /** When its next check is due (a time the Date parser reads); null when not known. */
    readonly nextCheckAt: string | null,
  ) {}

  /**
   * Reads a pin with the defaults of a missing key. A pin without a text id, or with any known
   * key of the wrong type (the unused `confidence`, `last_checked_at`, `next_check_at` and `notes`
   * included), cannot be read and fails with `PinFormatError`. `coord_z` is ignored. A
   * `last_checked_at` or `next_check_at` text that names no time reads as null.
   */
  static fromJson(value: JsonValue): BodyPinData {
    if (!isJsonObject(value)) throw new PinFormatError("pin", "an object");
    const id = optionalText(value, "id");
    if (id === null) throw new PinFormatError("id", "a text");
    optionalNumber(value, "confidence");
    optionalText(value, "notes");
    return new BodyPinData(
      id,
      optionalText(value, "title") ?? "Родинка",
      optionalText(value, "body_part") ?? "other",
      optionalNumber(value, "coord_x") ?? 0.5,
      optionalNumber(value, "coord_y") ?? 0.35,
      optionalText(value, "surface") ?? "front",
      optionalText(value, "risk_level") ?? "low",
      optionalText(value, "last_analysis_id"),
      optionalText(value, "photo_url"),
      optionalText(value, "condition_label"),
      optionalTime(value, "last_checked_at"),
      optionalTime(value, "next_check_at"),
    );
  }
}

/** All pins of the user, both sides, in the server's order (pin objects, not yet read). */
export async function getBodyPins(): Promise<JsonValue[]> {
  const response = await _get(url("/api/body-map/pins"), await authHeaders());
  if (response.status !== 200) throw new ApiException(MSG_PINS_FAILED, response.status);
  const pins = parseJsonObject(response.text()).pins;
  if (pins === undefined || pins === null) return [];
  if (!Array.isArray(pins)) throw new TypeError('body pins: "pins" must be a list');
  return pins;
}

/**
 * Creates a pin; the answer carries the stored pin under `pin`. `analysisId` and `notes` are sent
 * only when given. An error answer that is not JSON fails with the parsing error.
 */
export async function createBodyPin(
  analysisId: string | null | undefined,
  bodyPart: string,
  notes: string | null | undefined,
  surface: string,
  title: string,
  x: number,
  y: number,
): Promise<JsonObject> {
  const body: JsonObject = {
    title,
    body_part: bodyPart,
    coord_x: x,
    coord_y: y,
    coord_z: 0.0,
    surface,
  };
  if (analysisId != null) body.analysis_id = analysisId;
  if (notes != null) body.notes = notes;
  const headers = { ...JSON_HEADERS, ...(await authHeaders()) };
  const response = await _post(url("/api/body-map/pins"), headers, JSON.stringify(body));
  if (response.status === 200) return parseJsonObject(response.text());
  const answer = JSON.parse(response.text()) as JsonValue;
  const detail = isJsonObject(answer) ? answer.detail : undefined;
  throw new ApiException(
    typeof detail === "string" ? detail : MSG_SAVE_PIN_FAILED,
    response.status,
  );
}

/** Deletes a pin. The id is encoded as one path segment, so it can never name another path. */
export async function deleteBodyPin(id: string): Promise<void> {
  const address = url(`/api/body-map/pins/${encodeURIComponent(id)}`);
  const response = await _delete(address, await authHeaders());
  if (response.status !== 200) throw new ApiException(MSG_DELETE_PIN_FAILED, response.status);
}

/** The analyses of one pin, or that the server offers no such list. */
export type PinAnalyses = { offered: true; records: JsonObject[] } | { offered: false };

/**
 * The analysis records of a pin, oldest first (the analysis it was made with, then its re-checks).
 * A server that does not offer the list answers 404 or 405: that is `offered: false`, never an
 * error. Any other status but 200 fails with ApiException; a body that is not a JSON list fails
 * with a SyntaxError.
 */
export async function getPinAnalyses(pinId: string): Promise<PinAnalyses> {
  const address = url(`/api/body-map/pins/${encodeURIComponent(pinId)}/analyses`);
  const response = await _get(address, await authHeaders());
  if (response.status === 404 || response.status === 405) return { offered: false };
  if (response.status !== 200) throw new ApiException(MSG_PIN_ANALYSES_FAILED, response.status);
  const list = JSON.parse(response.text()) as JsonValue;
  if (!Array.isArray(list)) throw new SyntaxError("Expected a JSON array");
  return { offered: true, records: list.filter(isJsonObject) };
}

/** How long after a check the next one is due when the server names no date. */
export const RECHECK_INTERVAL_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * When the pin's next check is due, in epoch milliseconds: its `next_check_at`, else 30 days
 * after its last check; null when neither is known.
 */
export function nextCheckTime(pin: BodyPinData): number | null {
  if (pin.nextCheckAt !== null) return Date.parse(pin.nextCheckAt);
  if (pin.lastCheckedAt !== null) return Date.parse(pin.lastCheckedAt) + RECHECK_INTERVAL_MS;
  return null;
}
