// Helpers for the server tests: a fresh context and app over a temporary data folder.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Hono } from "hono";
import { expect } from "vitest";
import { createApp } from "./app";
import type { Env } from "./auth";
import { createContext, type ServerContext, type ServerOptions } from "./context";

export interface TestContext {
  ctx: ServerContext;
  app: Hono<Env>;
  /** Moves the server's clock forward (ctx.now() is the real time plus all advances). */
  advance(ms: number): void;
  /** Closes the database and removes the data folder. */
  close(): void;
}

export function createTestContext(options: Partial<ServerOptions> = {}): TestContext {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tessarin-test-"));
  let offset = 0;
  const ctx = createContext({
    dataDir,
    staticDir: path.join(dataDir, "no-static"),
    stepMs: 20,
    now: () => Date.now() + offset,
    ...options,
  });
  return {
    ctx,
    app: createApp(ctx),
    advance(ms) {
      offset += ms;
    },
    close() {
      ctx.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestAccount {
  userId: string;
  token: string;
  /** Headers with the account's bearer token. */
  auth: { Authorization: string };
}

/** Registers an anonymous account through the API. */
export async function registerAccount(app: Hono<Env>): Promise<TestAccount> {
  const res = await app.request("/api/register", { method: "POST" });
  if (res.status !== 200) throw new Error(`register answered ${res.status}`);
  const { token, user_id } = (await res.json()) as { token: string; user_id: string };
  return { userId: user_id, token, auth: { Authorization: `Bearer ${token}` } };
}

/** Blocks (or unblocks) an account; there is no HTTP endpoint for it. */
export function setAccountBlocked(ctx: ServerContext, userId: string, blocked = true): void {
  ctx.db.prepare("UPDATE users SET blocked = ? WHERE id = ?").run(blocked ? 1 : 0, userId);
}

export interface TwoAccounts {
  t: TestContext;
  a: TestAccount;
  b: TestAccount;
}

/** A fresh context with two registered accounts, A and B. */
export async function createTwoAccounts(
  options: Partial<ServerOptions> = {},
): Promise<TwoAccounts> {
  const t = createTestContext(options);
  const a = await registerAccount(t.app);
  const b = await registerAccount(t.app);
  return { t, a, b };
}

/**
 * A request with a JSON content type and the given headers; a text body goes as it is (so a
 * test can send broken JSON), any other body as JSON, none when it is undefined.
 */
export function sendJson(
  app: Hono<Env>,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Response | Promise<Response> {
  return app.request(path, {
    method,
    headers: { ...headers, "Content-Type": "application/json" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * The smallest JPEG whose header gives its size: SOI, a JFIF segment, a frame header of
 * `width`×`height`, then `seed` (so pictures of different seeds get different verdicts) and EOI.
 */
export function testJpeg(seed: number, width = 64, height = 48): Uint8Array {
  const jfif = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const frame = [
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
  ];
  return new Uint8Array([0xff, 0xd8, ...jfif, ...frame, seed & 255, (seed >> 8) & 255, 0xff, 0xd9]);
}

/** Posts a photo to /api/upload as the app does: one JPEG "file" part, then any text fields. */
export function postPhoto(
  app: Hono<Env>,
  account: TestAccount,
  bytes: Uint8Array,
  options: { name?: string; fields?: Record<string, string> } = {},
): Response | Promise<Response> {
  const form = new FormData();
  const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
  form.append("file", file, options.name ?? "cap_1.jpg");
  for (const [key, value] of Object.entries(options.fields ?? {})) form.append(key, value);
  return app.request("/api/upload", { method: "POST", headers: account.auth, body: form });
}

/** Uploads a photo the server must accept; gives the id of the new analysis. */
export async function uploadPhoto(
  app: Hono<Env>,
  account: TestAccount,
  bytes: Uint8Array,
  fields: Record<string, string> = {},
): Promise<string> {
  const res = await postPhoto(app, account, bytes, { fields });
  expect(res.status).toBe(200);
  return ((await res.json()) as { analysis_id: string }).analysis_id;
}

/** Expects a refusal: the status, and a body of just this detail (without one: a text detail). */
export async function expectDetail(res: Response, status: number, detail?: unknown): Promise<void> {
  expect(res.status).toBe(status);
  const body = (await res.json()) as { detail?: unknown };
  if (detail === undefined) expect(typeof body.detail).toBe("string");
  else expect(body).toEqual({ detail });
}
