// Account and content endpoints: profile, banners, e-mail binding, explicit restore and health.

import {
  _get,
  _post,
  ApiException,
  authHeaders,
  detailText,
  JSON_HEADERS,
  setToken,
  setUserId,
  url,
} from "./core";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJsonObject,
  readOptionalString,
  readString,
} from "./json";

export const MSG_USER_NOT_FOUND = "User not found";
export const MSG_SEND_CODE_FAILED = "Ошибка отправки кода";
export const MSG_WRONG_CODE = "Неверный код";
export const MSG_RESTORE_FAILED = "Restore failed";

/**
 * The account's profile. A non-empty `token` in it replaces the stored token (and becomes the
 * token of later requests).
 */
export async function getUserProfile(): Promise<JsonObject> {
  const response = await _get(url("/api/user"), await authHeaders());
  if (response.status !== 200) throw new ApiException(MSG_USER_NOT_FOUND, response.status);
  const profile = parseJsonObject(response.text());
  const token = readString(profile, "token");
  if (token !== "") await setToken(token);
  return profile;
}

/**
 * The banner list; any status but 200 gives an empty list. A failure without response still
 * fails with the network texts.
 */
export async function getBanners(): Promise<JsonValue[]> {
  const response = await _get(url("/api/banners"));
  if (response.status !== 200) return [];
  const list = JSON.parse(response.text()) as JsonValue;
  if (!Array.isArray(list)) throw new SyntaxError("Expected a JSON array");
  return list;
}

async function postBound(path: string, body: JsonObject, fallback: string): Promise<JsonObject> {
  const headers = { ...(await authHeaders()), ...JSON_HEADERS };
  const response = await _post(url(path), headers, JSON.stringify(body));
  const answer = parseJsonObject(response.text());
  if (response.status === 200) return answer;
  throw new ApiException(detailText(answer) ?? fallback, response.status);
}

/** Asks the server to send a six-digit code to the address. */
export function bindEmailRequest(email: string): Promise<JsonObject> {
  return postBound("/api/email/bind/request", { email }, MSG_SEND_CODE_FAILED);
}

/** Checks the code; the answer may carry `merged` with the `token` and `user_id` now in use. */
export function bindEmailVerify(email: string, code: string): Promise<JsonObject> {
  return postBound("/api/email/bind/verify", { email, code, platform: "app" }, MSG_WRONG_CODE);
}

/**
 * Takes over the account with the given user id: on success its token and user id are stored
 * and used from then on; on any failure nothing is stored.
 */
export async function restoreAccount(userId: string): Promise<JsonObject> {
  const response = await _post(
    url("/api/auth/restore"),
    JSON_HEADERS,
    JSON.stringify({ user_id: userId }),
  );
  const body = parseJsonObject(response.text());
  if (response.status !== 200) {
    throw new ApiException(
      readOptionalString(body, "detail") ?? MSG_RESTORE_FAILED,
      response.status,
    );
  }
  const token = readOptionalString(body, "token");
  const restoredId = readOptionalString(body, "user_id");
  // Both are required: an answer without them restores nothing.
  if (token === null || restoredId === null) throw new ApiException(MSG_RESTORE_FAILED, 200);
  await setToken(token);
  await setUserId(restoredId);
  return body;
}

/** The server's health report, whatever the status. */
export async function healthCheck(): Promise<JsonObject> {
  return parseJsonObject((await _get(url("/api/health"))).text());
}

// ---- banner records ----

export interface Banner {
  /** "marquee" for the ticker line; anything else (or "") for a card. */
  kind: string;
  title: string;
  /** Path of the card picture on the server; "" when none. */
  imageUrl: string;
  /** Address opened on a tap; "" when none. */
  linkUrl: string;
}

export function readBanner(json: JsonObject): Banner {
  return {
    kind: readString(json, "kind"),
    title: readString(json, "title"),
    imageUrl: readString(json, "image_url"),
    linkUrl: readString(json, "link_url"),
  };
}

/** The banners of a list; entries that are not objects are not banners and are left out. */
export function readBanners(list: readonly JsonValue[]): Banner[] {
  return list.filter(isJsonObject).map(readBanner);
}
