// Bearer tokens: random 32 bytes handed to the client once, kept only as their SHA-256 hash.
// An account may hold several tokens (one per phone it was restored on), so restoring the
// account on a new phone never signs the old one out.

import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Database } from "better-sqlite3";
import { createMiddleware } from "hono/factory";
import type { ServerContext } from "./context";

export type Env = {
  Variables: { userId: string };
  /** Present when served by @hono/node-server; absent for in-process app.request(). */
  Bindings: { incoming?: IncomingMessage };
};

export const BLOCKED_DETAIL = "Аккаунт заблокирован";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Gives the account one more token and returns it. */
export function issueToken(db: Database, userId: string): string {
  const token = newToken();
  db.prepare("INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
    hashToken(token),
    userId,
    new Date().toISOString(),
  );
  return token;
}

export interface TokenOwner {
  userId: string;
  blocked: boolean;
}

export function userForToken(db: Database, token: string): TokenOwner | null {
  const row = db
    .prepare<[string], { id: string; blocked: number }>(
      "SELECT users.id AS id, users.blocked AS blocked FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?",
    )
    .get(hashToken(token));
  return row ? { userId: row.id, blocked: row.blocked !== 0 } : null;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function bearerToken(header: string | undefined): string | null {
  return BEARER.exec(header ?? "")?.[1] ?? null;
}

/** Lets the request through only with a valid token of an account that is not blocked. */
export function requireUser({ db }: Pick<ServerContext, "db">) {
  return createMiddleware<Env>(async (c, next) => {
    const token = bearerToken(c.req.header("Authorization"));
    if (!token) return c.json({ detail: "Требуется авторизация" }, 401);
    const owner = userForToken(db, token);
    if (!owner) return c.json({ detail: "Недействительный токен" }, 401);
    if (owner.blocked) return c.json({ detail: BLOCKED_DETAIL }, 403);
    c.set("userId", owner.userId);
    await next();
  });
}
