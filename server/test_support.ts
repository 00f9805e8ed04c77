// Helpers for the server tests: a fresh context and app over a temporary data folder.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Hono } from "hono";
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
