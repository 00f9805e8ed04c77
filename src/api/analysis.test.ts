/*
 * Covers the analysis endpoints, from photo upload and polling to history, feedback, extended
 * findings and reference cards. Scripted answers stand in for the server, and the recorded calls
 * show what was sent. Much of it pins down how each endpoint fails, because they differ: upload
 * and extended findings throw, feedback turns failure into false, and the reference lookup turns
 * it into null. Tests for a client without a token first undo the signed-in setup that runs before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api_client";
import { memoryPreferences, setPreferences } from "../platform/preferences";
import { UploadRefused } from "./analysis";
import { ApiException, resetClientState } from "./core";
import { type Answer, type Call, headersOf, json, script, signedInClient } from "./test_fetch";

let calls: Call[];

beforeEach(signedInClient);
afterEach(() => {
  // Some tests fake the whole clock and one fakes just `Date`. Restoring here keeps either from
  // leaking into the next test, even when an assertion fails midway.
  vi.useRealTimers();
});

describe("uploadPhoto", () => {
  const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "scaled_1.png", {
    type: "image/png",
  });

  // Columns: name, symptoms, body part, pin id, and the form fields expected after "file". An
  // empty or missing value must leave its field out altogether, not send it empty.
  it.each([
    ["without answers only the file", undefined, undefined, undefined, []],
    ["with answers and no body part adds symptoms", { itch: true }, undefined, null, ["symptoms"]],
    ["with an empty body part leaves it out", { itch: true }, "", "", ["symptoms"]],
    ["with a body part adds body_part", { pain: false }, "arm", null, ["symptoms", "body_part"]],
    [
      "with a pin adds pin_id last",
      { pain: true },
      "legs",
      "p7",
      ["symptoms", "body_part", "pin_id"],
    ],
    ["with a pin and no answers adds only pin_id", undefined, undefined, "p8", ["pin_id"]],
  ])("%s", async (_name, symptoms, bodyPart, pinId, extra) => {
    calls = script(json(200, { analysis_id: "a1" }));
    const answer = await ApiClient.uploadPhoto(png, symptoms, bodyPart, pinId);
    expect(answer).toEqual({ analysis_id: "a1" });
    const [call] = calls;
    expect(call.url).toBe("https://srv.test/api/upload");
    expect(call.init.method).toBe("POST");
    expect(headersOf(call).Authorization).toBe("Bearer tok");
    const form = call.init.body as FormData;
    // FormData keeps the order in which fields were added, so this checks the order as well as the
    // presence of each field.
    expect([...form.keys()]).toEqual(["file", ...extra]);
    const file = form.get("file") as File;
    expect(file.name).toBe("scaled_1.png");
    // The part is declared as image/jpeg even though the given file says image/png. The name and
    // the bytes pass through unchanged.
    expect(file.type).toBe("image/jpeg");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
    // Symptoms travel as JSON text inside one form field, so they are parsed before comparing. The
    // rows without a value are already covered by the list of keys above.
    if (symptoms) expect(JSON.parse(form.get("symptoms") as string)).toEqual(symptoms);
    if (bodyPart) expect(form.get("body_part")).toBe(bodyPart);
    if (pinId) expect(form.get("pin_id")).toBe(pinId);
  });

  it("reads a photo of the temporary directory by its path", async () => {
    calls = script(json(200, { analysis_id: "a2" }));
    // The other accepted form of a photo: no File, but an object with a name and a `read` that
    // delivers the bytes when the upload needs them.
    const photo = { path: "tmp/cap_9.jpg", name: "cap_9.jpg", read: async () => new Blob(["x"]) };
    await ApiClient.uploadPhoto(photo);
    expect(((calls[0].init.body as FormData).get("file") as File).name).toBe("cap_9.jpg");
  });

  it("fails with the parsing error on an HTML body, before looking at the status", async () => {
    calls = script({ status: 500, body: "<html><body>Internal Server Error</body></html>" });
    // The catch turns the rejection into a value, so two assertions can be made on the same error.
    const error = await ApiClient.uploadPhoto(png).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it.each([
    [413, { detail: "Файл слишком большой" }, "Файл слишком большой"],
    [500, { error: "x" }, "Upload failed"],
    [400, { detail: 5 }, "Upload failed"],
  ])("a %i answer fails with its detail or the fallback", async (status, body, message) => {
    // Here a detail counts only when it is text: the number 5 gives "Upload failed". The e-mail
    // binding calls differ, since they would show it as "5".
    calls = script(json(status, body));
    await expect(ApiClient.uploadPhoto(png)).rejects.toMatchObject({
      message,
      statusCode: status,
    });
  });

  it("sends the idempotency key as the last form field, not as a header", async () => {
    calls = script(json(200, { analysis_id: "a3" }));
    await ApiClient.uploadPhoto(png, { itch: true }, "arm", null, "key-1");
    const form = calls[0].init.body as FormData;
    // With a null pin there is no pin_id, and the key directly follows body_part.
    expect([...form.keys()]).toEqual(["file", "symptoms", "body_part", "idempotency_key"]);
    expect(form.get("idempotency_key")).toBe("key-1");
    // Content-Type is missing on purpose: for a FormData body, fetch sets the multipart type
    // itself together with the boundary. A type set by hand would lack that boundary and the form
    // could not be read.
    expect(Object.keys(headersOf(calls[0]))).toEqual(["Authorization"]);
  });

  it.each([
    ["seconds", "120", 120_000],
    ["an HTTP date", "Sun, 01 Mar 2026 10:00:30 GMT", 30_000],
    ["an HTTP date gone by", "Sun, 01 Mar 2026 09:00:00 GMT", 0],
    ["nothing", undefined, null],
    ["a word", "soon", null],
  ])("a refusal carries Retry-After given as %s", async (_name, header, expected) => {
    // Only `Date` is faked, so real timers keep running and the awaits below finish normally. A
    // fixed time makes the date rows exact: 10:00:30 minus 10:00:00 is 30 000 ms.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    calls = script({
      status: 429,
      body: JSON.stringify({ detail: "Подождите" }),
      headers: header ? { "Retry-After": header } : {},
    });
    const error = await ApiClient.uploadPhoto(png).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadRefused);
    expect(error).toMatchObject({ statusCode: 429, message: "Подождите" });
    // Zero and null mean different things. A date gone by gives 0, so there is nothing left to
    // wait for, while a missing or unreadable header gives null, so the server named no time.
    expect((error as UploadRefused).retryAfterMs).toBe(expected);
  });

  it("lets a broken connection surface as the HTTP client's error", async () => {
    calls = script(new TypeError("Failed to fetch"));
    const error = await ApiClient.uploadPhoto(png).catch((e: unknown) => e);
    // The upload does not translate this into an `ApiException` with status code 0, as the banner
    // call does. Callers have to handle both kinds of error.
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe("getAnalysisStatus", () => {
  it("returns the record and inserts the id unchanged", async () => {
    calls = script(json(200, { id: "x/1", status: "pending" }));
    expect(await ApiClient.getAnalysisStatus("x/1")).toEqual({ id: "x/1", status: "pending" });
    // The slash in the id stays a path separator here, unlike in the reference lookup, where it is
    // encoded.
    expect(calls[0].url).toBe("https://srv.test/api/analysis/x/1");
    expect(headersOf(calls[0]).Authorization).toBe("Bearer tok");
  });

  it("fails with 'Analysis not found' and the status otherwise", async () => {
    calls = script(json(404, { detail: "Нет такого анализа" }));
    // The server's detail is not used; callers can tell the cases apart by the status code.
    await expect(ApiClient.getAnalysisStatus("nope")).rejects.toMatchObject({
      message: "Analysis not found",
      statusCode: 404,
    });
  });
});

describe("getHistory", () => {
  it.each([
    ["429 (after the resend)", [429, 429], "Слишком много запросов, подождите минуту и повторите."],
    ["401 at once, without a resend", [401], "Не авторизован"],
    ["404", [404], "Ошибка загрузки истории"],
    ["500 twice", [500, 500], "Ошибка загрузки истории"],
  ])("answered %s fails with its text", async (_name, statuses, message) => {
    vi.useFakeTimers();
    // One scripted answer per expected request: 429 and 500 are sent twice, 401 and 404 once.
    calls = script(...statuses.map((status) => json(status, {})));
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // happens during the advance.
    const result = ApiClient.getHistory().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toMatchObject({ message, statusCode: statuses[0] });
    expect(calls).toHaveLength(statuses.length);
  });

  it("resends a 503 two seconds later and loads the list when that answer is 200", async () => {
    vi.useFakeTimers();
    calls = script(json(503, {}), json(200, [{ id: "b" }, "junk", { id: "a" }]));
    const result = ApiClient.getHistory();
    // One millisecond before the two seconds are up there must still be just the first request;
    // the next millisecond releases the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Entries that are not objects are left out, and the server's order is kept: "b" stays before
    // "a".
    expect(await result).toEqual([{ id: "b" }, { id: "a" }]);
    expect(calls.map((c) => c.url)).toEqual([
      "https://srv.test/api/history",
      "https://srv.test/api/history",
    ]);
  });
});

describe("sendFeedback", () => {
  it("without a stored token still sends the rating, without the bearer header", async () => {
    // Undoes the signed-in setup: client state is reset and the preferences are replaced by an
    // empty store. The server address is set after the swap, because the new store holds none.
    resetClientState();
    setPreferences(memoryPreferences());
    await ApiClient.setBaseUrl("https://srv.test");
    calls = script(json(200, {}));
    expect(await ApiClient.sendFeedback("a1", "like")).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe("https://srv.test/api/analysis/a1/feedback");
    // An exact comparison, so an Authorization header of any value would fail it. The single
    // recorded call also shows that no account was registered just to send a rating.
    expect(headersOf(calls[0])).toEqual({ "Content-Type": "application/json" });
    expect(JSON.parse(calls[0].init.body as string)).toEqual({ rating: "like" });
  });

  it("sends reason and diagnosis with the stored token", async () => {
    calls = script(json(200, {}));
    await ApiClient.sendFeedback("a1", "dislike", "disagree", "Меланома");
    expect(headersOf(calls[0]).Authorization).toBe("Bearer tok");
    // The fourth argument goes out under the name `doctor_diagnosis`. In the test above, without
    // reason and diagnosis, neither key appears in the body at all.
    expect(JSON.parse(calls[0].init.body as string)).toEqual({
      rating: "dislike",
      reason: "disagree",
      doctor_diagnosis: "Меланома",
    });
  });

  it.each([
    ["a 500 answer", { status: 500 } as Answer],
    ["a network failure", new TypeError("Failed to fetch") as Answer],
  ])("gives false for %s and never throws", async (_name, answer) => {
    calls = script(answer);
    // Both a refused and an unsent rating resolve to false, so a caller needs no catch but cannot
    // tell the two apart.
    expect(await ApiClient.sendFeedback("a1", "like")).toBe(false);
  });
});

describe("fetchExtendedFindings", () => {
  it("posts without a body and returns the answer", async () => {
    const texts = { visual_findings: "v", specialist: "s" };
    calls = script(json(200, texts));
    expect(await ApiClient.fetchExtendedFindings("a1")).toEqual(texts);
    expect(calls[0].url).toBe("https://srv.test/api/analysis/a1/unlock");
    expect(calls[0].init.method).toBe("POST");
    // Content-Type is sent as JSON although there is no body; the analysis is named by the path
    // alone.
    expect(calls[0].init.body).toBeUndefined();
    expect(headersOf(calls[0])).toEqual({
      Authorization: "Bearer tok",
      "Content-Type": "application/json",
    });
  });

  it("fails with the parsing error on a 200 answer with an empty body", async () => {
    calls = script({ status: 200, body: "" });
    const error = await ApiClient.fetchExtendedFindings("a1").catch((e: unknown) => e);
    // An empty text is not valid JSON. After a 200 this is reported as a parsing error and not as
    // missing findings.
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it.each([
    [429, "", "Слишком много запросов, подождите минуту и повторите."],
    [500, "", "Extended findings unavailable"],
    [429, "{}", "Слишком много запросов, подождите минуту и повторите."],
    [403, '{"detail":"Недоступно"}', "Недоступно"],
    [404, '{"detail":null}', "Extended findings unavailable"],
  ])("a %i answer with body %j fails with %j", async (status, body, message) => {
    // With an error status, an empty body does not lead to a parsing error. A detail text wins, as
    // with 403; without one, 429 has its own message and the other statuses share the fallback.
    calls = script({ status, body });
    await expect(ApiClient.fetchExtendedFindings("a1")).rejects.toMatchObject({
      message,
      statusCode: status,
    });
  });
});

describe("fetchReference", () => {
  it("requests the trimmed label percent-encoded as one path segment", async () => {
    calls = script(json(200, { extract: "Доброкачественное образование" }));
    // The outer spaces are trimmed before encoding, while the inner one becomes %20. Each Cyrillic
    // letter takes two bytes in UTF-8, so "С" turns into %D0%A1.
    const card = await ApiClient.fetchReference("  Себорейный кератоз ");
    expect(card).toEqual({ extract: "Доброкачественное образование" });
    expect(calls[0].url).toBe(
      "https://srv.test/api/reference/%D0%A1%D0%B5%D0%B1%D0%BE%D1%80%D0%B5%D0%B9%D0%BD%D1%8B%D0%B9%20%D0%BA%D0%B5%D1%80%D0%B0%D1%82%D0%BE%D0%B7",
    );
    expect(headersOf(calls[0]).Authorization).toBe("Bearer tok");
  });

  it("encodes a slash inside the label", async () => {
    calls = script(json(200, {}));
    await ApiClient.fetchReference("a/b");
    // Left as it is, the slash would split the label into two path segments and address something
    // else.
    expect(calls[0].url).toBe("https://srv.test/api/reference/a%2Fb");
  });

  it("sends nothing for a label of only spaces", async () => {
    // No answers are scripted, since a blank label must return before any request is made.
    calls = script();
    expect(await ApiClient.fetchReference("   ")).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it("without a stored token sends no bearer header and registers no account", async () => {
    resetClientState();
    setPreferences(memoryPreferences());
    await ApiClient.setBaseUrl("https://srv.test");
    calls = script(json(200, { wiki_url: "https://w" }));
    expect(await ApiClient.fetchReference("Экзема")).toEqual({ wiki_url: "https://w" });
    // One call in total: the lookup itself, with no registration request ahead of it.
    expect(calls).toHaveLength(1);
    expect(headersOf(calls[0])).toEqual({});
  });

  it.each([
    ["a 404", json(404, { detail: "нет" })],
    ["a list body", json(200, [1, 2])],
    ["a body that is not JSON", { status: 200, body: "<html>" } as Answer],
    ["a network failure", new TypeError("Failed to fetch") as Answer],
  ])("gives nothing for %s", async (_name, answer) => {
    // The list body is valid JSON with status 200 and is still turned down, because a card has to
    // be an object. Null therefore covers every failure in the table, and the caller is not told
    // which one it was.
    calls = script(answer);
    expect(await ApiClient.fetchReference("Экзема")).toBeNull();
  });
});
