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

/** Ends the request with `{"detail": text}`; the top-level error handler writes the answer. */
export function fail(status: ContentfulStatusCode, detail: string): never {
  throw new HTTPException(status, { message: detail });
}

export function detail(c: Context<Env>, status: ContentfulStatusCode, text: string) {
  return c.json({ detail: text }, status);
}

/** The request body as a JSON object; 400 when it is not JSON or not an object. */
export async function readJsonObject(c: Context<Env>): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = JSON.parse(await c.req.text());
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
