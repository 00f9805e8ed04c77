/*
 * Drives the account endpoints through `ApiClient` with scripted server answers. Each test hands
 * `script` the answers in the order they will be used, makes the call, and then checks the result
 * along with the recorded requests: address, headers and body. The client starts out signed in
 * with the token "tok", so a changed token shows up both in storage and in the header of the
 * following request. Tests that run into the delayed retry use fake timers, which are undone after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api_client";
import { readBanners } from "./account";
import { ApiException } from "./core";
import { bodyOf, type Call, headersOf, json, script, signedInClient } from "./test_fetch";

let calls: Call[];

/**
 * Turns an expected rejection into a value that can be examined. The throw sits in the first
 * handler of the same `then`, so the second handler does not catch it and an unexpected success
 * fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );

beforeEach(signedInClient);
afterEach(() => {
  vi.useRealTimers();
});

describe("getUserProfile", () => {
  it.each([
    ["a new token replaces the stored one", "fresh", "fresh"],
    ["an empty token leaves the stored one", "", "tok"],
    ["a token that is not a text is ignored", 42, "tok"],
  ])("%s", async (_name, token, expected) => {
    // Two answers for two requests: the profile first, then the empty history list that the second
    // call loads.
    calls = script(json(200, { email: "a@b.ru", token }), json(200, []));
    const profile = await ApiClient.getUserProfile();
    expect(profile.email).toBe("a@b.ru");
    expect(calls[0].url).toBe("https://srv.test/api/user");
    expect(headersOf(calls[0]).Authorization).toBe("Bearer tok");
    // The number 42 is read as an empty text, so it takes the same path as "" and leaves "tok" in
    // place.
    expect(await ApiClient.getToken()).toBe(expected);
    // The next authorised request carries the token now in force.
    await ApiClient.getHistory();
    expect(headersOf(calls[1]).Authorization).toBe(`Bearer ${expected}`);
  });

  it('fails with "User not found" and the status', async () => {
    calls = script(json(404, { detail: "нет" }));
    // The message is fixed for any status but 200, so the server's own detail does not show up in
    // it.
    const error = await failure(ApiClient.getUserProfile());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: "User not found", statusCode: 404 });
  });
});

describe("getBanners", () => {
  it("returns the list, without any header", async () => {
    const list = [
      { kind: "marquee", title: "Новости" },
      { title: "Карта", image_url: "/a.svg" },
    ];
    calls = script(json(200, list));
    // The entries come back as the server sent them, with `image_url` still in its original
    // spelling. Turning them into `Banner` records is left to `readBanners`.
    expect(await ApiClient.getBanners()).toEqual(list);
    expect(calls[0].url).toBe("https://srv.test/api/banners");
    expect(headersOf(calls[0]).Authorization).toBeUndefined();
  });

  it.each([401, 404])("answered %i gives an empty list", async (status) => {
    calls = script(json(status, { detail: "x" }));
    expect(await ApiClient.getBanners()).toEqual([]);
  });

  it("answered 503 twice gives an empty list after the one retry", async () => {
    vi.useFakeTimers();
    calls = script({ status: 503 }, { status: 503 });
    // The call is started but not awaited yet: its retry waits on a fake timer that moves only
    // with the next line. Awaiting here would hang.
    const result = ApiClient.getBanners();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toEqual([]);
    expect(calls).toHaveLength(2);
  });

  it("still fails without a response", async () => {
    // Both attempts are scripted to fail, so a retry cannot rescue the call.
    calls = script(new TypeError("refused"), new TypeError("refused"));
    // An error status gives an empty list, but with no response at all there is no status to
    // judge. The caller gets the network text with status code 0.
    const error = await failure(ApiClient.getBanners());
    expect(error).toMatchObject({
      message: "Нет связи с сервером. Проверьте интернет.",
      statusCode: 0,
    });
  });
});

describe("readBanners", () => {
  it("reads each object with text defaults and leaves out what is not an object", () => {
    // The numeric title becomes "", while "junk" and null are dropped. The empty object stays as a
    // banner with four empty texts, since being an object is the one condition.
    expect(
      readBanners([{ kind: "marquee", title: 3, link_url: "https://x.ru" }, "junk", null, {}]),
    ).toEqual([
      { kind: "marquee", title: "", imageUrl: "", linkUrl: "https://x.ru" },
      { kind: "", title: "", imageUrl: "", linkUrl: "" },
    ]);
  });
});

describe("e-mail binding", () => {
  it("bindEmailRequest sends the address with the bearer header", async () => {
    calls = script(json(200, { sent: true }));
    expect(await ApiClient.bindEmailRequest("a@b.ru")).toEqual({ sent: true });
    expect(calls[0].url).toBe("https://srv.test/api/email/bind/request");
    expect(headersOf(calls[0])).toMatchObject({
      Authorization: "Bearer tok",
      "Content-Type": "application/json",
    });
    expect(bodyOf(calls[0])).toEqual({ email: "a@b.ru" });
  });

  it('bindEmailVerify always sends platform "app"', async () => {
    calls = script(json(200, { merged: false }));
    // The code is passed as text, which keeps its leading zero. As a number, 012345 would arrive
    // as 12345.
    expect(await ApiClient.bindEmailVerify("a@b.ru", "012345")).toEqual({ merged: false });
    expect(calls[0].url).toBe("https://srv.test/api/email/bind/verify");
    expect(bodyOf(calls[0])).toEqual({ email: "a@b.ru", code: "012345", platform: "app" });
    expect(headersOf(calls[0]).Authorization).toBe("Bearer tok");
  });

  // Wrapped in functions so that the request goes out inside the test, after `script` has set up
  // the answer, and not while the table is being built.
  const request = () => ApiClient.bindEmailRequest("a@b.ru");
  const verify = () => ApiClient.bindEmailVerify("a@b.ru", "000000");
  it.each([
    ["request", request, { detail: "Слишком часто" }, "Слишком часто"],
    ["request", request, {}, "Ошибка отправки кода"],
    ["request", request, { detail: [{ msg: "bad" }] }, '[{"msg":"bad"}]'],
    ["verify", verify, { detail: "Код истёк" }, "Код истёк"],
    ["verify", verify, { detail: null }, "Неверный код"],
    ["verify", verify, { detail: 7 }, "7"],
  ])(
    "%s refused with %j fails with the detail's text or the fallback",
    async (_n, op, body, message) => {
      // A text detail is used as it is, and other values are written as JSON: 7 becomes "7" and a
      // list becomes its JSON text. A missing or null detail gives the fallback of that operation.
      calls = script(json(400, body));
      const error = await failure(op());
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message, statusCode: 400 });
    },
  );

  it.each([
    ["request", request],
    ["verify", verify],
  ])("%s refused with an HTML body fails with the parsing error", async (_n, op) => {
    // The body is parsed before the status is looked at, so a proxy's HTML page surfaces as a
    // SyntaxError and its 502 is not reported.
    calls = script({ status: 502, body: "<html>Bad gateway</html>" });
    const error = await failure(op());
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

describe("restoreAccount", () => {
  it("stores the token and the user id, and later requests use them", async () => {
    calls = script(json(200, { token: "other", user_id: "u-2" }), json(200, []));
    expect(await ApiClient.restoreAccount("u-2")).toEqual({ token: "other", user_id: "u-2" });
    expect(calls[0].url).toBe("https://srv.test/api/auth/restore");
    // The request goes without a bearer header although "tok" is stored: the account is named by
    // the user id in the body.
    expect(headersOf(calls[0]).Authorization).toBeUndefined();
    expect(bodyOf(calls[0])).toEqual({ user_id: "u-2" });
    expect(await ApiClient.getToken()).toBe("other");
    expect(await ApiClient.getUserId()).toBe("u-2");
    await ApiClient.getHistory();
    expect(headersOf(calls[1]).Authorization).toBe("Bearer other");
  });

  it.each([
    [
      "404 with a detail",
      json(404, { detail: "Аккаунт с таким ID не найден" }),
      "Аккаунт с таким ID не найден",
      404,
    ],
    ["403 without a detail", json(403, {}), "Restore failed", 403],
    ["200 without a user id", json(200, { token: "other" }), "Restore failed", 200],
  ])("%s fails and stores nothing", async (_name, answer, message, status) => {
    // Gives the id a known value, so the check at the end can tell "left alone" from "never set".
    await ApiClient.setUserId("u-1");
    calls = script(answer);
    const error = await failure(ApiClient.restoreAccount("u-2"));
    expect(error).toMatchObject({ message, statusCode: status });
    // The row with status 200 matters most here. Its answer does carry a token, but both values
    // are checked before the first is stored, so the old token is not paired with, or replaced by,
    // half an answer.
    expect(await ApiClient.getToken()).toBe("tok");
    expect(await ApiClient.getUserId()).toBe("u-1");
  });

  it("an HTML body fails with the parsing error", async () => {
    // Parsing comes first here too, so the status 500 does not lead to "Restore failed".
    calls = script({ status: 500, body: "<html></html>" });
    expect(await failure(ApiClient.restoreAccount("u-2"))).toBeInstanceOf(SyntaxError);
  });
});

describe("healthCheck", () => {
  it("returns the report without any header", async () => {
    calls = script(json(200, { status: "ok", service: "s", version: "1" }));
    expect(await ApiClient.healthCheck()).toEqual({ status: "ok", service: "s", version: "1" });
    expect(calls[0].url).toBe("https://srv.test/api/health");
    expect(headersOf(calls[0]).Authorization).toBeUndefined();
  });

  it("answered 500 with JSON returns that body (after the one retry of a GET)", async () => {
    vi.useFakeTimers();
    calls = script(json(500, { status: "error" }), json(500, { status: "error", version: "2" }));
    const result = ApiClient.healthCheck();
    await vi.advanceTimersByTimeAsync(2000);
    // The answer to the second attempt is the one returned, as its version "2" shows. The status
    // is not checked, so an unhealthy server can still deliver its report.
    expect(await result).toEqual({ status: "error", version: "2" });
  });

  it("answered 500 with HTML fails with the parsing error", async () => {
    vi.useFakeTimers();
    calls = script({ status: 500, body: "<html>" }, { status: 500, body: "<html>" });
    // `failure` attaches its handlers before the clock moves. Otherwise the rejection would occur
    // during the advance with nobody listening and count as unhandled.
    const result = failure(ApiClient.healthCheck());
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBeInstanceOf(SyntaxError);
  });
});
