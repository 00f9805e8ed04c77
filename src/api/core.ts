// What every server request shares: the base address, the account identity, the request
// operations with their time-outs and retries, and the error type.

import { buildSettings } from "../build_settings";
import { preferences } from "../platform/preferences";
import { Tracker } from "../services/tracker";
import { isJsonObject, type JsonValue, parseJson } from "./json";

export const PREF_BASE_URL = "api_base_url";
export const PREF_TOKEN = "auth_token";
export const PREF_USER_ID = "user_id";

export const MSG_NETWORK = "Нет связи с сервером. Проверьте интернет.";
export const MSG_NETWORK_RETRY = "Нет связи с сервером. Проверьте интернет и повторите попытку.";
export const MSG_BLOCKED = "Аккаунт заблокирован";
export const MSG_TOO_MANY = "Слишком много запросов, подождите минуту и повторите.";
export const MSG_REGISTRATION_FAILED = "Registration failed";

export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** A time-out of one send; not the HTTP client's own error type. */
export class RequestTimeout extends Error {
  constructor() {
    super("request timed out");
    this.name = "RequestTimeout";
  }
}

/** A response read in full within its time-out. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly bytes: Uint8Array;
  /** The body as text: UTF-8 unless the response names another character set. */
  text(): string;
  /** The body as JSON, or undefined when it is not JSON. */
  json(): JsonValue | undefined;
}

export type Headers_ = Record<string, string>;

export const DEFAULT_TIMEOUT_MS = 15_000;
const RETRY_DELAY_MS = 2_000;

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const state = {
  baseUrl: "",
  tokenRequest: null as Promise<string> | null,
  fetch: ((input, init) => fetch(input, init)) as FetchLike,
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function charsetOf(headers: Headers): string {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(headers.get("content-type") ?? "");
  return match ? match[1] : "utf-8";
}

function decodeBody(bytes: Uint8Array, headers: Headers): string {
  try {
    return new TextDecoder(charsetOf(headers)).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

function makeResponse(status: number, headers: Headers, bytes: Uint8Array): HttpResponse {
  let text: string | null = null;
  const readText = () => {
    text ??= decodeBody(bytes, headers);
    return text;
  };
  return { status, headers, bytes, text: readText, json: () => parseJson(readText()) };
}

/**
 * One send, the body read in full. With a time-out, the whole exchange must finish within it;
 * `headersTimeoutMs` limits only the wait for the response to start.
 */
export async function send(
  method: string,
  address: string,
  init: {
    headers?: Headers_;
    body?: BodyInit;
    timeoutMs?: number | null;
    headersTimeoutMs?: number;
  },
): Promise<HttpResponse> {
  const controller = new AbortController();
  const limit = init.timeoutMs ?? init.headersTimeoutMs ?? null;
  const timer =
    limit === null ? undefined : setTimeout(() => controller.abort(new RequestTimeout()), limit);
  try {
    const response = await state.fetch(address, {
      method,
      headers: init.headers,
      body: init.body,
      signal: controller.signal,
    });
    if (init.timeoutMs == null) clearTimeout(timer);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return makeResponse(response.status, response.headers, bytes);
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof RequestTimeout) {
      throw controller.signal.reason;
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The message for a failure without response. */
export function _networkMessage(error: unknown): string {
  // A failed fetch (refused, reset, unreachable) rejects with the HTTP client's own TypeError.
  return error instanceof TypeError ? MSG_NETWORK : MSG_NETWORK_RETRY;
}

function networkFailure(error: unknown): ApiException {
  return new ApiException(_networkMessage(error), 0);
}

/** Errors of our own code are not network failures and pass on unchanged. */
function isProgrammingError(error: unknown): boolean {
  const recoverable =
    error instanceof TypeError ||
    error instanceof RequestTimeout ||
    (typeof DOMException !== "undefined" && error instanceof DOMException);
  return !recoverable;
}

export async function _get(
  address: string,
  headers: Headers_ = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<HttpResponse> {
  const once = () => send("GET", address, { headers, timeoutMs });
  try {
    const first = await once();
    if (first.status !== 429 && first.status < 500) return first;
    await sleep(RETRY_DELAY_MS);
    return await once();
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    try {
      return await once();
    } catch (second) {
      if (isProgrammingError(second)) throw second;
      throw networkFailure(error);
    }
  }
}

export async function _post(
  address: string,
  headers: Headers_ = {},
  body?: BodyInit,
  timeoutMs: number | null = DEFAULT_TIMEOUT_MS,
): Promise<HttpResponse> {
  try {
    return await send("POST", address, { headers, body, timeoutMs });
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    throw networkFailure(error);
  }
}

export async function _delete(
  address: string,
  headers: Headers_ = {},
  body?: BodyInit,
): Promise<HttpResponse> {
  try {
    return await send("DELETE", address, { headers, body, timeoutMs: DEFAULT_TIMEOUT_MS });
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    throw networkFailure(error);
  }
}

export async function _put(
  address: string,
  headers: Headers_ = {},
  body?: BodyInit,
): Promise<HttpResponse> {
  try {
    return await send("PUT", address, { headers, body, timeoutMs: DEFAULT_TIMEOUT_MS });
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    throw networkFailure(error);
  }
}

// ---- base address ----

export function getBaseUrl(): string {
  return state.baseUrl;
}

export async function loadBaseUrl(): Promise<void> {
  state.baseUrl = preferences().getString(PREF_BASE_URL) ?? buildSettings.defaultBaseUrl;
}

export async function setBaseUrl(address: string): Promise<void> {
  const value = address.endsWith("/") ? address.slice(0, -1) : address;
  state.baseUrl = value;
  preferences().setString(PREF_BASE_URL, value);
}

/** The request address for a path. */
export function url(path: string): string {
  return state.baseUrl + path;
}

// ---- identity ----

export async function getToken(): Promise<string | null> {
  return preferences().getString(PREF_TOKEN);
}

export async function setToken(token: string): Promise<void> {
  preferences().setString(PREF_TOKEN, token);
  state.tokenRequest = Promise.resolve(token);
}

export async function getUserId(): Promise<string | null> {
  return preferences().getString(PREF_USER_ID);
}

export async function setUserId(id: string): Promise<void> {
  preferences().setString(PREF_USER_ID, id);
}

export function _requireToken(): Promise<string> {
  if (state.tokenRequest === null) {
    const request = _createToken();
    state.tokenRequest = request;
    request.catch(() => {
      if (state.tokenRequest === request) state.tokenRequest = null;
    });
  }
  return state.tokenRequest;
}

export function bearer(token: string): Headers_ {
  return { Authorization: `Bearer ${token}` };
}

/** The authorisation header of the account, running the identity sequence when needed. */
export async function authHeaders(): Promise<Headers_> {
  return bearer(await _requireToken());
}

function readToken(value: JsonValue | undefined, key: string): string | null {
  if (!isJsonObject(value)) return null;
  const v = value[key];
  return typeof v === "string" && v !== "" ? v : null;
}

export async function _createToken(): Promise<string> {
  const stored = await getToken();
  if (stored) {
    const check = await _get(url("/api/user"), bearer(stored));
    if (check.status === 200) return stored;
    if (check.status !== 401 && check.status !== 403) {
      const restored = await _tryRestore();
      if (restored) return restored;
      throw new ApiException(MSG_NETWORK_RETRY, check.status);
    }
  }
  const restored = await _tryRestore();
  if (restored) return restored;

  const registration = await _post(url("/api/register"));
  if (registration.status === 429) throw new ApiException(MSG_TOO_MANY, 429);
  if (registration.status !== 200) {
    throw new ApiException(MSG_REGISTRATION_FAILED, registration.status);
  }
  const body = registration.json();
  const token = readToken(body, "token");
  const userId = readToken(body, "user_id");
  // Both keys are required; a body without them is a failed registration, and nothing is stored.
  if (!token || !userId) throw new ApiException(MSG_REGISTRATION_FAILED, registration.status);
  await setToken(token);
  await setUserId(userId);
  void Tracker.trackRegistration(userId);
  return token;
}

export async function _tryRestore(): Promise<string | null> {
  const userId = await getUserId();
  if (!userId) return null;
  for (let attempt = 1; attempt <= 2; attempt++) {
    const response = await _post(
      url("/api/auth/restore"),
      { "Content-Type": "application/json" },
      JSON.stringify({ user_id: userId }),
    );
    if (response.status === 403) throw new ApiException(MSG_BLOCKED, 403);
    // Only an unknown account leads to a new one: a busy or failing server keeps the stored
    // identity, and the next authorised operation tries again.
    if (response.status === 404) return null;
    if (response.status === 429) throw new ApiException(MSG_TOO_MANY, 429);
    if (response.status !== 200) throw new ApiException(MSG_NETWORK_RETRY, response.status);
    const body = response.json();
    if (body === undefined) {
      // Not JSON: one more attempt after a pause.
      if (attempt === 1) await sleep(RETRY_DELAY_MS);
      continue;
    }
    const token = readToken(body, "token");
    if (!token) return null;
    await setToken(token);
    return token;
  }
  return null;
}

// ---- shared helpers of the endpoints ----

export const JSON_HEADERS: Headers_ = { "Content-Type": "application/json" };

/** The `detail` text of an error body, or null. */
export function detailOf(response: HttpResponse): string | null {
  const body = response.json();
  if (!isJsonObject(body)) return null;
  const detail = body.detail;
  return typeof detail === "string" ? detail : null;
}

/** The `detail` of an error body in its text form (any other value as JSON); null when absent. */
export function detailText(body: JsonValue): string | null {
  if (!isJsonObject(body)) return null;
  const detail = body.detail;
  if (detail === undefined || detail === null) return null;
  return typeof detail === "string" ? detail : JSON.stringify(detail);
}

// ---- test support ----

export function setFetchForTests(next: FetchLike): void {
  state.fetch = next;
}

/** A new process: no base address read, no identity sequence run. */
export function resetClientState(): void {
  state.baseUrl = "";
  state.tokenRequest = null;
  state.fetch = (input, init) => fetch(input, init);
}
