/*
 * Drives the chat endpoints through `ApiClient` with scripted answers in place of a network, and
 * checks both the request sent and the value or error that comes back. A test first queues its
 * answers with `script`, in the order the requests will use them, then makes the call and reads
 * the recorded requests from `calls`. Tests of waiting switch to fake timers and start the call
 * through `settle`, so that they can move the clock while the call is still pending. The error
 * texts are spelled out here rather than imported, so a changed message fails a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api_client";
import { ApiException } from "./core";
import { bodyOf, type Call, headersOf, json, script, settle, signedInClient } from "./test_fetch";

/**
 * Holds the requests of the current test in sending order. A test that reads it first assigns it
 * from `script`, so index 0 is that test's first request.
 */
let calls: Call[];

beforeEach(signedInClient);
// Tests that install fake timers do not remove them. Without this step a later test would inherit
// a clock that stands still until it is advanced.
afterEach(() => {
  vi.useRealTimers();
});

describe("getChatHistory", () => {
  // Undefined and "" give the same address because the endpoint tests the id for truthiness. The
  // last row shows why the id is encoded: a raw `x&y=z` would end `thread_id` at `x` and add a
  // second parameter `y`.
  it.each([
    ["no thread id", undefined, "https://srv.test/api/chat/history?limit=100"],
    ["an empty thread id", "", "https://srv.test/api/chat/history?limit=100"],
    ["a plain id", "t1", "https://srv.test/api/chat/history?limit=100&thread_id=t1"],
    ["an id with a space", "a b", "https://srv.test/api/chat/history?limit=100&thread_id=a%20b"],
    [
      "an id with & and =",
      "x&y=z",
      "https://srv.test/api/chat/history?limit=100&thread_id=x%26y%3Dz",
    ],
  ])("with %s asks %s", async (_name, threadId, expected) => {
    calls = script(json(200, { messages: [], thread_id: "t1" }));
    await ApiClient.getChatHistory(threadId);
    expect(calls[0].url).toBe(expected);
    expect(calls[0].init.method).toBe("GET");
    expect(headersOf(calls[0]).Authorization).toBe("Bearer tok");
  });

  // Rows give the body, the expected messages and the expected thread id. A role of 5 or a content
  // of `["x"]` counts as missing and takes the default, while null and "x" are dropped before any
  // message is read.
  it.each([
    [
      "an object reads messages and thread id",
      {
        messages: [
          { role: "user", content: "Вопрос" },
          { role: "assistant", content: "Ответ" },
        ],
        thread_id: "t7",
      },
      [
        { role: "user", content: "Вопрос" },
        { role: "assistant", content: "Ответ" },
      ],
      "t7",
    ],
    [
      "a bare array is the message list without a thread id",
      [{ role: "user", content: "Вопрос" }],
      [{ role: "user", content: "Вопрос" }],
      null,
    ],
    ["an object without messages is an empty history", { thread_id: "t2" }, [], "t2"],
    ["messages that are not a list read as empty", { messages: "нет" }, [], null],
    [
      "a message without role is an answer, one without content is empty",
      [{ content: "Без роли" }, { role: "user" }, { role: 5, content: ["x"] }],
      [
        { role: "assistant", content: "Без роли" },
        { role: "user", content: "" },
        { role: "assistant", content: "" },
      ],
      null,
    ],
    [
      "entries that are not objects are skipped",
      [null, "x", { role: "user", content: "a" }],
      [{ role: "user", content: "a" }],
      null,
    ],
    ["a thread id that is not a text is absent", { messages: [], thread_id: 12 }, [], null],
  ])("%s", async (_name, body, messages, threadId) => {
    calls = script(json(200, body));
    // The id "t" asked for has no part in the result. `threadId` comes from the body alone, so a
    // bare array gives null even though a thread was named.
    expect(await ApiClient.getChatHistory("t")).toEqual({ messages, threadId });
  });

  it("fails with 'Не удалось загрузить чат' and the status on a refusal", async () => {
    // One answer is enough, since a 404 is not resent. The server's `detail` is dropped in favour
    // of the fixed text, unlike in `sendChatMessage`.
    calls = script(json(404, { detail: "Нет такого чата" }));
    await expect(ApiClient.getChatHistory("x")).rejects.toMatchObject({
      message: "Не удалось загрузить чат",
      statusCode: 404,
    });
  });

  it("resends once after a 503, two seconds later", async () => {
    vi.useFakeTimers();
    calls = script({ status: 503 }, json(200, [{ role: "user", content: "a" }]));
    // The call must not be awaited here: its retry waits on the fake clock, which moves only when
    // the test advances it.
    const outcome = settle(ApiClient.getChatHistory());
    // The retry pause is 2,000 ms, so 1,999 ms must still show one request and the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.waitFor(() => expect(outcome.done).toBe(true));
    expect(outcome.value?.messages).toHaveLength(1);
  });

  it("gives each send 90 seconds, resends once at once, then fails with the time-out text", async () => {
    vi.useFakeTimers();
    // Both sends hang, so the call takes two full limits: 90,000 + 90,000 = 180,000 ms.
    calls = script("hang", "hang");
    const outcome = settle(ApiClient.getChatHistory());
    await vi.advanceTimersByTimeAsync(89_999);
    expect(calls).toHaveLength(1);
    // The second request appears in the same millisecond in which the first send gives up. The
    // two-second pause belongs to busy answers such as 503, not to time-outs.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // Now at 179,999 ms. The call is still pending, which shows that the resend has a fresh 90
    // seconds and does not share the first limit.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(outcome.done).toBe(true));
    expect(outcome.error).toBeInstanceOf(ApiException);
    expect(outcome.error).toMatchObject({
      message: "Нет связи с сервером. Проверьте интернет и повторите попытку.",
      statusCode: 0,
    });
  });
});

describe("sendChatMessage", () => {
  // An empty id is left out of the body just like a missing one, so the server is not sent
  // `thread_id: ""`.
  it.each([
    ["with a thread id sends it", "t1", { message: "Привет", thread_id: "t1" }],
    ["with an empty thread id leaves it out", "", { message: "Привет" }],
    ["without a thread id leaves it out", undefined, { message: "Привет" }],
  ])("%s", async (_name, threadId, expected) => {
    calls = script(json(200, { reply: "**Ответ**" }));
    // The asterisks come back untouched: the reply is returned as sent, with its markup left for
    // the caller to handle.
    expect(await ApiClient.sendChatMessage("Привет", threadId)).toBe("**Ответ**");
    const [call] = calls;
    expect(call.url).toBe("https://srv.test/api/chat/send");
    expect(call.init.method).toBe("POST");
    expect(headersOf(call)).toMatchObject({
      Authorization: "Bearer tok",
      "Content-Type": "application/json",
    });
    expect(bodyOf(call)).toEqual(expected);
  });

  it("gives the empty text when the answer has no reply", async () => {
    calls = script(json(200, { other: 1 }));
    expect(await ApiClient.sendChatMessage("a")).toBe("");
  });

  // The `detail` of the body decides the message. A text is used directly, a list is turned into
  // JSON text, and a missing or null value falls back to the fixed text; the status is passed on
  // in each case.
  it.each([
    ["a text detail as it is", 429, { detail: "Подождите" }, "Подождите"],
    [
      "a list detail in its text form",
      422,
      { detail: [{ loc: ["body", "message"], msg: "field required" }] },
      '[{"loc":["body","message"],"msg":"field required"}]',
    ],
    ["no detail as the fallback", 502, { error: "x" }, "ИИ-врач недоступен"],
    ["a null detail as the fallback", 500, { detail: null }, "ИИ-врач недоступен"],
  ])("a refusal shows %s", async (_name, status, body, message) => {
    calls = script(json(status, body));
    await expect(ApiClient.sendChatMessage("a")).rejects.toMatchObject({
      message,
      statusCode: status,
    });
  });

  it("fails with the parsing error when an error body is not JSON", async () => {
    // The body is decoded before the status is looked at, so this HTML page raises a SyntaxError
    // and the 502 does not reach the caller.
    calls = script({ status: 502, body: "<html>Bad gateway</html>" });
    // The catch turns the rejection into a value. Had the call succeeded, `error` would be a text
    // and the check below would fail.
    const error = await ApiClient.sendChatMessage("a").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("waits 90 seconds for the answer, then fails with the time-out text and no resend", async () => {
    vi.useFakeTimers();
    calls = script("hang");
    const outcome = settle(ApiClient.sendChatMessage("Долгий вопрос"));
    await vi.advanceTimersByTimeAsync(89_999);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(outcome.done).toBe(true));
    expect(outcome.error).toMatchObject({
      message: "Нет связи с сервером. Проверьте интернет и повторите попытку.",
      statusCode: 0,
    });
    // Counted after the call has settled, so a resend following the time-out would show up here.
    // The history request, by contrast, is sent twice.
    expect(calls).toHaveLength(1);
  });
});

describe("threads", () => {
  it("lists the threads with their defaults, in the server's order", async () => {
    // The rows test strict types: `"true"` is not the value true, so thread c stays active, and
    // `"7"` is not a number, so d gets 0 messages. The bare text is skipped, and b stays ahead of
    // a because nothing is sorted.
    calls = script(
      json(200, [
        { id: "b", title: "Родинка", messages: 4, archived: false },
        { id: "a" },
        { id: "c", archived: "true" },
        { id: "d", archived: true, messages: "7" },
        "мусор",
      ]),
    );
    expect(await ApiClient.getChatThreads()).toEqual([
      { id: "b", title: "Родинка", messages: 4, archived: false },
      { id: "a", title: "Консультация", messages: 0, archived: false },
      { id: "c", title: "Консультация", messages: 0, archived: false },
      { id: "d", title: "Консультация", messages: 0, archived: true },
    ]);
    expect(calls[0].url).toBe("https://srv.test/api/chat/threads");
  });

  it.each([
    ["a refusal", json(500, {}), ApiException],
    ["an answer that is not a list", json(200, { threads: [] }), TypeError],
  ])("the list fails on %s", async (_name, answer, kind) => {
    vi.useFakeTimers();
    // Queued twice because the 500 is resent once; the body that is not a list fails on its first
    // answer.
    calls = script(answer, answer);
    const outcome = settle(ApiClient.getChatThreads());
    // Runs through the two-second retry pause without really waiting.
    await vi.runAllTimersAsync();
    expect(outcome.error).toBeInstanceOf(kind);
    // The TypeError row checks the kind of error and leaves its text open.
    if (kind === ApiException) {
      expect(outcome.error).toMatchObject({ message: "Не удалось загрузить список чатов" });
    }
  });

  it.each([
    ["the id the server names", { thread_id: "n1" }, "n1"],
    ["nothing when it names none", {}, null],
  ])("a new thread gives %s", async (_name, body, expected) => {
    calls = script(json(200, body));
    expect(await ApiClient.newChatThread()).toBe(expected);
    expect(calls[0].init.method).toBe("POST");
    // The request carries an empty JSON object, to match its JSON content type.
    expect(calls[0].init.body).toBe("{}");
    expect(headersOf(calls[0])["Content-Type"]).toBe("application/json");
  });

  it("a refused new thread fails with 'Не удалось создать чат'", async () => {
    calls = script(json(429, { detail: "Подождите" }));
    await expect(ApiClient.newChatThread()).rejects.toMatchObject({
      message: "Не удалось создать чат",
      statusCode: 429,
    });
  });

  // Unencoded, the slash in `a/b c` would add a path segment and the question mark in `t?1` would
  // start a query, so the request would address something else.
  it("deletes and archives with the id as one percent-encoded path segment", async () => {
    // One answer for each of the three calls below, which run one after another; `calls[1]` and
    // `calls[2]` are therefore the two archive requests.
    calls = script(json(200, {}), json(200, {}), json(200, {}));
    await ApiClient.deleteChatThread("a/b c");
    await ApiClient.archiveChatThread("a/b c", true);
    await ApiClient.archiveChatThread("t?1", false);
    expect(calls.map((c) => [c.init.method, c.url])).toEqual([
      ["DELETE", "https://srv.test/api/chat/threads/a%2Fb%20c"],
      ["POST", "https://srv.test/api/chat/threads/a%2Fb%20c/archive"],
      ["POST", "https://srv.test/api/chat/threads/t%3F1/archive"],
    ]);
    expect(bodyOf(calls[1])).toEqual({ archive: true });
    expect(bodyOf(calls[2])).toEqual({ archive: false });
  });

  // The operations are wrapped in functions because the table is built before any test runs. A
  // direct call here would send its request before `script` had queued an answer.
  it.each([
    ["delete", () => ApiClient.deleteChatThread("x"), "Не удалось удалить чат"],
    ["archive", () => ApiClient.archiveChatThread("x", true), "Не удалось изменить чат"],
  ])("a refused %s fails with its text", async (_name, operation, message) => {
    calls = script(json(404, { detail: "Не найдено" }));
    await expect(operation()).rejects.toMatchObject({ message, statusCode: 404 });
  });
});
