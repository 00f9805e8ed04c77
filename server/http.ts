// Small helpers shared by the route modules: error answers, JSON bodies and uploaded files.

import type { Context } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { Env } from "./auth";

export const INTERNAL_ERROR_DETAIL = "Внутренняя ошибка сервера";
export const MALFORMED_JSON_DETAIL = "Некорректный JSON в теле запроса";
const MALFORMED_FORM_DETAIL = "Некорректная форма загрузки";
/** Room for the multipart framing and the text fields around the file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/** Largest JSON body of a route unless it names its own limit. */
export const JSON_BODY_LIMIT_BYTES = 64 * 1024;

/** Ends the request with `{"detail": text}`; the top-level error handler writes the answer. */
export function fail(status: ContentfulStatusCode, detail: string): never {
  throw new HTTPException(status, { message: detail });
}

/** A 429 that says when to come back; the error handler sends it as `Retry-After`. */
export class TooManyRequests extends HTTPException {
  readonly retryAfterSeconds: number;
  constructor(detail: string, retryAfterMs: number) {
    super(429, { message: detail });
    this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  }
}

export function failTooMany(detail: string, retryAfterMs: number): never {
  throw new TooManyRequests(detail, retryAfterMs);
}

export function bodyTooLargeDetail(maxBytes: number): string {
  return `Тело запроса слишком большое (не более ${Math.floor(maxBytes / 1024)} КБ)`;
}

export function detail(c: Context<Env>, status: ContentfulStatusCode, text: string) {
  return c.json({ detail: text }, status);
}

/**
 * The body as UTF-8 text of at most `maxBytes`; 413 for a larger one, refused by its declared
 * length before any of it is read, or as soon as a body without one grows past the limit.
 */
async function readLimitedText(c: Context<Env>, maxBytes: number): Promise<string> {
  const declared = Number(c.req.header("Content-Length") ?? 0);
  if (declared > maxBytes) fail(413, bodyTooLargeDetail(maxBytes));
  const body = c.req.raw.body;
  if (!body) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      fail(413, bodyTooLargeDetail(maxBytes));
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * The request body as a JSON object of at most `maxBytes`; 413 when it is larger, 400 when it
 * is not JSON or not an object.
 */
export async function readJsonObject(
  c: Context<Env>,
  maxBytes = JSON_BODY_LIMIT_BYTES,
): Promise<Record<string, unknown>> {
  const text = await readLimitedText(c, maxBytes);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    fail(400, MALFORMED_JSON_DETAIL);
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    fail(400, "Тело запроса должно быть JSON-объектом");
  }
  return body as Record<string, unknown>;
}

/** How large the "file" part of a multipart form may be, and the answers to a wrong one. */
export interface FileLimits {
  maxBytes: number;
  /** The 413 detail for a larger file, or for a body too large to be such a form. */
  tooLargeDetail: string;
  /** The 422 detail for a form without a file part. */
  missingDetail: string;
}

/** Refuses a body too large for the form with 413 before it is read. */
export function formBodyLimit(limits: FileLimits) {
  return bodyLimit({
    maxSize: limits.maxBytes + FORM_OVERHEAD_BYTES,
    onError: (c) => c.json({ detail: limits.tooLargeDetail }, 413),
  });
}

/** The multipart form and the bytes of its "file" part; 400 when it is no form, else 422 or 413. */
export async function readFormFile(
  c: Context<Env>,
  limits: FileLimits,
): Promise<{ form: Record<string, string | File>; bytes: Uint8Array }> {
  let form: Record<string, string | File>;
  try {
    form = (await c.req.parseBody()) as Record<string, string | File>;
  } catch {
    fail(400, MALFORMED_FORM_DETAIL);
  }
  const file = form.file;
  if (!(file instanceof File)) fail(422, limits.missingDetail);
  if (file.size > limits.maxBytes) fail(413, limits.tooLargeDetail);
  return { form, bytes: new Uint8Array(await file.arrayBuffer()) };
}
