// Accounts: anonymous registration, restore by user id, the profile and the health report.

import { randomUUID } from "node:crypto";
import type { Hono } from "hono";
import { BLOCKED_DETAIL, type Env, issueToken, requireUser } from "../auth";
import type { ServerContext } from "../context";
import { fail, readJsonObject } from "../http";
import { clientAddress, createRateLimiter } from "../rate_limit";

export const TOO_MANY_REQUESTS_DETAIL = "Слишком много запросов, подождите минуту и повторите.";

interface UserRow {
  id: string;
  created_at: string;
  blocked: number;
  email: string | null;
}

export function registerAccountRoutes(app: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  const registrations = createRateLimiter(ctx.config.registerLimitPerMinute, 60_000, ctx.now);
  const insertUser = db.prepare("INSERT INTO users (id, created_at) VALUES (?, ?)");
  const findUser = db.prepare<[string], UserRow>(
    "SELECT id, created_at, blocked, email FROM users WHERE id = ?",
  );

  app.post("/api/register", (c) => {
    if (!registrations.allow(clientAddress(c))) fail(429, TOO_MANY_REQUESTS_DETAIL);
    const userId = randomUUID();
    insertUser.run(userId, new Date(ctx.now()).toISOString());
    return c.json({ token: issueToken(db, userId), user_id: userId });
  });

  app.post("/api/auth/restore", async (c) => {
    const body = await readJsonObject(c);
    const userId = body.user_id;
    if (typeof userId !== "string" || userId.trim() === "") {
      fail(422, "Укажите user_id аккаунта");
    }
    const user = findUser.get(userId.trim());
    if (!user) fail(404, "Аккаунт с таким ID не найден");
    if (user.blocked) fail(403, BLOCKED_DETAIL);
    return c.json({ token: issueToken(db, user.id), user_id: user.id });
  });

  app.get("/api/user", requireUser(ctx), (c) => {
    const user = findUser.get(c.var.userId);
    if (!user) fail(404, "User not found");
    return c.json({ user_id: user.id, email: user.email, created_at: user.created_at });
  });

  app.get("/api/health", (c) => {
    const { service, version } = ctx.config;
    try {
      db.prepare("SELECT 1").get();
    } catch {
      return c.json({ status: "error", service, version }, 503);
    }
    return c.json({ status: "ok", service, version });
  });
}
