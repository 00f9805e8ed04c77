// Content and e-mail binding: the home screen's banners with their pictures, and binding an
// account to an e-mail address with a six-digit code. The stand-in sends no mail: the message
// goes to the email_outbox table; the code itself is kept only as a salted hash, never logged.

import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Hono } from "hono";
import { BLOCKED_DETAIL, type Env, issueToken, requireUser } from "../auth";
import type { ServerContext } from "../context";
import { fail, readJsonObject } from "../http";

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
    CREATE TABLE IF NOT EXISTS email_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
  const pictures = readPictures();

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
    const email = normaliseEmail((await readJsonObject(c)).email);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const salt = randomBytes(16).toString("hex");
    const now = ctx.now();
    db.transaction(() => {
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
    const body = await readJsonObject(c);
    const email = normaliseEmail(body.email);
    const code = typeof body.code === "string" ? body.code.trim() : "";
    const userId = c.var.userId;
    const pending = pendingCode.get(userId);
    if (!pending || pending.email !== email) fail(400, NO_CODE_DETAIL);
    if (ctx.now() > pending.expires_at) {
      dropCode.run(userId);
      fail(400, CODE_EXPIRED_DETAIL);
    }
    if (pending.attempts >= MAX_CODE_ATTEMPTS) fail(429, TOO_MANY_ATTEMPTS_DETAIL);
    if (!timingSafeEqual(hashCode(pending.salt, code), pending.code_hash)) {
      countAttempt.run(userId);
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
