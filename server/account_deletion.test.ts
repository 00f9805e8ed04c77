// Deleting an account: nothing of it stays in any table or in the photo folder, another account
// keeps everything, the old token answers 401 and the photos 404.

import { readdirSync } from "node:fs";
import type { Database } from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createTestContext,
  createTwoAccounts,
  expectDetail,
  registerAccount,
  sendJson,
  type TestAccount,
  type TestContext,
  testJpeg,
  uploadPhoto,
} from "./test_support";

let t: TestContext;
afterEach(() => t.close());

interface Filled {
  analyses: string[];
  photoUrls: string[];
  email: string;
}

function lastCode(db: Database, email: string): string {
  const row = db
    .prepare<[string], { body: string }>(
      "SELECT body FROM email_outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1",
    )
    .get(email);
  const code = /\b\d{6}\b/.exec(row?.body ?? "")?.[0];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/** Gives the account a record in every area: analyses with photos, a pin, chats, an e-mail, push. */
async function fill(account: TestAccount, seed: number): Promise<Filled> {
  const json = (method: string, path: string, body?: unknown) =>
    sendJson(t.app, method, path, account.auth, body);
  const analyses = [
    await uploadPhoto(t.app, account, testJpeg(seed), { idempotency_key: `upload-${seed}` }),
    await uploadPhoto(t.app, account, testJpeg(seed + 1)),
  ];
  t.advance(60_000);
  const photoUrls: string[] = [];
  for (const id of analyses) {
    const record = (await (await json("GET", `/api/analysis/${id}`)).json()) as {
      photo_url: string;
    };
    photoUrls.push(record.photo_url);
  }
  await json("POST", `/api/analysis/${analyses[0]}/feedback`, { rating: "like" });
  const pin = await json("POST", "/api/body-map/pins", {
    title: "Родинка",
    body_part: "chest",
    surface: "front",
    coord_x: 0.4,
    coord_y: 0.3,
    coord_z: 0,
    analysis_id: analyses[0],
  });
  expect(pin.status).toBe(200);
  const pinId = ((await pin.json()) as { pin: { id: string } }).pin.id;
  // A re-check bound to the pin.
  await uploadPhoto(t.app, account, testJpeg(seed + 2), { pin_id: pinId });
  expect((await json("POST", "/api/chat/send", { message: "Что такое невус?" })).status).toBe(200);
  await json("POST", "/api/chat/threads", {});
  const email = `user${seed}@mail.ru`;
  expect((await json("POST", "/api/email/bind/request", { email })).status).toBe(200);
  const code = lastCode(t.ctx.db, email);
  expect(
    (await json("POST", "/api/email/bind/verify", { email, code, platform: "app" })).status,
  ).toBe(200);
  // A second code asked for and not yet used stays in email_codes.
  t.advance(61_000);
  expect((await json("POST", "/api/email/bind/request", { email })).status).toBe(200);
  // Subscribing checks the endpoint's address over DNS: the row is written as it would be.
  t.ctx.db
    .prepare(
      "INSERT INTO push_subscriptions (id, user_id, endpoint, p256dh, auth, created_ms) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(`sub-${seed}`, account.userId, `https://push.example.org/${seed}`, "p", "a", t.ctx.now());
  const reminders = await json("PUT", "/api/push/reminders", {
    time_zone: "Europe/Moscow",
    monthly: { enabled: true, day: 1, time: "10:00" },
    moles_enabled: true,
    names_allowed: false,
  });
  expect(reminders.status).toBe(200);
  t.ctx.db
    .prepare("INSERT INTO push_sent (user_id, reminder, sent_ms) VALUES (?, ?, ?)")
    .run(account.userId, "monthly:2026-12", t.ctx.now());
  return { analyses, photoUrls, email };
}

/** Every table of the schema with a `user_id` column, found anew so later tables are caught. */
function tablesWithUserId(db: Database): string[] {
  return db
    .prepare<[], { name: string }>(
      `SELECT m.name AS name FROM sqlite_master m, pragma_table_info(m.name) c
       WHERE m.type = 'table' AND m.name <> 'users' AND c.name = 'user_id'`,
    )
    .all()
    .map((row) => row.name);
}

/** Rows naming the account in any table: by its user id, or its bound address in the outbox. */
function rowsOf(db: Database, userId: string, email: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const table of tablesWithUserId(db)) {
    const n = db
      .prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM "${table}" WHERE user_id = ?`)
      .get(userId)?.n;
    if (n) counts[table] = n;
  }
  const users = db
    .prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM users WHERE id = ?")
    .get(userId)?.n;
  if (users) counts.users = users;
  const mails = db
    .prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM email_outbox WHERE recipient = ?")
    .get(email)?.n;
  if (mails) counts.email_outbox = mails;
  return counts;
}

describe("DELETE /api/user", () => {
  it("removes every row and photo of the account and nothing of another's", async () => {
    const two = await createTwoAccounts({ stepMs: 0 });
    t = two.t;
    const { a, b } = two;
    const ofA = await fill(a, 10);
    const ofB = await fill(b, 20);

    // The fixture reaches every table that holds an account's rows, so the check below means
    // something; a table added later without rows here fails this line until it is filled too.
    const filledA = rowsOf(t.ctx.db, a.userId, ofA.email);
    for (const table of [...tablesWithUserId(t.ctx.db), "users", "email_outbox"]) {
      expect(filledA[table], `rows of A in ${table}`).toBeGreaterThan(0);
    }
    const beforeB = rowsOf(t.ctx.db, b.userId, ofB.email);
    const photosBefore = readdirSync(t.ctx.photosDir).length;

    const res = await t.app.request("/api/user", { method: "DELETE", headers: a.auth });
    expect(res.status).toBe(200);

    expect(rowsOf(t.ctx.db, a.userId, ofA.email)).toEqual({});
    expect(rowsOf(t.ctx.db, b.userId, ofB.email)).toEqual(beforeB);
    // A's three photos are gone from the folder, B's three stay.
    expect(readdirSync(t.ctx.photosDir)).toHaveLength(photosBefore - 3);
    for (const url of ofA.photoUrls) expect((await t.app.request(url)).status).toBe(404);
    for (const url of ofB.photoUrls) expect((await t.app.request(url)).status).toBe(200);

    await expectDetail(await t.app.request("/api/user", { headers: a.auth }), 401);
    await expectDetail(await t.app.request("/api/history", { headers: a.auth }), 401);
    const historyB = (await (await t.app.request("/api/history", { headers: b.auth })).json()) as {
      id: string;
    }[];
    expect(historyB.map((r) => r.id)).toEqual(expect.arrayContaining(ofB.analyses));
    // The restore key is gone with the account.
    const restore = await sendJson(t.app, "POST", "/api/auth/restore", {}, { user_id: a.userId });
    expect(restore.status).toBe(404);
  });

  it("ends every token of the account, also those of other phones", async () => {
    t = createTestContext({ stepMs: 0 });
    const a = await registerAccount(t.app);
    const restored = await sendJson(t.app, "POST", "/api/auth/restore", {}, { user_id: a.userId });
    const second = ((await restored.json()) as { token: string }).token;
    expect((await t.app.request("/api/user", { method: "DELETE", headers: a.auth })).status).toBe(
      200,
    );
    await expectDetail(
      await t.app.request("/api/user", { headers: { Authorization: `Bearer ${second}` } }),
      401,
    );
  });

  it("refuses without a valid token and deletes nothing", async () => {
    t = createTestContext({ stepMs: 0 });
    const a = await registerAccount(t.app);
    await expectDetail(await t.app.request("/api/user", { method: "DELETE" }), 401);
    await expectDetail(
      await t.app.request("/api/user", {
        method: "DELETE",
        headers: { Authorization: `Bearer ${a.token.slice(0, -2)}xx` },
      }),
      401,
    );
    expect((await t.app.request("/api/user", { headers: a.auth })).status).toBe(200);
  });

  it("a chat answer still being prepared for the account writes nothing", async () => {
    vi.stubEnv("TESSARIN_CHAT_DELAY_MS", "150");
    try {
      t = createTestContext({ stepMs: 0 });
      const a = await registerAccount(t.app);
      const sending = sendJson(t.app, "POST", "/api/chat/send", a.auth, { message: "Привет" });
      // The thread is made at once; the answer is stored once it is ready.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect((await t.app.request("/api/user", { method: "DELETE", headers: a.auth })).status).toBe(
        200,
      );
      expect((await sending).status).toBe(404);
      const left = t.ctx.db
        .prepare<[string], { n: number }>(
          "SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ?",
        )
        .get(a.userId)?.n;
      expect(left).toBe(0);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
