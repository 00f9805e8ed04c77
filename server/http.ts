// Small helpers shared by the route modules: error answers and JSON bodies.

import type { Context } from "hono";
import { HTTPException } from "hono/http-exception";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { Env } from "./auth";

export const INTERNAL_ERROR_DETAIL = "Внутренняя ошибка сервера";
export const MALFORMED_JSON_DETAIL = "Некорректный JSON в теле запроса";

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
