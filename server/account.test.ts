import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTestContext,
  expectDetail,
  registerAccount,
  sendJson,
  setAccountBlocked,
  type TestContext,
} from "./test_support";

let t: TestContext;
beforeEach(() => {
  t = createTestContext();
});
afterEach(() => t.close());

const restore = (body: string) => sendJson(t.app, "POST", "/api/auth/restore", {}, body);

const profile = (headers: Record<string, string>) => t.app.request("/api/user", { headers });

describe("registration", () => {
  it("creates an anonymous account whose token opens its profile", async () => {
    const account = await registerAccount(t.app);
    expect(account.token.length).toBeGreaterThanOrEqual(43);
    const res = await profile(account.auth);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toEqual({ user_id: account.userId, email: null, created_at: expect.any(String) });
    expect(Number.isNaN(Date.parse(body.created_at))).toBe(false);
    expect(body).not.toHaveProperty("token");
  });

  it("gives every registration its own account and token", async () => {
    const a = await registerAccount(t.app);
    const b = await registerAccount(t.app);
    expect(b.userId).not.toBe(a.userId);
    expect(b.token).not.toBe(a.token);
    expect((await (await profile(b.auth)).json()).user_id).toBe(b.userId);
  });

  it("stores tokens only as hashes", async () => {
    const account = await registerAccount(t.app);
    const dump = JSON.stringify(t.ctx.db.prepare("SELECT * FROM users").all());
    expect(dump).toContain(account.userId);
    expect(dump).not.toContain(account.token);
  });

  it("answers 429 once an address has used up its registrations of the minute", async () => {
    const limited = createTestContext({ registerLimitPerMinute: 2 });
    try {
      const register = () => limited.app.request("/api/register", { method: "POST" });
      expect((await register()).status).toBe(200);
      expect((await register()).status).toBe(200);
      const refused = await register();
      await expectDetail(refused, 429, "Слишком много запросов, подождите минуту и повторите.");
      limited.advance(60_000);
      expect((await register()).status).toBe(200);
    } finally {
      limited.close();
    }
  });
});

describe("restore by user id", () => {
  it("hands out a new token and keeps the other phone's token working", async () => {
    const account = await registerAccount(t.app);
    const res = await restore(JSON.stringify({ user_id: account.userId }));
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.user_id).toBe(account.userId);
    expect(body.token).not.toBe(account.token);
    expect((await profile({ Authorization: `Bearer ${body.token}` })).status).toBe(200);
    // Two phones share the account; restoring on one must not sign the other out.
    expect((await profile(account.auth)).status).toBe(200);
  });

  it("refuses a blocked account with 403, also for its existing token", async () => {
    const account = await registerAccount(t.app);
    setAccountBlocked(t.ctx, account.userId);
    const res = await restore(JSON.stringify({ user_id: account.userId }));
    await expectDetail(res, 403, "Аккаунт заблокирован");
    const check = await profile(account.auth);
    await expectDetail(check, 403, "Аккаунт заблокирован");
  });

  it.each([
    ["unknown id", JSON.stringify({ user_id: "00000000-0000-4000-8000-000000000000" }), 404],
    ["missing id", JSON.stringify({}), 422],
    ["id of a wrong type", JSON.stringify({ user_id: 42 }), 422],
    ["blank id", JSON.stringify({ user_id: "  " }), 422],
    ["a JSON array", "[]", 400],
    ["broken JSON", '{"user_id": ', 400],
    ["an empty body", "", 400],
  ])("answers %s with a detail", async (_case, body, status) => {
    const res = await restore(body);
    await expectDetail(res, status);
  });
});

describe("authorisation", () => {
  it.each([
    ["no header", {}],
    ["a forged token", { Authorization: "Bearer bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtMDAwMDAwMDAwMA" }],
    ["another scheme", { Authorization: "Basic dXNlcjpwYXNz" }],
    ["an empty bearer", { Authorization: "Bearer " }],
  ])("refuses %s with 401 and a detail", async (_case, headers) => {
    await registerAccount(t.app);
    const res = await profile(headers);
    await expectDetail(res, 401);
  });

  it("refuses a user id in place of the token", async () => {
    const account = await registerAccount(t.app);
    expect((await profile({ Authorization: `Bearer ${account.userId}` })).status).toBe(401);
  });
});

describe("health", () => {
  it("reports status, service and version", async () => {
    const res = await t.app.request("/api/health");
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      status: "ok",
      service: "tessarin-stand-in",
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
  });
});
