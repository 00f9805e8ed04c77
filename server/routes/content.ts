// Content and e-mail binding: the home screen's banners with their pictures, and binding an
// account to an e-mail address with a six-digit code. The stand-in sends no mail: the message
// goes to the email_outbox table; the code itself is kept only as a salted hash, never logged.
// Codes sent and wrong codes are recorded per address and account (email_events), so neither a
// new code nor a new account resets the count of guesses.

import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Hono } from "hono";
import { BLOCKED_DETAIL, type Env, issueToken, requireUser } from "../auth";
import type { ServerContext } from "../context";
import { fail, failTooMany, readJsonObject } from "../http";
import { clientAddress, createRateLimiter, enforceRateLimit } from "../rate_limit";

/** Banner pictures by the name in their address; nothing else is served from the folder. */
const BANNER_PICTURES = ["check", "body_map", "ai_doctor"] as const;
type BannerPicture = (typeof BANNER_PICTURES)[number];

const pictureAddress = (name: BannerPicture) => `/api/banners/images/${name}.svg`;

export const BANNERS = [
  {
    kind: "card",
    title: "Проверяйте родинки раз в месяц",
    image_url: pictureAddress("check"),
    link_url: "https://example.org/tessarin/monthly-check",
  },
  {
    kind: "card",
    title: ".",
    image_url: pictureAddress("body_map"),
    link_url: "https://example.org/tessarin/body-map",
  },
  {
    kind: "card",
    title: "ИИ-дерматолог отвечает 24/7",
    image_url: pictureAddress("ai_doctor"),
    link_url: "https://example.org/tessarin/ai-doctor",
  },
  {
    kind: "marquee",
    title:
      "Тессарин помогает следить за родинками, но не ставит диагноз: при любых изменениях покажитесь дерматологу",
    link_url: "https://example.org/tessarin/disclaimer",
  },
];

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;

export const INVALID_EMAIL_DETAIL = "Некорректный адрес e-mail";
export const NO_CODE_DETAIL = "Сначала запросите код";
export const CODE_EXPIRED_DETAIL = "Срок действия кода истёк, запросите новый";
export const TOO_MANY_ATTEMPTS_DETAIL = "Слишком много попыток, запросите новый код";
export const WRONG_CODE_DETAIL = "Неверный код";
export const CODE_RESEND_DETAIL = "Новый код можно запросить через минуту";
export const CODES_PER_HOUR_DETAIL = "Слишком много кодов для этого адреса, повторите позже";
export const VERIFICATION_LOCKED_DETAIL =
  "Слишком много неверных кодов, проверка заблокирована на 15 минут";
export const TOO_MANY_EMAIL_REQUESTS_DETAIL =
  "Слишком много запросов, подождите минуту и повторите.";

const HOUR_MS = 60 * 60_000;
/** A new code for an address at most once a minute and this many an hour. */
export const CODE_RESEND_MS = 60_000;
export const CODES_PER_HOUR = 5;
/** This many wrong codes within an hour lock the address (or the account) for LOCK_MS. */
export const FAILURES_BEFORE_LOCK = 10;
export const LOCK_MS = 15 * 60_000;
/** Requests per client address and minute. */
export const CODE_REQUESTS_PER_MINUTE = 10;
export const VERIFICATIONS_PER_MINUTE = 30;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(value: unknown): string {
  const email = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (email.length > 254 || !EMAIL.test(email)) fail(422, INVALID_EMAIL_DETAIL);
  return email;
}

function hashCode(salt: string, code: string): Buffer {
  return createHash("sha256").update(`${salt}:${code}`).digest();
}

interface PendingCode {
  email: string;
  salt: string;
  code_hash: Buffer;
  expires_at: number;
  attempts: number;
}

/**
 * How long verification stays locked, given the times of the recent wrong codes (newest first):
 * a lock runs LOCK_MS from the wrong code that made it FAILURES_BEFORE_LOCK within an hour.
 */
export function lockRemainingMs(failuresNewestFirst: number[], now: number): number {
  const latest = failuresNewestFirst[0];
  if (latest === undefined) return 0;
  const withinHour = failuresNewestFirst.filter((at) => at > latest - HOUR_MS).length;
  return withinHour >= FAILURES_BEFORE_LOCK ? Math.max(0, latest + LOCK_MS - now) : 0;
}

function readPictures(): Map<string, Buffer> {
  const folder = new URL("../assets/banners/", import.meta.url);
  return new Map(
    BANNER_PICTURES.map((name) => [`${name}.svg`, readFileSync(new URL(`${name}.svg`, folder))]),
  );
}

export function registerContentRoutes(app: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  db.exec(`
    CREATE TABLE IF NOT EXISTS email_codes (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      email TEXT NOT NULL,
      salt TEXT NOT NULL,
      code_hash BLOB NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS email_events (
      email TEXT NOT NULL,
      user_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      at_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS email_events_by_email ON email_events (email, kind, at_ms);
    CREATE INDEX IF NOT EXISTS email_events_by_user ON email_events (user_id, kind, at_ms);
    CREATE TABLE IF NOT EXISTS email_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
  const pictures = readPictures();
  const { trustProxy } = ctx.config;
  const codeRequests = createRateLimiter(CODE_REQUESTS_PER_MINUTE, 60_000, ctx.now);
  const verifications = createRateLimiter(VERIFICATIONS_PER_MINUTE, 60_000, ctx.now);

  const saveCode = db.prepare(
    `INSERT INTO email_codes (user_id, email, salt, code_hash, expires_at, attempts)
     VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT(user_id) DO UPDATE SET email = excluded.email, salt = excluded.salt,
       code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
  );
  const sendMail = db.prepare(
    "INSERT INTO email_outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)",
  );
  const pendingCode = db.prepare<[string], PendingCode>(
    "SELECT email, salt, code_hash, expires_at, attempts FROM email_codes WHERE user_id = ?",
  );
  const countAttempt = db.prepare(
    "UPDATE email_codes SET attempts = attempts + 1 WHERE user_id = ?",
  );
  const dropCode = db.prepare("DELETE FROM email_codes WHERE user_id = ?");
  const ownerOf = db.prepare<[string, string], { id: string; blocked: number }>(
    "SELECT id, blocked FROM users WHERE email = ? AND id != ? ORDER BY created_at LIMIT 1",
  );
  const setEmail = db.prepare("UPDATE users SET email = ? WHERE id = ?");
  const recordEvent = db.prepare(
    "INSERT INTO email_events (email, user_id, kind, at_ms) VALUES (?, ?, ?, ?)",
  );
  const dropOldEvents = db.prepare("DELETE FROM email_events WHERE at_ms < ?");
  const sentTo = db.prepare<[string, number], { at_ms: number }>(
    "SELECT at_ms FROM email_events WHERE email = ? AND kind = 'sent' AND at_ms > ? ORDER BY at_ms",
  );
  const failuresFor = db.prepare<[string, number], { at_ms: number }>(
    "SELECT at_ms FROM email_events WHERE email = ? AND kind = 'failed' AND at_ms > ? ORDER BY at_ms DESC",
  );
  const failuresBy = db.prepare<[string, number], { at_ms: number }>(
    "SELECT at_ms FROM email_events WHERE user_id = ? AND kind = 'failed' AND at_ms > ? ORDER BY at_ms DESC",
  );

  /** 429 while the address or the account is locked after too many wrong codes. */
  const refuseWhileLocked = (email: string, userId: string, now: number) => {
    // Wrong codes older than an hour before the newest one of a lock still running cannot count.
    const since = now - HOUR_MS - LOCK_MS;
    const times = (rows: { at_ms: number }[]) => rows.map((row) => row.at_ms);
    const remaining = Math.max(
      lockRemainingMs(times(failuresFor.all(email, since)), now),
      lockRemainingMs(times(failuresBy.all(userId, since)), now),
    );
    if (remaining > 0) failTooMany(VERIFICATION_LOCKED_DETAIL, remaining);
  };

  /** 429 when the address had a code within the minute, or its hourly number of codes. */
  const refuseTooSoon = (email: string, now: number) => {
    const sent = sentTo.all(email, now - HOUR_MS).map((row) => row.at_ms);
    const last = sent.at(-1);
    if (last !== undefined && now - last < CODE_RESEND_MS) {
      failTooMany(CODE_RESEND_DETAIL, last + CODE_RESEND_MS - now);
    }
    if (sent.length >= CODES_PER_HOUR) {
      failTooMany(CODES_PER_HOUR_DETAIL, sent[sent.length - CODES_PER_HOUR] + HOUR_MS - now);
    }
  };

  app.get("/api/banners", (c) => c.json(BANNERS));

  app.get("/api/banners/images/:file", (c) => {
    const picture = pictures.get(c.req.param("file"));
    if (!picture) fail(404, "Не найдено");
    return c.body(new Uint8Array(picture), 200, {
      "Content-Type": "image/svg+xml",
      "X-Content-Type-Options": "nosniff",
    });
  });

  app.post("/api/email/bind/request", requireUser(ctx), async (c) => {
    enforceRateLimit(codeRequests, clientAddress(c, trustProxy), TOO_MANY_EMAIL_REQUESTS_DETAIL);
    const email = normaliseEmail((await readJsonObject(c)).email);
    const now = ctx.now();
    refuseTooSoon(email, now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const salt = randomBytes(16).toString("hex");
    db.transaction(() => {
      dropOldEvents.run(now - 2 * HOUR_MS);
      recordEvent.run(email, c.var.userId, "sent", now);
      saveCode.run(c.var.userId, email, salt, hashCode(salt, code), now + CODE_TTL_MS);
      sendMail.run(
        email,
        "Код подтверждения Тессарин",
        `Ваш код подтверждения: ${code}. Он действует 10 минут.`,
        new Date(now).toISOString(),
      );
    })();
    return c.json({ sent: true, expires_in: CODE_TTL_MS / 1000 });
  });

  app.post("/api/email/bind/verify", requireUser(ctx), async (c) => {
    enforceRateLimit(verifications, clientAddress(c, trustProxy), TOO_MANY_EMAIL_REQUESTS_DETAIL);
    const body = await readJsonObject(c);
    const email = normaliseEmail(body.email);
    const code = typeof body.code === "string" ? body.code.trim() : "";
    const userId = c.var.userId;
    refuseWhileLocked(email, userId, ctx.now());
    const pending = pendingCode.get(userId);
    if (!pending || pending.email !== email) fail(400, NO_CODE_DETAIL);
    if (ctx.now() > pending.expires_at) {
      dropCode.run(userId);
      fail(400, CODE_EXPIRED_DETAIL);
    }
    if (pending.attempts >= MAX_CODE_ATTEMPTS) fail(429, TOO_MANY_ATTEMPTS_DETAIL);
    if (!timingSafeEqual(hashCode(pending.salt, code), pending.code_hash)) {
      db.transaction(() => {
        countAttempt.run(userId);
        recordEvent.run(email, userId, "failed", ctx.now());
      })();
      fail(400, WRONG_CODE_DETAIL);
    }
    dropCode.run(userId);

    const owner = ownerOf.get(email, userId);
    if (owner) {
      // The address already belongs to another account: this installation moves over to it.
      if (owner.blocked) fail(403, BLOCKED_DETAIL);
      return c.json({ merged: true, token: issueToken(db, owner.id), user_id: owner.id, email });
    }
    setEmail.run(email, userId);
    return c.json({ merged: false, email });
  });
}
