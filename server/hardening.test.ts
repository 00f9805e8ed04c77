// The server against an attacker: bounded loops over the in-process app.

import { readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CODES_PER_HOUR, FAILURES_BEFORE_LOCK, VERIFICATION_LOCKED_DETAIL } from "./routes/content";
import {
  createTestContext,
  createTwoAccounts,
  expectDetail,
  postPhoto,
  registerAccount,
  sendJson,
  type TestAccount,
  type TestContext,
  testJpeg,
} from "./test_support";

/**
 * Pushes the limits of the in-process app to their edge and just past it, then checks the refusal
 * and, in places, what was left in the database and the photo folder. The tests share t: a
 * beforeEach or the test itself must fill it, and it is closed after every test. Minutes and hours
 * pass through t.advance, not by waiting. post sends JSON as an account, lastCode and otherCode
 * supply a right and a wrong e-mail code, and expect429 checks a refusal and hands back its wait
 * in seconds.
 */
let t: TestContext;
afterEach(() => t.close());

const post = (path: string, account: TestAccount | null, body: unknown) =>
  sendJson(t.app, "POST", path, account?.auth ?? {}, body);
/**
 * Reads the newest mail to the address straight from the outbox table and takes its first run of
 * six digits. With no mail at all, reading body throws and the test fails there.
 */
const lastCode = (email: string) =>
  /(\d{6})/.exec(
    (
      t.ctx.db
        .prepare("SELECT body FROM email_outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1")
        .get(email) as { body: string }
    ).body,
  )?.[1] ?? "";
/**
 * Adds one and wraps, so the result always differs: 000041 becomes 000042 and 999999 becomes
 * 000000. padStart restores the zeros that Number drops.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

async function expect429(res: Response, detail?: string) {
  expect(res.status).toBe(429);
  // A missing header reads as null and Number(null) is 0, so this line also fails when Retry-After
  // is absent.
  expect(Number(res.headers.get("Retry-After"))).toBeGreaterThan(0);
  const body = (await res.json()) as { detail: string };
  if (detail) expect(body.detail).toBe(detail);
  return Number(res.headers.get("Retry-After"));
}

describe("e-mail codes", () => {
  beforeEach(() => {
    t = createTestContext();
  });

  it("sends an address one code a minute and five an hour", async () => {
    const a = await registerAccount(t.app);
    expect((await post("/api/email/bind/request", a, { email: "v@x.ru" })).status).toBe(200);
    const again = await post("/api/email/bind/request", a, { email: "v@x.ru" });
    expect(await expect429(again)).toBe(60);
    // Starts at 1 because one code has already gone out. Each step waits out the one-minute rule,
    // which leaves the hourly count as the reason the sixth request is refused.
    for (let i = 1; i < CODES_PER_HOUR; i++) {
      t.advance(60_000);
      expect((await post("/api/email/bind/request", a, { email: "v@x.ru" })).status).toBe(200);
    }
    t.advance(60_000);
    const sixth = await post("/api/email/bind/request", a, { email: "v@x.ru" });
    // The first code of the hour leaves the window 55 minutes later.
    expect(await expect429(sixth)).toBe(55 * 60);
    expect(t.ctx.db.prepare("SELECT COUNT(*) AS n FROM email_outbox").get()).toEqual({
      n: CODES_PER_HOUR,
    });
  });

  it("locks an address after ten wrong codes, across new codes and accounts", async () => {
    const victim = await registerAccount(t.app);
    await post("/api/email/bind/request", victim, { email: "v@x.ru" });
    await post("/api/email/bind/verify", victim, {
      email: "v@x.ru",
      code: lastCode("v@x.ru"),
    });

    // Three accounts, a fresh code each, four guesses on each code: a new code resets nothing.
    const attackers = await Promise.all([0, 1, 2].map(() => registerAccount(t.app)));
    const answers: number[] = [];
    for (const attacker of attackers) {
      t.advance(60_000);
      expect((await post("/api/email/bind/request", attacker, { email: "v@x.ru" })).status).toBe(
        200,
      );
      const code = lastCode("v@x.ru");
      // Four guesses stay below the limit of five tries per code, so a 429 here comes from the
      // address lock.
      for (let i = 0; i < 4; i++) {
        const res = await post("/api/email/bind/verify", attacker, {
          email: "v@x.ru",
          code: otherCode(code),
        });
        answers.push(res.status);
      }
    }
    // Three accounts with four guesses make twelve: the ninth and tenth, by the third account, are
    // still plain 400s and its last two meet the lock.
    expect(answers).toEqual([...Array(FAILURES_BEFORE_LOCK).fill(400), 429, 429]);

    // Locked: even the right code is refused.
    const last = attackers[2];
    const right = await post("/api/email/bind/verify", last, {
      email: "v@x.ru",
      code: lastCode("v@x.ru"),
    });
    await expect429(right, VERIFICATION_LOCKED_DETAIL);
    // The lock ends 15 minutes after the tenth wrong code.
    t.advance(15 * 60_000);
    // This is the fifth code to the address within the hour, the last one the hourly limit allows;
    // one more successful request earlier in the test would make it fail.
    expect((await post("/api/email/bind/request", last, { email: "v@x.ru" })).status).toBe(200);
    const later = await post("/api/email/bind/verify", last, {
      email: "v@x.ru",
      code: lastCode("v@x.ru"),
    });
    // The address already belongs to the first account, so the right code joins the caller to it
    // and the answer carries that account's id.
    expect(await later.json()).toMatchObject({ merged: true, user_id: victim.userId });
  });

  it("locks an account after ten wrong codes over many addresses", async () => {
    const a = await registerAccount(t.app);
    // One wrong guess per address keeps every address and code far from its own limit, so what
    // adds up is the account's count.
    for (let i = 0; i < FAILURES_BEFORE_LOCK; i++) {
      t.advance(60_000);
      const email = `a${i}@x.ru`;
      await post("/api/email/bind/request", a, { email });
      const res = await post("/api/email/bind/verify", a, {
        email,
        code: otherCode(lastCode(email)),
      });
      expect(res.status).toBe(400);
    }
    t.advance(60_000);
    await post("/api/email/bind/request", a, { email: "fresh@x.ru" });
    const res = await post("/api/email/bind/verify", a, {
      email: "fresh@x.ru",
      code: lastCode("fresh@x.ru"),
    });
    await expect429(res, VERIFICATION_LOCKED_DETAIL);
  });

  it.each([
    ["/api/email/bind/request", 10],
    ["/api/email/bind/verify", 30],
  ])("limits %s to %i a minute per client address", async (path, limit) => {
    const a = await registerAccount(t.app);
    const statuses: number[] = [];
    for (let i = 0; i < limit + 1; i++) {
      // A different address each time, so only the client limit applies.
      statuses.push((await post(path, a, { email: `n${i}@x.ru`, code: "000000" })).status);
    }
    // Other statuses do not matter here. For the verify route it also means that thirty tries on
    // addresses with no code sent do not count towards the ten failures that lock an account.
    expect(statuses.slice(0, limit)).not.toContain(429);
    await expect429(await post(path, a, { email: "z@x.ru", code: "000000" }));
  });
});

describe("restore by user id", () => {
  beforeEach(() => {
    t = createTestContext();
  });

  it("allows ten a minute per client address; unknown ids keep their 404", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      statuses.push((await post("/api/auth/restore", null, { user_id: `guess-${i}` })).status);
    }
    // Unknown ids must use up the limit too, or the eleventh request would get a 404 as well.
    expect(new Set(statuses)).toEqual(new Set([404]));
    await expect429(await post("/api/auth/restore", null, { user_id: "guess-x" }));
    t.advance(60_000);
    expect((await post("/api/auth/restore", null, { user_id: "guess-y" })).status).toBe(404);
  });

  it("allows thirty an hour per account, from any number of addresses", async () => {
    // beforeEach has already made a context without the proxy option. It is closed by hand, since
    // afterEach closes just the one t holds at the end.
    t.close();
    t = createTestContext({ trustProxy: true });
    const a = await registerAccount(t.app);
    const from = (i: number) => ({ "X-Forwarded-For": `203.0.113.${i}` });
    for (let i = 0; i < 30; i++) {
      const res = await sendJson(t.app, "POST", "/api/auth/restore", from(i), {
        user_id: a.userId,
      });
      expect(res.status).toBe(200);
    }
    const res = await sendJson(t.app, "POST", "/api/auth/restore", from(99), {
      user_id: a.userId,
    });
    // No time was advanced, so the oldest of the thirty has the full hour left: 3600 seconds.
    expect(await expect429(res)).toBe(60 * 60);
  });
});

describe("client address", () => {
  it.each([
    [false, ["1.1.1.1", "2.2.2.2"], 429],
    [true, ["1.1.1.1", "2.2.2.2"], 200],
    // The proxy appends the peer it saw: what the client put before it does not count.
    [true, ["9.9.9.9, 1.1.1.1", "8.8.8.8, 1.1.1.1"], 429],
  ])(
    "trustProxy %s, X-Forwarded-For %j: the second registration answers %i",
    async (trust, forwarded, second) => {
      // With one registration a minute, the second answer shows whether the server took both
      // requests for the same client: 429 if it did, 200 if not.
      t = createTestContext({ trustProxy: trust, registerLimitPerMinute: 1 });
      const register = (value: string) =>
        t.app.request("/api/register", { method: "POST", headers: { "X-Forwarded-For": value } });
      expect((await register(forwarded[0])).status).toBe(200);
      const res = await register(forwarded[1]);
      expect(res.status).toBe(second);
      if (second === 429) expect(res.headers.get("Retry-After")).toBe("60");
    },
  );
});

describe("JSON bodies", () => {
  beforeEach(() => {
    t = createTestContext();
  });

  // The braces, keys and quotes add 24 bytes to the padding, so oversize(65536) is 65,560 bytes,
  // just over a 64 KB limit.
  const oversize = (bytes: number) => JSON.stringify({ user_id: "x", pad: "x".repeat(bytes) });

  it.each([
    ["/api/auth/restore", 64 * 1024],
    ["/api/chat/send", 32 * 1024],
    ["/api/body-map/pins", 64 * 1024],
  ])("%s takes %i bytes and refuses more with 413", async (path, limit) => {
    const a = await registerAccount(t.app);
    const res = await sendJson(t.app, "POST", path, a.auth, oversize(limit));
    await expectDetail(res, 413);
    const fits = JSON.stringify({ message: "Вопрос", coord_x: 0, coord_y: 0, user_id: "x" });
    expect((await sendJson(t.app, "POST", path, a.auth, fits)).status).not.toBe(413);
  });

  it("refuses a body without a length as soon as it grows past the limit", async () => {
    let sent = 0;
    const chunk = new Uint8Array(16 * 1024).fill(0x20);
    const body = new ReadableStream<Uint8Array>({
      // pull runs when the stream's queue has room, so sent follows what the server has taken. The
      // close past 10 MiB ends the stream if nothing refuses it.
      pull(controller) {
        sent += chunk.length;
        if (sent > 10 * 1024 * 1024) controller.close();
        else controller.enqueue(chunk);
      },
    });
    // Node demands duplex "half" for a stream body, and the cast lets the option through where the
    // RequestInit type lacks it. No Content-Length is set, so the size has to be counted while
    // reading.
    const res = await t.app.request("/api/auth/restore", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      duplex: "half",
    } as RequestInit);
    await expectDetail(res, 413);
    expect(sent).toBeLessThan(256 * 1024);
  });
});

describe("analysis uploads", () => {
  let a: TestAccount;
  let b: TestAccount;
  beforeEach(async () => {
    ({ t, a, b } = await createTwoAccounts());
  });

  const deep = `${'{"a":'.repeat(5000)}1${"}".repeat(5000)}`;

  // The kilobyte duration makes 1015 characters, below 1024, so that case is about the value; the
  // last one has a valid itch and is too long as a whole.
  it.each([
    ["nested 5000 levels deep", deep],
    ["an array", "[true]"],
    ["not JSON", "{itch"],
    ["itch as text", '{"itch":"yes"}'],
    ["a duration of a kilobyte", JSON.stringify({ duration: "x".repeat(1000) })],
    ["over 1 KB", JSON.stringify({ itch: true, note: "x".repeat(1100) })],
  ])("refuses symptoms %s with 400 and stores nothing", async (_name, symptoms) => {
    const res = await postPhoto(t.app, a, testJpeg(1), { fields: { symptoms } });
    await expectDetail(res, 400);
    expect(t.ctx.db.prepare("SELECT COUNT(*) AS n FROM analyses").get()).toEqual({ n: 0 });
    expect(readdirSync(t.ctx.photosDir)).toEqual([]);
  });

  it("keeps only the four answers of symptoms", async () => {
    const symptoms = JSON.stringify({
      itch: true,
      pain: false,
      duration: "month",
      body_part: "arm",
      extra: { nested: [1, 2] },
    });
    const res = await postPhoto(t.app, a, testJpeg(1), { fields: { symptoms } });
    const { analysis_id } = (await res.json()) as { analysis_id: string };
    const record = await (
      await t.app.request(`/api/analysis/${analysis_id}`, { headers: a.auth })
    ).json();
    expect(record.symptoms).toEqual({
      itch: true,
      pain: false,
      duration: "month",
      body_part: "arm",
    });
  });

  it("reads an account whose stored rows are damaged, leaving the damage out", async () => {
    const good = (await (await postPhoto(t.app, a, testJpeg(1))).json()) as { analysis_id: string };
    const bad = (await (await postPhoto(t.app, a, testJpeg(2))).json()) as { analysis_id: string };
    // Written straight to the table, as an upload with such symptoms is refused. One value is
    // valid JSON but far too deep, the other two do not parse.
    t.ctx.db
      .prepare("UPDATE analyses SET symptoms = ?, feedback = ?, extended = ? WHERE id = ?")
      .run(deep, "{broken", "[1,", bad.analysis_id);
    const history = await t.app.request("/api/history", { headers: a.auth });
    expect(history.status).toBe(200);
    const records = (await history.json()) as { id: string; symptoms: unknown }[];
    expect(records.map((r) => r.id).sort()).toEqual([good.analysis_id, bad.analysis_id].sort());
    const one = await t.app.request(`/api/analysis/${bad.analysis_id}`, { headers: a.auth });
    expect(one.status).toBe(200);
    expect((await one.json()).symptoms).toBeNull();
  });

  const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());
  // The second case starts like a JPEG and has a well-formed segment, but ends without the frame
  // header that carries width and height. The last has the signature and nothing behind it.
  it.each([
    ["a 3-byte JPEG", bytes([0xff, 0xd8, 0xff])],
    ["a JPEG without a frame header", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9])],
    ["a JPEG of 8×8 pixels", testJpeg(1, 8, 8)],
    ["a JPEG of 30000×100 pixels", testJpeg(1, 30_000, 100)],
    ["a PNG signature alone", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ])("refuses %s with 400 and stores no file", async (_name, picture) => {
    const res = await postPhoto(t.app, a, picture);
    await expectDetail(res, 400);
    expect(readdirSync(t.ctx.photosDir)).toEqual([]);
  });

  // Together with the refused sizes above, this fixes 16 and 20,000 pixels a side as accepted
  // values.
  it.each([
    [16, 16],
    [20_000, 20_000],
  ])("takes a JPEG of %i×%i pixels", async (width, height) => {
    expect((await postPhoto(t.app, a, testJpeg(1, width, height))).status).toBe(200);
  });

  it("takes 120 analyses an hour per account, then answers 429 until the oldest is an hour old", async () => {
    for (let i = 0; i < 120; i++) {
      expect((await postPhoto(t.app, a, testJpeg(i))).status).toBe(200);
      t.advance(10_000);
    }
    // 120 uploads took 20 minutes: the first leaves the hour 40 minutes from now (less the few
    // real seconds the uploads took on a loaded machine, since the test clock runs on real time).
    const retryAfter = await expect429(await postPhoto(t.app, a, testJpeg(500)));
    expect(retryAfter).toBeLessThanOrEqual(40 * 60);
    expect(retryAfter).toBeGreaterThan(40 * 60 - 10);
    expect((await postPhoto(t.app, b, testJpeg(500))).status).toBe(200);
    t.advance(40 * 60_000);
    expect((await postPhoto(t.app, a, testJpeg(501))).status).toBe(200);
  });
});

describe("pins and threads", () => {
  let a: TestAccount;
  beforeEach(async () => {
    ({ t, a } = await createTwoAccounts());
  });

  const pin = (fields: Record<string, unknown>) =>
    post("/api/body-map/pins", a, { coord_x: 0.5, coord_y: 0.5, ...fields });

  it.each([
    ["coord_x", 1.5],
    ["coord_y", -1.01],
    ["coord_z", 2],
    ["coord_x", "1e400"],
  ])("refuses %s = %j with a detail", async (key, value) => {
    // 1e400 is sent as raw text: as a JavaScript number it is Infinity, which JSON.stringify would
    // write as null. The numeric cases go through pin, whose valid defaults leave one bad field.
    const body = typeof value === "string" ? `{"coord_x":${value},"coord_y":0}` : { [key]: value };
    const res =
      typeof body === "string"
        ? await sendJson(t.app, "POST", "/api/body-map/pins", a.auth, body)
        : await pin(body);
    await expectDetail(res, 422);
  });

  it("keeps an account to 500 pins", async () => {
    for (let i = 0; i < 500; i++) expect((await pin({})).status).toBe(200);
    await expectDetail(await pin({}), 400);
  });

  it("keeps an account to 500 chat threads, however they are made", async () => {
    for (let i = 0; i < 499; i++) {
      expect((await post("/api/chat/threads", a, {})).status).toBe(200);
    }
    // A send goes to the current thread and makes none.
    expect((await post("/api/chat/send", a, { message: "Вопрос" })).status).toBe(200);
    // This is the 500th thread, after 499 made above and a send that added none. Had the send made
    // one, this request would be refused.
    expect((await post("/api/chat/threads", a, {})).status).toBe(200);
    await expectDetail(await post("/api/chat/threads", a, {}), 400);
    const threads = (await (
      await t.app.request("/api/chat/threads", { headers: a.auth })
    ).json()) as unknown[];
    expect(threads).toHaveLength(500);
  });
});

describe("chat sends", () => {
  let a: TestAccount;
  beforeEach(async () => {
    ({ t, a } = await createTwoAccounts());
  });

  const history = async () =>
    (
      (await (await t.app.request("/api/chat/history", { headers: a.auth })).json()) as {
        messages: { role: string; content: string }[];
      }
    ).messages.map((m) => m.role);

  it("stores a resend of the same question within a minute once, concurrent or not", async () => {
    const ask = () => post("/api/chat/send", a, { message: "Что делать с родинкой?" });
    // Three sends in flight together must share one stored question and give the same reply text;
    // the fourth below comes after they are done.
    const replies = await Promise.all([ask(), ask(), ask()]);
    const texts = await Promise.all(
      replies.map(async (r) => ((await r.json()) as { reply: string }).reply),
    );
    expect(new Set(texts).size).toBe(1);
    expect((await ask()).status).toBe(200);
    expect(await history()).toEqual(["user", "assistant"]);
    t.advance(60_000);
    await ask();
    expect(await history()).toEqual(["user", "assistant", "user", "assistant"]);
  });
});

describe("every 429", () => {
  it("carries Retry-After, also the per-code attempt limit", async () => {
    t = createTestContext();
    const a = await registerAccount(t.app);
    await post("/api/email/bind/request", a, { email: "q@x.ru" });
    const code = otherCode(lastCode("q@x.ru"));
    // Five wrong tries use up the code and the sixth gets the 429. Six failures are below the ten
    // that lock an address or account, so the limit is the code's own.
    for (let i = 0; i < 5; i++) await post("/api/email/bind/verify", a, { email: "q@x.ru", code });
    await expect429(await post("/api/email/bind/verify", a, { email: "q@x.ru", code }));
  });
});
