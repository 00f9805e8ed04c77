/*
 * Tests the shared request layer and the way the client obtains its identity, with scripted
 * answers, preferences in memory and analytics calls recorded in `events`. For identity, a stored
 * token is checked at `/api/user`; when it is rejected, the stored user id is tried at
 * `/api/auth/restore`, and an account the server does not know leads to `/api/register`. The
 * scripts list their answers in that order, so a change in the sequence shifts which request gets
 * which answer. Client state, preferences and tracker are rebuilt before each test, because the
 * client keeps its token and address between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api_client";
import { memoryPreferences, setPreferences } from "../platform/preferences";
import type { AnalyticsClient } from "../services/analytics_client";
import { analyticsPseudonym, Tracker } from "../services/tracker";
import { ApiException, authHeaders, resetClientState } from "./core";
import { type Answer, bodyOf, headersOf, json, script, settle } from "./test_fetch";

/**
 * The shorter text stands for a connection that failed. The longer one, which asks the user to try
 * again, is expected after a time-out and when a 5xx stops the token check or the restore.
 */
const NETWORK = "Нет связи с сервером. Проверьте интернет.";
const NETWORK_RETRY = "Нет связи с сервером. Проверьте интернет и повторите попытку.";
const MSG_TOO_MANY = "Слишком много запросов, подождите минуту и повторите.";

/**
 * Kept at this level so that a test can store a token or user id before a call and inspect what
 * was saved afterwards.
 */
let prefs: ReturnType<typeof memoryPreferences>;
let events: string[];

/**
 * Records calls as texts in one list, so a test can check their order as well as their number.
 * `events` is looked up at the time of each call, so the list assigned in `beforeEach` is the one
 * filled.
 */
function recordingAnalytics(): AnalyticsClient {
  return {
    initialize: async () => undefined,
    trackRegistration: async (id) => {
      events.push(`registration:${id}`);
    },
    flush: async () => {
      events.push("flush");
    },
  };
}

// The order matters: the new preferences must be in place before `setBaseUrl`, which writes the
// address into them. Each test therefore starts with exactly one stored value, `api_base_url`, and
// no token.
beforeEach(async () => {
  resetClientState();
  prefs = memoryPreferences();
  setPreferences(prefs);
  events = [];
  Tracker.reset(recordingAnalytics());
  await Tracker.init();
  await ApiClient.setBaseUrl("https://srv.test");
});
// Restores the real clock even when a test fails halfway, so that later tests do not wait on a
// stopped one.
afterEach(() => {
  vi.useRealTimers();
});

const ok = (value: unknown = {}): Answer => json(200, value);
const status = (code: number): Answer => ({ status: code, body: "" });
/**
 * A TypeError is what `fetch` rejects with when no response arrives. Being a function, it gives
 * every use its own error object.
 */
const networkDown = () => new TypeError("Failed to fetch");

describe("ApiException", () => {
  it("has its text form", () => {
    expect(String(new ApiException("Нет связи", 503))).toBe("ApiException(503): Нет связи");
  });
});

describe("setBaseUrl", () => {
  it.each([
    ["https://a.test/", "https://a.test"],
    ["https://a.test//", "https://a.test/"],
    ["https://a.test", "https://a.test"],
    ["", ""],
  ])("%j is stored as %j", async (input, stored) => {
    await ApiClient.setBaseUrl(input);
    expect(ApiClient.baseUrl).toBe(stored);
    expect(prefs.values.get("api_base_url")).toBe(stored);
  });

  it("loadBaseUrl takes the stored address unchecked", async () => {
    resetClientState();
    // Written straight into the preferences, past the trimming in `setBaseUrl`, to show that
    // loading neither checks nor changes the text.
    prefs.values.set("api_base_url", "not an address");
    await ApiClient.loadBaseUrl();
    expect(ApiClient.baseUrl).toBe("not an address");
  });
});

describe("_get", () => {
  it.each([429, 500, 503])(
    "resends once after 2 s on %i and returns the second answer",
    async (code) => {
      vi.useFakeTimers();
      // The second answer is itself a 5xx, yet it is returned as it is: a busy status earns one
      // resend, not a chain of them.
      const calls = script(status(code), status(502));
      const outcome = settle(ApiClient._get("https://srv.test/x"));
      // One millisecond short of the two-second pause, so the resend must not have happened yet.
      await vi.advanceTimersByTimeAsync(1999);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toHaveLength(2);
      await vi.runAllTimersAsync();
      expect(outcome.value?.status).toBe(502);
    },
  );

  // A 404 is returned rather than thrown. Callers compare the status themselves, which lets an
  // endpoint give it a meaning of its own.
  it("returns a 404 at once, without a resend", async () => {
    const calls = script(status(404));
    expect((await ApiClient._get("https://srv.test/x")).status).toBe(404);
    expect(calls).toHaveLength(1);
  });

  it("a first send that times out is resent at once and its answer returned", async () => {
    vi.useFakeTimers();
    const calls = script("hang", ok({ fine: true }));
    const outcome = settle(ApiClient._get("https://srv.test/x"));
    // With no limit passed, a send has 15,000 ms. At 14,999 the first one is still waiting, and
    // the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(2);
    expect(outcome.value?.json()).toEqual({ fine: true });
  });

  it("sends at most three times: 5xx, then a failure, then the immediate resend", async () => {
    vi.useFakeTimers();
    // The longest path: the 500 leads to a resend after the pause, that send fails on the network
    // and is repeated at once, and the third answer is final even though it is again a 500.
    const calls = script(status(500), networkDown(), status(500));
    const outcome = settle(ApiClient._get("https://srv.test/x"));
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(3);
    expect(outcome.value?.status).toBe(500);
  });

  // The second failure is a refused connection in both rows. The time-out row still expects the
  // retry text, which shows that the first error, not the last, is reported.
  it.each([
    ["a refused connection", networkDown, NETWORK],
    ["a time-out", null, NETWORK_RETRY],
  ])("two failures in a row after %s fail with the first error's text", async (_n, error, text) => {
    vi.useFakeTimers();
    // Null in the table marks the time-out row, whose first send hangs until the 1,000 ms limit
    // passed below runs out.
    const first: Answer = error ? error() : "hang";
    script(first, networkDown());
    const outcome = settle(ApiClient._get("https://srv.test/x", {}, 1000));
    await vi.runAllTimersAsync();
    expect(outcome.error).toBeInstanceOf(ApiException);
    expect(outcome.error).toMatchObject({ message: text, statusCode: 0 });
  });
});

describe("_post and _delete", () => {
  it("do not retry and turn failures into ApiException with status 0", async () => {
    // A single answer is queued, and the count below confirms that the failed request was not
    // repeated.
    const calls = script(networkDown());
    await expect(ApiClient._post("https://srv.test/x")).rejects.toMatchObject({
      message: NETWORK,
      statusCode: 0,
    });
    expect(calls).toHaveLength(1);
  });

  it("_post returns any status as it is", async () => {
    // A 500 does not throw here either: status 0 in an exception means that no answer came, while
    // any answer that did come is left to the caller.
    script(status(500));
    expect((await ApiClient._post("https://srv.test/x")).status).toBe(500);
  });

  it("_delete gives up after its fixed 15 s with the retry text", async () => {
    vi.useFakeTimers();
    script("hang");
    const outcome = settle(ApiClient._delete("https://srv.test/x"));
    // No limit is passed, so this is the method's own 15 seconds. A single hanging send is enough,
    // as nothing is resent.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(outcome.error).toMatchObject({ message: NETWORK_RETRY, statusCode: 0 });
  });
});

describe("the identity sequence", () => {
  // A registration answer needs both keys; one with a token but no user id counts as failed.
  const registered = (token: string, userId: string) => ok({ token, user_id: userId });

  it("registers exactly once for concurrent first requests and reports the account", async () => {
    const calls = script(registered("t1", "u1"));
    // The three calls start before any of them can finish, so they have to share one registration.
    // Separate ones would show up as extra addresses in `calls`.
    const headers = await Promise.all([authHeaders(), authHeaders(), authHeaders()]);
    expect(headers).toEqual([0, 1, 2].map(() => ({ Authorization: "Bearer t1" })));
    expect(calls.map((c) => c.url)).toEqual(["https://srv.test/api/register"]);
    expect(prefs.values.get("auth_token")).toBe("t1");
    expect(prefs.values.get("user_id")).toBe("u1");
    const pseudonym = await analyticsPseudonym("u1");
    // Reporting may still be running when the headers are ready, so the test polls for it. The
    // flush must come after the event it is meant to send.
    await vi.waitFor(() => expect(events).toEqual([`registration:${pseudonym}`, "flush"]));
  });

  it("keeps a stored token the server accepts", async () => {
    prefs.values.set("auth_token", "old");
    const calls = script(ok({ user_id: "u1" }));
    expect(await ApiClient._requireToken()).toBe("old");
    // The check carries the stored token itself, so the server's answer tells whether that token
    // still holds.
    expect(headersOf(calls[0]).Authorization).toBe("Bearer old");
    expect(calls[0].url).toBe("https://srv.test/api/user");
  });

  it("restores silently when the stored token is rejected, without a registration event", async () => {
    prefs.values.set("auth_token", "old");
    prefs.values.set("user_id", "u1");
    // The 401 rejects the stored token, and the second answer is the restore. It names no user id,
    // so the stored `u1` has to remain.
    const calls = script(status(401), ok({ token: "new" }));
    expect(await ApiClient._requireToken()).toBe("new");
    expect(calls[1].url).toBe("https://srv.test/api/auth/restore");
    expect(bodyOf(calls[1])).toEqual({ user_id: "u1" });
    // The rejected token is not sent along; the restore identifies the account by the user id in
    // its body.
    expect(headersOf(calls[1]).Authorization).toBeUndefined();
    expect(prefs.values.get("auth_token")).toBe("new");
    expect(prefs.values.get("user_id")).toBe("u1");
    expect(events).toEqual([]);
  });

  it("a blocked account fails every waiting caller, and the next call starts afresh", async () => {
    prefs.values.set("auth_token", "old");
    prefs.values.set("user_id", "u1");
    // The first two answers serve both waiting callers together: token rejected, then restore
    // refused. The third is for the later call, whose token check succeeds.
    script(status(401), status(403), status(200));
    // `Promise.all` would reject at the first failure and hide the second caller's result, so both
    // outcomes are collected.
    const results = await Promise.allSettled([
      ApiClient._requireToken(),
      ApiClient._requireToken(),
    ]);
    for (const r of results) {
      expect(r).toMatchObject({
        status: "rejected",
        reason: { message: "Аккаунт заблокирован", statusCode: 403 },
      });
    }
    expect(prefs.values.get("auth_token")).toBe("old");
    // This succeeds only if the failed attempt is not remembered. The old token was kept, so the
    // new attempt begins by checking it again.
    expect(await ApiClient._requireToken()).toBe("old");
  });

  it("registers a new account when the restore is answered 404", async () => {
    prefs.values.set("auth_token", "old");
    prefs.values.set("user_id", "gone");
    // The 404 says that the server does not know `gone`, so a new account takes its place and both
    // stored values are replaced.
    script(status(401), status(404), registered("t2", "u2"));
    expect(await ApiClient._requireToken()).toBe("t2");
    expect(prefs.values.get("user_id")).toBe("u2");
  });

  describe("the silent restore keeps the account unless the server does not know it", () => {
    const STORED = [
      ["auth_token", "old"],
      ["user_id", "u1"],
    ];
    // Two answers allow a new registration: 404, and a 200 without a token. The others say nothing
    // about whether the account exists, and registering then would replace the user's id with a
    // new one, so they fail and leave the stored identity alone.
    it.each<
      [string, Answer, { token: string; userId: string } | { message: string; statusCode: number }]
    >([
      ["404", status(404), { token: "t2", userId: "u2" }],
      ["200 without a token", ok({ user_id: "u1" }), { token: "t2", userId: "u2" }],
      ["429", status(429), { message: MSG_TOO_MANY, statusCode: 429 }],
      ["500", status(500), { message: NETWORK_RETRY, statusCode: 500 }],
      ["503", status(503), { message: NETWORK_RETRY, statusCode: 503 }],
      ["a network failure", networkDown(), { message: NETWORK, statusCode: 0 }],
    ])("answered %s", async (_name, restoreAnswer, outcome) => {
      for (const [key, value] of STORED) prefs.values.set(key, value);
      // A registration answer is queued in every row, including those that must not use it. In
      // those rows the count of two requests proves that it was left unused.
      const calls = script(status(401), restoreAnswer, registered("t2", "u2"));
      // Both outcomes become plain values, so one test body can check success and failure. On
      // success the stored user id is read as well.
      const result = await ApiClient._requireToken().then(
        (token) => ({ token, userId: prefs.values.get("user_id") }),
        (error: unknown) => error,
      );
      // A `token` key in the expected outcome marks the rows that register; the remaining rows
      // continue below with the failure checks.
      if ("token" in outcome) {
        expect(result).toEqual(outcome);
        expect(calls.map((c) => c.url.replace("https://srv.test", ""))).toEqual([
          "/api/user",
          "/api/auth/restore",
          "/api/register",
        ]);
        expect(prefs.values.get("auth_token")).toBe("t2");
        return;
      }
      expect(result).toBeInstanceOf(ApiException);
      expect(result).toMatchObject(outcome);
      expect(calls).toHaveLength(2);
      // The base address comes from the common setup and is left out. What remains must be exactly
      // the two seeded values, with nothing added, changed or removed.
      expect(Object.fromEntries([...prefs.values].filter(([k]) => k !== "api_base_url"))).toEqual(
        Object.fromEntries(STORED),
      );
      expect(events).toEqual([]);
    });

    it("tries again on the next authorised operation after a busy server", async () => {
      for (const [key, value] of STORED) prefs.values.set(key, value);
      // Two rounds of check and restore. The first ends at the 503, which is not resent within the
      // round; otherwise the following 401 would be used up as its answer.
      script(status(401), status(503), status(401), ok({ token: "t3" }));
      await expect(ApiClient._requireToken()).rejects.toMatchObject({ statusCode: 503 });
      expect(await ApiClient._requireToken()).toBe("t3");
      expect(prefs.values.get("user_id")).toBe("u1");
    });
  });

  it("fails with the retry text and the check's status when the server answers 503 twice", async () => {
    vi.useFakeTimers();
    prefs.values.set("auth_token", "old");
    // The token check is a GET, so it gets one resend after a busy answer. The exception keeps the
    // real status 503, not the 0 of a lost connection.
    script(status(503), status(503));
    const outcome = settle(ApiClient._requireToken());
    await vi.runAllTimersAsync();
    expect(outcome.error).toMatchObject({ message: NETWORK_RETRY, statusCode: 503 });
  });

  it("retries a restore whose answer is not JSON once, 2 s later", async () => {
    vi.useFakeTimers();
    // Without a stored token there is nothing to check, so the restore is the first request and
    // takes the first answer.
    prefs.values.set("user_id", "u1");
    // An unreadable body is not taken as a missing token, which would lead to a new registration.
    // The restore is asked again instead, after 2,000 ms.
    const calls = script({ status: 200, body: "<html>" }, ok({ token: "t3" }));
    const outcome = settle(ApiClient._requireToken());
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(1);
    await vi.runAllTimersAsync();
    expect(outcome.value).toBe("t3");
  });

  it.each([
    [429, "Слишком много запросов, подождите минуту и повторите."],
    [500, "Registration failed"],
  ])("a registration answered %i fails and stores nothing", async (code, text) => {
    // Neither a token nor a user id is stored, so registration is the first request, and one
    // answer covers the test.
    script(status(code));
    await expect(ApiClient._requireToken()).rejects.toMatchObject({
      message: text,
      statusCode: code,
    });
    expect(prefs.values.size).toBe(1); // only the base address
  });

  it("a registration answer without its keys is a failed registration", async () => {
    script(ok({ token: "t" }));
    await expect(ApiClient._requireToken()).rejects.toMatchObject({
      message: "Registration failed",
    });
    // The token that did arrive is not saved on its own, so no half-written identity is left for
    // the next start.
    expect(prefs.values.has("auth_token")).toBe(false);
  });

  it("after setToken the next request sends the new token", async () => {
    script(registered("t1", "u1"));
    // Registers first, so that the client already holds `t1`. The later check then shows that
    // `setToken` replaces a token in use and not just an empty one.
    await ApiClient._requireToken();
    await ApiClient.setToken("t9");
    expect(await authHeaders()).toEqual({ Authorization: "Bearer t9" });
  });
});

describe("Tracker", () => {
  it("sends nothing when its initialisation failed", async () => {
    const client = recordingAnalytics();
    // Replaced before `Tracker.reset` receives the client. `init` must absorb this error, since
    // the test awaits it without a catch, and from then on tracking does nothing, the flush
    // included.
    client.initialize = async () => {
      throw new Error("no id");
    };
    Tracker.reset(client);
    await Tracker.init();
    await Tracker.trackRegistration("u1");
    expect(events).toEqual([]);
  });

  it("sends a stable pseudonym of the user id, never the id itself", async () => {
    const sent: string[] = [];
    // The spread keeps the other recording methods and replaces one. `void` discards the number
    // that `push` returns, so the method resolves to undefined.
    Tracker.reset({ ...recordingAnalytics(), trackRegistration: async (id) => void sent.push(id) });
    await Tracker.init();
    await Tracker.trackRegistration("7f0c2a34-1b6e-4c55-9d0e-2f61a8b3c4d5");
    await Tracker.trackRegistration("7f0c2a34-1b6e-4c55-9d0e-2f61a8b3c4d5");
    await Tracker.trackRegistration("another-id");
    expect(sent).toHaveLength(3);
    expect(sent[0]).toMatch(/^[0-9a-f]{32}$/);
    // The same user id must give the same value again, while a different id below must give
    // another one.
    expect(sent[1]).toBe(sent[0]);
    expect(sent[2]).not.toBe(sent[0]);
    // SHA-256 of "tessarin-analytics:" + id, cut to 32 hex digits.
    const { createHash } = await import("node:crypto");
    // Worked out separately with Node's own hash, so a change to the prefix, the algorithm or the
    // length breaks the test even if the result still looks like 32 hex digits.
    const expected = createHash("sha256")
      .update("tessarin-analytics:7f0c2a34-1b6e-4c55-9d0e-2f61a8b3c4d5")
      .digest("hex")
      .slice(0, 32);
    expect(sent[0]).toBe(expected);
  });

  it("swallows a failing flush", async () => {
    const client = recordingAnalytics();
    // This version throws without recording anything, so the registration is the one entry
    // expected below. It was sent before the flush failed, and the caller still sees a normal
    // completion.
    client.flush = async () => {
      throw new Error("collector down");
    };
    Tracker.reset(client);
    await Tracker.init();
    await expect(Tracker.trackRegistration("u1")).resolves.toBeUndefined();
    expect(events).toEqual([`registration:${await analyticsPseudonym("u1")}`]);
  });
});
