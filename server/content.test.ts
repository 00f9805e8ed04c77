/*
 * Tests the banner endpoints and the binding of an e-mail address to an account, all in-process. A
 * requested code is never in the response: the server writes its mail to the email_outbox table,
 * lastCode reads it from there, and verify posts it back. Limits on age and resending depend on
 * the test clock, which the tests advance by hand. Every test has its own server context, so codes
 * and accounts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CODE_EXPIRED_DETAIL,
  CODE_RESEND_MS,
  CODE_TTL_MS,
  MAX_CODE_ATTEMPTS,
  NO_CODE_DETAIL,
  TOO_MANY_ATTEMPTS_DETAIL,
  WRONG_CODE_DETAIL,
} from "./routes/content";
import {
  createTestContext,
  expectDetail,
  registerAccount,
  sendJson,
  setAccountBlocked,
  type TestAccount,
  type TestContext,
} from "./test_support";

let t: TestContext;
beforeEach(() => {
  t = createTestContext();
});
afterEach(() => t.close());

const post = (path: string, account: TestAccount, body: unknown) =>
  sendJson(t.app, "POST", path, account.auth, body);
/** A code request a minute after the last one, as often as an address may have one. */
const requestCode = (account: TestAccount, email: string) => {
  // Advancing first keeps two calls in a row from meeting the resend limit. It also makes any
  // earlier code older by the same time.
  t.advance(CODE_RESEND_MS);
  return post("/api/email/bind/request", account, { email });
};
const verify = (account: TestAccount, email: string, code: string) =>
  post("/api/email/bind/verify", account, { email, code, platform: "app" });

/** The code of the last mail sent to the address, read from the outbox as a mail reader would. */
function lastCode(email: string): string {
  const row = t.ctx.db
    .prepare<[string], { body: string }>(
      "SELECT body FROM email_outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1",
    )
    .get(email);
  // The word boundaries accept a run of exactly six digits, not six digits out of a longer number.
  const code = /\b\d{6}\b/.exec(row?.body ?? "")?.[0];
  // Stops at the missing mail itself; otherwise the test would fail later with a misleading
  // wrong-code answer.
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/**
 * Never equal to the real code: "000000" gives "000001", and any other code gives "000000".
 */
const wrongCode = (code: string) => (code === "000000" ? "000001" : "000000");
const profileEmail = async (account: TestAccount) =>
  (await (await t.app.request("/api/user", { headers: account.auth })).json()).email;

describe("banners", () => {
  it("lists cards with pictures the server serves, and one marquee line with a link", async () => {
    const res = await t.app.request("/api/banners");
    expect(res.status).toBe(200);
    const banners = (await res.json()) as Array<Record<string, string>>;
    const cards = banners.filter((b) => b.kind !== "marquee");
    const marquee = banners.filter((b) => b.kind === "marquee");
    expect(cards.length).toBeGreaterThanOrEqual(2);
    expect(marquee).toHaveLength(1);
    expect(marquee[0].link_url).toMatch(/^https:\/\//);
    for (const card of cards) {
      // A path starting with a slash can be requested from this same app, which the next step
      // does.
      expect(card.image_url).toMatch(/^\//);
      const picture = await t.app.request(card.image_url);
      expect(picture.status).toBe(200);
      expect(picture.headers.get("content-type")).toBe("image/svg+xml");
      expect(await picture.text()).toMatch(/^<svg /);
    }
  });

  // The encoded slash keeps the second name within one URL segment, so it reaches the image route
  // as a name instead of becoming another path.
  it.each(["nope.svg", "..%2Fcontent.ts", "check.png"])(
    "serves no other file (%s)",
    async (name) => {
      const res = await t.app.request(`/api/banners/images/${name}`);
      await expectDetail(res, 404, "Не найдено");
    },
  );
});

describe("e-mail binding", () => {
  let a: TestAccount;
  beforeEach(async () => {
    a = await registerAccount(t.app);
  });

  it("mails a six-digit code, keeps only its hash, and binds the address on verify", async () => {
    // The spy is set before the request, so it covers both the mailing and the verification. It
    // only records; console output still appears.
    const log = vi.spyOn(console, "log");
    const res = await requestCode(a, "  Anna@Mail.RU ");
    expect(res.status).toBe(200);
    const code = lastCode("anna@mail.ru");
    expect(code).toMatch(/^\d{6}$/);
    const stored = JSON.stringify(
      t.ctx.db.prepare("SELECT email, salt, hex(code_hash) AS h FROM email_codes").all(),
    );
    expect(stored).not.toContain(code);

    const verified = await verify(a, "anna@mail.ru", code);
    expect(verified.status).toBe(200);
    expect(await verified.json()).toEqual({ merged: false, email: "anna@mail.ru" });
    expect(await profileEmail(a)).toBe("anna@mail.ru");
    expect(log.mock.calls.flat().join(" ")).not.toContain(code);
    // A code works once.
    expect(await (await verify(a, "anna@mail.ru", code)).json()).toEqual({
      detail: NO_CODE_DETAIL,
    });
  });

  it("gives each request a fresh code and only the latest one works", async () => {
    await requestCode(a, "a@b.ru");
    const first = lastCode("a@b.ru");
    await requestCode(a, "a@b.ru");
    const second = lastCode("a@b.ru");
    // Two random codes can happen to be equal, and then the first would rightly be accepted, so
    // the check is skipped.
    if (first !== second) expect((await verify(a, "a@b.ru", first)).status).toBe(400);
    expect((await verify(a, "a@b.ru", second)).status).toBe(200);
  });

  // The number 42 stands for a value that is not a string; the cast below merely gets it past the
  // compiler.
  it.each(["", "no-at-sign", "a@b", 42])("refuses the address %j with 422", async (email) => {
    const res = await requestCode(a, email as string);
    await expectDetail(res, 422, "Некорректный адрес e-mail");
  });

  // Each case is a function because the account exists only once beforeEach has run.
  it.each([
    ["no code was requested", async () => verify(a, "a@b.ru", "123456"), NO_CODE_DETAIL],
    [
      "the code was sent to another address",
      async () => {
        await requestCode(a, "a@b.ru");
        return verify(a, "c@d.ru", lastCode("a@b.ru"));
      },
      NO_CODE_DETAIL,
    ],
    [
      "the code has expired",
      async () => {
        await requestCode(a, "a@b.ru");
        // One millisecond past the lifetime. The code is still readable in the outbox and correct,
        // so age is the sole reason for refusal.
        t.advance(CODE_TTL_MS + 1);
        return verify(a, "a@b.ru", lastCode("a@b.ru"));
      },
      CODE_EXPIRED_DETAIL,
    ],
  ])("refuses when %s", async (_name, run, detail) => {
    const res = await run();
    await expectDetail(res, 400, detail);
    expect(await profileEmail(a)).toBeNull();
  });

  it("counts wrong codes and refuses even the right one after the attempt limit", async () => {
    await requestCode(a, "a@b.ru");
    const code = lastCode("a@b.ru");
    // Even the last allowed wrong attempt gets the ordinary wrong-code answer; the lock shows on
    // the attempt after it.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) {
      const res = await verify(a, "a@b.ru", wrongCode(code));
      await expectDetail(res, 400, WRONG_CODE_DETAIL);
    }
    const locked = await verify(a, "a@b.ru", code);
    await expectDetail(locked, 429, TOO_MANY_ATTEMPTS_DETAIL);
    // A new code starts the count again.
    await requestCode(a, "a@b.ru");
    expect((await verify(a, "a@b.ru", lastCode("a@b.ru"))).status).toBe(200);
  });

  it("moves this installation to the account that already owns the address", async () => {
    const owner = await registerAccount(t.app);
    await requestCode(owner, "a@b.ru");
    await verify(owner, "a@b.ru", lastCode("a@b.ru"));

    // The capital letter checks that the address is matched to its owner regardless of case.
    await requestCode(a, "A@b.ru");
    const res = await verify(a, "a@b.ru", lastCode("a@b.ru"));
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ merged: true, user_id: owner.userId });
    // The handed-out token opens the owner's account; the owner's own token still works.
    const merged = { Authorization: `Bearer ${body.token}` };
    const profile = await (await t.app.request("/api/user", { headers: merged })).json();
    expect(profile.user_id).toBe(owner.userId);
    expect(profile.email).toBe("a@b.ru");
    expect((await t.app.request("/api/user", { headers: owner.auth })).status).toBe(200);
    // The installation's old account still answers to its own token, and the address has not been
    // bound to it.
    expect(await profileEmail(a)).toBeNull();
  });

  it("does not merge into a blocked account", async () => {
    const owner = await registerAccount(t.app);
    await requestCode(owner, "a@b.ru");
    await verify(owner, "a@b.ru", lastCode("a@b.ru"));
    // Blocked only after the binding, so that the address already has an owner. The code sent to
    // the other account is right, so the 403 comes from the state of the target account.
    setAccountBlocked(t.ctx, owner.userId);
    await requestCode(a, "a@b.ru");
    const res = await verify(a, "a@b.ru", lastCode("a@b.ru"));
    await expectDetail(res, 403, "Аккаунт заблокирован");
  });

  it.each(["/api/email/bind/request", "/api/email/bind/verify"])(
    "%s needs a valid token",
    async (path) => {
      // The empty headers leave out the token, and 401 has to come whatever the body holds.
      const res = await sendJson(t.app, "POST", path, {}, { email: "a@b.ru", code: "123456" });
      expect(res.status).toBe(401);
    },
  );

  it("keeps one account's code away from another account", async () => {
    const b = await registerAccount(t.app);
    await requestCode(a, "a@b.ru");
    // The code and address are both right but were issued to another account. The answer is the
    // same as if no code had been requested.
    const res = await verify(b, "a@b.ru", lastCode("a@b.ru"));
    await expectDetail(res, 400, NO_CODE_DETAIL);
  });
});
