// Accounts: anonymous registration, restore by user id, the profile and the health report.

import { randomUUID } from "node:crypto";
import type { Hono } from "hono";
import { BLOCKED_DETAIL, type Env, issueToken, requireUser } from "../auth";
import type { ServerContext } from "../context";
import { fail, readJsonObject } from "../http";
import { clientAddress, createRateLimiter, enforceRateLimit } from "../rate_limit";
import { storageProblem } from "../storage";

export const TOO_MANY_REQUESTS_DETAIL = "Слишком много запросов, подождите минуту и повторите.";
export const TOO_MANY_RESTORES_DETAIL = "Слишком много попыток восстановления, повторите позже";

/** The user id is the account's recovery key: guesses of it are throttled. */
export const RESTORES_PER_ADDRESS = { limit: 10, windowMs: 60_000 };
/**
 * Counted per account whatever address the request comes from: four addresses at 10 a minute could
 * send 40 attempts for one id, but only 30 an hour get past this limit. Successful restores count
 * too.
 */
export const RESTORES_PER_ACCOUNT = { limit: 30, windowMs: 60 * 60_000 };

interface UserRow {
  id: string;
  created_at: string;
  /**
   * SQLite has no boolean type: 0 reads as not blocked, any other number as blocked.
   */
  blocked: number;
  email: string | null;
}

export function registerAccountRoutes(app: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  const { trustProxy } = ctx.config;
  // The three limiters are made once per call of this function and keep their counts in memory, so
  // a restart begins them empty.
  const registrations = createRateLimiter(ctx.config.registerLimitPerMinute, 60_000, ctx.now);
  const restoresByAddress = createRateLimiter(
    RESTORES_PER_ADDRESS.limit,
    RESTORES_PER_ADDRESS.windowMs,
    ctx.now,
  );
  const restoresByAccount = createRateLimiter(
    RESTORES_PER_ACCOUNT.limit,
    RESTORES_PER_ACCOUNT.windowMs,
    ctx.now,
  );
  const insertUser = db.prepare("INSERT INTO users (id, created_at) VALUES (?, ?)");
  const findUser = db.prepare<[string], UserRow>(
    "SELECT id, created_at, blocked, email FROM users WHERE id = ?",
  );

  app.post("/api/register", (c) => {
    // Runs before the insert, so a refused request leaves no row in `users`.
    enforceRateLimit(registrations, clientAddress(c, trustProxy), TOO_MANY_REQUESTS_DETAIL);
    const userId = randomUUID();
    insertUser.run(userId, new Date(ctx.now()).toISOString());
    return c.json({ token: issueToken(db, userId), user_id: userId });
  });

  app.post("/api/auth/restore", async (c) => {
    // Comes before the body is read, so malformed bodies and unknown ids use up the address's
    // attempts as well.
    enforceRateLimit(restoresByAddress, clientAddress(c, trustProxy), TOO_MANY_RESTORES_DETAIL);
    const body = await readJsonObject(c);
    const userId = body.user_id;
    // The code below relies on `fail` never returning: that is what narrows `userId` to a string
    // here and `user` to a row further down.
    if (typeof userId !== "string" || userId.trim() === "") {
      fail(422, "Укажите user_id аккаунта");
    }
    const user = findUser.get(userId.trim());
    if (!user) fail(404, "Аккаунт с таким ID не найден");
    // Only existing accounts get a counter: unknown ids are bounded by the address limit.
    enforceRateLimit(restoresByAccount, user.id, TOO_MANY_RESTORES_DETAIL);
    // Checked after the account counter, so restores of a blocked account count too: the first 30
    // in an hour get 403, further ones 429.
    if (user.blocked) fail(403, BLOCKED_DETAIL);
    return c.json({ token: issueToken(db, user.id), user_id: user.id });
  });

  app.get("/api/user", requireUser(ctx), (c) => {
    const user = findUser.get(c.var.userId);
    if (!user) fail(404, "User not found");
    return c.json({ user_id: user.id, email: user.email, created_at: user.created_at });
  });

  // Healthy only when the database and the photo folder both take a write.
  app.get("/api/health", (c) => {
    const { service, version } = ctx.config;
    // A truthy result is the problem's text, sent as `detail`; the 503 lets a monitor judge by
    // status code alone.
    const problem = storageProblem(db, ctx.photosDir, ctx.diskFault, ctx.now());
    if (problem) return c.json({ status: "error", service, version, detail: problem }, 503);
    return c.json({ status: "ok", service, version });
  });
}
