// Reminders by Web Push: each account's subscriptions and reminder choices, the VAPID key pair of
// this server (made at first start, kept in the data folder), and a scheduler that sends each due
// reminder once — the monthly self-check and every mole whose next check has come.

import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { Agent } from "node:https";
import path from "node:path";
import type { Hono } from "hono";
import { generateVAPIDKeys, sendNotification } from "web-push";
import { localClock } from "../../shared/local_clock";
import { type Env, requireUser } from "../auth";
import type { ServerContext } from "../context";
import { fail, readJsonObject } from "../http";
import { EndpointRefused, resolvePushEndpoint } from "../push_address";

/**
 * The limit counts distinct endpoints: an account holding 10 can still refresh one of them, but an
 * eleventh new endpoint is answered with 429.
 */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 10;
const VAPID_SUBJECT = "mailto:support@tessarin.ru";
/** How long a push service keeps an undelivered reminder. */
const PUSH_TTL_SECONDS = 12 * 60 * 60;

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * One row of push_reminders. The flags are 0 or 1 because SQLite has no boolean type; monthly_day
 * is 1 to 28, or -1 for the last day of the month. saved_ms is the time of the latest save, which
 * dueMonth needs so that it does not fire for a moment already past when the user chose it.
 */
interface ReminderRow {
  user_id: string;
  time_zone: string;
  monthly_enabled: number;
  monthly_day: number;
  monthly_time: string;
  moles_enabled: number;
  names_allowed: number;
  saved_ms: number;
}

/**
 * The whole row is handed to sendNotification as its keys object, so p256dh and auth must keep
 * these column names.
 */
interface SubscriptionRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the service worker receives; it words the notification itself. */
export interface ReminderPayload {
  kind: "mole" | "monthly";
  pin_id: string | null;
  /** The mole's name, only when the user allowed names. */
  title: string | null;
  url: string;
}

/**
 * Returns the stored pair, or makes and stores one when the file is absent or lacks either string.
 * Browsers tie a subscription to the public key it was created with, so replacing the file cuts
 * off the subscriptions already saved.
 */
function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, "vapid.json");
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
    if (typeof stored.publicKey === "string" && typeof stored.privateKey === "string") {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
  }
  const keys = generateVAPIDKeys();
  // The private key signs every push: readable by the server's own user only.
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

// ---- reading the requests ----

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * At least one base64url character, then optional padding; an empty key does not match.
 */
const BASE64URL = /^[A-Za-z0-9_-]+=*$/;

/**
 * Intl serves as the list of known zones: the DateTimeFormat constructor throws a RangeError for a
 * name it does not know. Checking here keeps unknown zones out of the rows that the scheduler
 * later passes to localClock.
 */
function readTimeZone(value: unknown): string {
  if (typeof value !== "string" || value.length > 64) fail(400, "Неизвестный часовой пояс");
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: value });
  } catch {
    fail(400, "Неизвестный часовой пояс");
  }
  return value;
}

function readBoolean(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== "boolean") fail(400, `Поле ${key} должно быть true или false`);
  return value;
}

/**
 * Day 28 is the highest fixed choice because every month has one; -1 stands for the last day,
 * which dueMonth works out for each month.
 */
function readMonthly(value: unknown): { enabled: boolean; day: number; time: string } {
  if (typeof value !== "object" || value === null) fail(400, "Поле monthly должно быть объектом");
  const monthly = value as Record<string, unknown>;
  const day = monthly.day;
  if (!(day === -1 || (Number.isInteger(day) && (day as number) >= 1 && (day as number) <= 28))) {
    fail(400, "День месяца: от 1 до 28 или -1 (последний день)");
  }
  if (typeof monthly.time !== "string" || !TIME.test(monthly.time)) {
    fail(400, "Время в виде ЧЧ:ММ");
  }
  return { enabled: readBoolean(monthly, "enabled"), day: day as number, time: monthly.time };
}

/**
 * Checks only length and alphabet; whether the value is a usable key is not decided here.
 */
function readKey(keys: Record<string, unknown>, name: string, maxLength: number): string {
  const value = keys[name];
  if (typeof value !== "string" || value.length > maxLength || !BASE64URL.test(value)) {
    fail(400, `Неверный ключ подписки ${name}`);
  }
  return value;
}

// ---- when reminders fall due ----

/**
 * The month whose monthly reminder is due at `now` ("YYYY-MM"), or null: due once the local clock
 * has passed the chosen day and time, and only for a moment after the choice was saved.
 */
export function dueMonth(row: ReminderRow, now: number): string | null {
  // The reminder stays due from the chosen minute to the end of the local month, so a server that
  // was down at that minute still sends it later. push_sent, not this function, prevents repeats.
  if (!row.monthly_enabled) return null;
  const local = localClock(now, row.time_zone);
  const clock = { ...local, minutes: local.hour * 60 + local.minute };
  // clock.month counts from 1 while Date.UTC counts from 0, so day 0 of that index is the last day
  // of the current month: for February 2024, Date.UTC(2024, 2, 0) is 29 February.
  const lastDay = new Date(Date.UTC(clock.year, clock.month, 0)).getUTCDate();
  const day = row.monthly_day === -1 ? lastDay : row.monthly_day;
  const [hour, minute] = row.monthly_time.split(":").map(Number) as [number, number];
  // Day and time become minutes on one scale, so a single comparison covers both. Day 15 at 10:00
  // gives 15 * 1440 + 600 = 22200; on the 15th at 09:59 the clock reads 22199 and nothing is due.
  const target = day * 1440 + hour * 60 + minute;
  if (clock.day * 1440 + clock.minutes < target) return null;
  // The moment the reminder fell due this month, as an instant.
  const minutesPast = clock.day * 1440 + clock.minutes - target;
  // The due instant keeps the seconds of now, and the minute of slack absorbs them: a 10:00
  // reminder saved at 10:00:30 still fires at 10:00:40. Saved at 10:05, the same choice waits for
  // next month, because about 10:00 is earlier than 10:04.
  if (now - minutesPast * 60_000 < row.saved_ms - 60_000) return null;
  return `${clock.year}-${String(clock.month).padStart(2, "0")}`;
}

// ---- routes ----

export function registerPushRoutes(app: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  // The tables must exist before startReminderScheduler prepares its statements, since SQLite
  // rejects a statement on a missing table. The primary key of push_sent is what makes a reminder
  // a one-time event for an account.
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_subscriptions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_ms INTEGER NOT NULL,
      UNIQUE (user_id, endpoint)
    );
    CREATE TABLE IF NOT EXISTS push_reminders (
      user_id TEXT PRIMARY KEY REFERENCES users(id),
      time_zone TEXT NOT NULL,
      monthly_enabled INTEGER NOT NULL,
      monthly_day INTEGER NOT NULL,
      monthly_time TEXT NOT NULL,
      moles_enabled INTEGER NOT NULL,
      names_allowed INTEGER NOT NULL,
      saved_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS push_sent (
      user_id TEXT NOT NULL REFERENCES users(id),
      reminder TEXT NOT NULL,
      sent_ms INTEGER NOT NULL,
      PRIMARY KEY (user_id, reminder)
    );
  `);
  const vapid = loadVapidKeys(ctx.dataDir);
  const auth = requireUser(ctx);

  app.get("/api/push/key", (c) => c.json({ public_key: vapid.publicKey }));

  // Saves a browser's subscription for the signed-in account. The cheap shape checks come first,
  // then the address check, and the database is touched last.
  app.post("/api/push/subscriptions", auth, async (c) => {
    const userId = c.get("userId");
    const body = await readJsonObject(c);
    const endpoint = body.endpoint;
    const keys = body.keys;
    if (typeof endpoint !== "string" || endpoint.length > 2048)
      fail(400, "Неверный адрес подписки");
    if (typeof keys !== "object" || keys === null) fail(400, "В подписке нет ключей");
    const p256dh = readKey(keys as Record<string, unknown>, "p256dh", 200);
    const authSecret = readKey(keys as Record<string, unknown>, "auth", 64);
    try {
      await resolvePushEndpoint(endpoint, ctx.push.allowPrivateEndpoints);
    } catch (error) {
      if (error instanceof EndpointRefused) fail(400, `Адрес подписки отклонён: ${error.message}`);
      // Only a refused address is the client's mistake; other failures are passed on unchanged.
      throw error;
    }
    // Nothing is awaited between this lookup and the insert, so two requests handled by this
    // process cannot both take the last free place.
    const known = db
      .prepare("SELECT id FROM push_subscriptions WHERE user_id = ? AND endpoint = ?")
      .get(userId, endpoint);
    if (!known) {
      const { n } = db
        .prepare("SELECT COUNT(*) AS n FROM push_subscriptions WHERE user_id = ?")
        .get(userId) as { n: number };
      if (n >= MAX_SUBSCRIPTIONS_PER_ACCOUNT) fail(429, "Слишком много подписок");
    }
    // Subscribing again with the same endpoint replaces only the keys; the row keeps its id and
    // created_ms.
    db.prepare(
      `INSERT INTO push_subscriptions (id, user_id, endpoint, p256dh, auth, created_ms)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
    ).run(randomUUID(), userId, endpoint, p256dh, authSecret, ctx.now());
    return c.json({ status: "subscribed" });
  });

  app.delete("/api/push/subscriptions", auth, async (c) => {
    const body = await readJsonObject(c);
    if (typeof body.endpoint !== "string") fail(400, "Неверный адрес подписки");
    // Matching on the account as well leaves another account's row for the same endpoint alone. An
    // endpoint that is not stored gets the same answer, so the call can be repeated.
    db.prepare("DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?").run(
      c.get("userId"),
      body.endpoint,
    );
    return c.json({ status: "unsubscribed" });
  });

  app.get("/api/push/reminders", auth, (c) => {
    const row = db.prepare("SELECT * FROM push_reminders WHERE user_id = ?").get(c.get("userId")) as
      | ReminderRow
      | undefined;
    // null tells the client that no choice was ever saved, as opposed to saved with everything
    // switched off.
    if (!row) return c.json({ reminders: null });
    return c.json({ reminders: remindersJson(row) });
  });

  // Replaces the whole choice: a missing field is refused, not kept from the old row. Each save
  // also moves saved_ms, so a monthly time already past is skipped this month. Choosing a later
  // day after this month's reminder went out brings no second one, since the push_sent key names
  // only the month.
  app.put("/api/push/reminders", auth, async (c) => {
    const body = await readJsonObject(c);
    const monthly = readMonthly(body.monthly);
    const row: ReminderRow = {
      user_id: c.get("userId"),
      time_zone: readTimeZone(body.time_zone),
      monthly_enabled: monthly.enabled ? 1 : 0,
      monthly_day: monthly.day,
      monthly_time: monthly.time,
      moles_enabled: readBoolean(body, "moles_enabled") ? 1 : 0,
      names_allowed: readBoolean(body, "names_allowed") ? 1 : 0,
      saved_ms: ctx.now(),
    };
    db.prepare(
      `INSERT INTO push_reminders (user_id, time_zone, monthly_enabled, monthly_day, monthly_time,
         moles_enabled, names_allowed, saved_ms)
       VALUES (@user_id, @time_zone, @monthly_enabled, @monthly_day, @monthly_time,
         @moles_enabled, @names_allowed, @saved_ms)
       ON CONFLICT (user_id) DO UPDATE SET time_zone = excluded.time_zone,
         monthly_enabled = excluded.monthly_enabled, monthly_day = excluded.monthly_day,
         monthly_time = excluded.monthly_time, moles_enabled = excluded.moles_enabled,
         names_allowed = excluded.names_allowed, saved_ms = excluded.saved_ms`,
    ).run(row);
    return c.json({ reminders: remindersJson(row) });
  });

  startReminderScheduler(ctx, vapid);
}

function remindersJson(row: ReminderRow) {
  return {
    time_zone: row.time_zone,
    monthly: {
      enabled: row.monthly_enabled === 1,
      day: row.monthly_day,
      time: row.monthly_time,
    },
    moles_enabled: row.moles_enabled === 1,
    names_allowed: row.names_allowed === 1,
  };
}

// ---- the scheduler ----

function startReminderScheduler(ctx: ServerContext, vapid: VapidKeys): void {
  const { db } = ctx;
  // Set while a pass is under way. Sending can outlast tickMs, and an overlapping pass would find
  // the same reminders still unmarked and send them twice.
  let running = false;

  // Preparing this needs body_pins to exist already, so the code that creates that table has to
  // run before these routes are registered.
  const dueMoles = db.prepare(
    `SELECT id, title, next_check_at FROM body_pins
     WHERE user_id = ? AND next_check_at IS NOT NULL`,
  );
  const wasSent = db.prepare("SELECT 1 FROM push_sent WHERE user_id = ? AND reminder = ?");
  const markSent = db.prepare(
    "INSERT OR IGNORE INTO push_sent (user_id, reminder, sent_ms) VALUES (?, ?, ?)",
  );

  // Gathers everything due at now and drops what push_sent already holds. The keys decide what
  // counts as the same reminder: the month for the self-check, the mole and its check date for a
  // mole. Moving next_check_at therefore allows a new reminder for that mole.
  function dueReminders(
    row: ReminderRow,
    now: number,
  ): { key: string; payload: ReminderPayload }[] {
    const due: { key: string; payload: ReminderPayload }[] = [];
    const month = dueMonth(row, now);
    if (month) {
      due.push({
        key: `monthly:${month}`,
        payload: { kind: "monthly", pin_id: null, title: null, url: "/" },
      });
    }
    if (row.moles_enabled) {
      for (const pin of dueMoles.all(row.user_id) as {
        id: string;
        title: string;
        next_check_at: string;
      }[]) {
        const dueAt = Date.parse(pin.next_check_at);
        // Written as a negation so that an unparsable date is skipped too: Date.parse gives NaN,
        // and NaN <= now is false.
        if (!(dueAt <= now)) continue;
        due.push({
          key: `mole:${pin.id}:${pin.next_check_at}`,
          payload: {
            kind: "mole",
            pin_id: pin.id,
            title: row.names_allowed ? pin.title : null,
            url: `/?mole=${encodeURIComponent(pin.id)}`,
          },
        });
      }
    }
    return due.filter((d) => !wasSent.get(row.user_id, d.key));
  }

  // Tries each subscription in turn and returns true if at least one push service accepted the
  // message. Errors are caught per subscription, so one failing device does not stop the others.
  // With no subscriptions the result is false.
  async function send(userId: string, payload: ReminderPayload): Promise<boolean> {
    const subscriptions = db
      .prepare("SELECT id, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?")
      .all(userId) as SubscriptionRow[];
    let delivered = false;
    for (const subscription of subscriptions) {
      try {
        // Checked again at sending time, and the connection pinned to the checked address, so a
        // name that resolves elsewhere since it was subscribed cannot redirect the message.
        const target = await resolvePushEndpoint(
          subscription.endpoint,
          ctx.push.allowPrivateEndpoints,
        );
        // The agent is built for each message because its lookup is bound to this subscription's
        // checked address. Only name resolution is replaced: TLS still verifies the certificate
        // against the host name in the endpoint.
        const agent = new Agent({
          ...(ctx.push.ca ? { ca: ctx.push.ca } : {}),
          lookup: (_host, options, callback) => {
            // Node passes all when it wants a list of addresses, and the callback then takes an
            // array instead of an address and a family.
            if (options.all) callback(null, [{ address: target.address, family: target.family }]);
            else callback(null, target.address, target.family);
          },
        });
        await sendNotification(
          { endpoint: subscription.endpoint, keys: subscription },
          JSON.stringify(payload),
          {
            TTL: PUSH_TTL_SECONDS,
            vapidDetails: { subject: VAPID_SUBJECT, ...vapid },
            agent,
          },
        );
        // Reached only when the push service accepted the message, since sendNotification rejects
        // on any status outside 2xx.
        delivered = true;
      } catch (error) {
        // Network failures carry no statusCode, so they leave the subscription in place for a
        // later attempt.
        const status = (error as { statusCode?: number }).statusCode;
        // The push service says the subscription is gone: forget it.
        if (status === 404 || status === 410 || error instanceof EndpointRefused) {
          db.prepare("DELETE FROM push_subscriptions WHERE id = ?").run(subscription.id);
        }
      }
    }
    return delivered;
  }

  async function tick(): Promise<void> {
    if (running) return;
    running = true;
    try {
      // One instant serves the whole pass, however long the sending takes.
      const now = ctx.now();
      // Accounts without a subscription are left out and nothing is marked for them, so a reminder
      // that is still due goes out after they subscribe.
      const rows = db
        .prepare(
          `SELECT r.* FROM push_reminders r
           WHERE EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.user_id = r.user_id)`,
        )
        .all() as ReminderRow[];
      for (const row of rows) {
        for (const reminder of dueReminders(row, now)) {
          // Marked only after a delivery, so a reminder that reached nobody is tried again on the
          // next tick. Marking it first would lose it.
          if (await send(row.user_id, reminder.payload)) {
            markSent.run(row.user_id, reminder.key, ctx.now());
          }
        }
      }
    } catch (error) {
      console.error("Reminder tick failed:", error);
    } finally {
      // Must run after a failure too, or each later tick would return at once.
      running = false;
    }
  }

  // The first pass comes one interval after start. unref keeps the timer from holding the process
  // open, and onClose stops the ticks when the server context closes.
  const timer = setInterval(() => void tick(), ctx.push.tickMs);
  timer.unref();
  ctx.onClose(() => clearInterval(timer));
}
