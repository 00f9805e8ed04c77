/*
 * Runs speechStt and speechTts through ApiClient against a scripted fetch, checking both the
 * request sent and the outcome. A test first installs its answers with script, then makes the
 * call, and reads the recorded request from the shared calls array. Time-out tests also switch to
 * fake timers before the call and watch the promise through settle while they move the clock. The
 * two endpoints differ in their errors: recognition passes on the server's detail, synthesis has
 * one fixed text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api_client";
import { ApiException, MSG_NETWORK, MSG_NETWORK_RETRY } from "./core";
import { MSG_STT_FAILED, MSG_TTS_FAILED } from "./speech";
import { type Call, type Reply, script, settle, signedInClient } from "./test_fetch";

let calls: Call[];

/** Starts the response after `startMs`, then needs `bodyMs` more to deliver the body. */
const slow =
  (startMs: number, bodyMs: number, body: string): Reply =>
  (init) =>
    new Promise((resolve, reject) => {
      // A scripted fetch has to honour the abort signal itself; without this listener a time-out
      // would leave the request pending. Once the response has resolved, a late abort changes
      // nothing here.
      init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      setTimeout(() => {
        // The stream's start runs inside the constructor, so the body timer begins at startMs, not
        // at the call: 14,000 and 30,000 deliver the body at 44,000 ms.
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            setTimeout(() => {
              controller.enqueue(new TextEncoder().encode(body));
              controller.close();
            }, bodyMs);
          },
        });
        // Resolved while the stream is still empty, which is what separates the start of the
        // response from its body.
        resolve(new Response(stream, { status: 200 }));
      }, startMs);
    });

const wav = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3]);

beforeEach(signedInClient);
afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe("speechStt", () => {
  it("uploads the recording as one file part voice.wav of type application/octet-stream", async () => {
    calls = script({ status: 200, body: JSON.stringify({ text: "болит родинка" }) });
    expect(await ApiClient.speechStt(wav)).toBe("болит родинка");
    const [call] = calls;
    expect(call.url).toBe("https://srv.test/api/speech/stt");
    expect(call.init.method).toBe("POST");
    expect((call.init.headers as Record<string, string>).Authorization).toBe("Bearer tok");
    const form = call.init.body as FormData;
    // Listing the keys catches an extra or repeated field, which form.get alone would not show.
    expect([...form.keys()]).toEqual(["file"]);
    const file = form.get("file") as File;
    expect(file.name).toBe("voice.wav");
    expect(file.type).toBe("application/octet-stream");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(wav);
  });

  // All three bodies parse as JSON objects, so the status 200 branch is reached; there a text of 5
  // is not a string and becomes "".
  it.each([
    ["an empty object", "{}"],
    ["a text that is not a text", '{"text": 5}'],
    ["a null text", '{"text": null}'],
  ])("a success with %s gives the empty text", async (_name, body) => {
    calls = script({ status: 200, body });
    expect(await ApiClient.speechStt(wav)).toBe("");
  });

  // A string detail is shown as it is and a list as its JSON text; a missing or null detail falls
  // back to MSG_STT_FAILED.
  it.each([
    [422, { detail: "Файл не является WAV" }, "Файл не является WAV"],
    [400, { detail: [{ loc: ["file"], msg: "required" }] }, '[{"loc":["file"],"msg":"required"}]'],
    [500, {}, MSG_STT_FAILED],
    [401, { detail: null }, MSG_STT_FAILED],
  ])("status %i with %j fails with %s", async (status, body, message) => {
    calls = script({ status, body: JSON.stringify(body) });
    // Turns the rejection into a value; should the call succeed, the returned string fails the
    // instance check below.
    const error = await ApiClient.speechStt(wav).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: status });
  });

  // The body is parsed before the status is read, so even the 502 ends in a SyntaxError and its
  // status is lost.
  it.each([
    ["an error page", 502, "<html>Bad Gateway</html>"],
    ["a success that is not JSON", 200, "ok"],
    ["a success that is a list", 200, '["text"]'],
  ])("%s fails with the parsing error, not ApiException", async (_name, status, body) => {
    calls = script({ status, body });
    const error = await ApiClient.speechStt(wav).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("a refused connection fails with the connection text and status 0", async () => {
    // TypeError is one of the classes speechStt maps to status 0; a plain Error would be rethrown
    // unchanged.
    calls = script(new TypeError("fetch failed"));
    await expect(ApiClient.speechStt(wav)).rejects.toMatchObject({
      message: MSG_NETWORK,
      statusCode: 0,
    });
    expect(calls).toHaveLength(1);
  });

  it("gives up when the response has not started after 15 s, without a retry", async () => {
    vi.useFakeTimers();
    calls = script("hang");
    const out = settle(ApiClient.speechStt(wav));
    // One millisecond short of STT_HEADERS_TIMEOUT_MS, so the next step of 1 ms pins the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(out.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.error).toBeInstanceOf(ApiException);
    expect(out.error).toMatchObject({ message: MSG_NETWORK_RETRY, statusCode: 0 });
    expect(calls).toHaveLength(1);
  });

  it("waits for a body that takes longer once the response has started", async () => {
    vi.useFakeTimers();
    // The start at 14 s lies within the 15 s limit, while the whole answer takes 44 s; a limit on
    // the total time would fail here.
    calls = script(slow(14_000, 30_000, JSON.stringify({ text: "длинная запись" })));
    const out = settle(ApiClient.speechStt(wav));
    await vi.advanceTimersByTimeAsync(44_000);
    expect(out).toMatchObject({ done: true, value: "длинная запись" });
  });
});

describe("speechTts", () => {
  it("posts the text as JSON and returns the raw bytes", async () => {
    // 0xff cannot occur in UTF-8, so decoding the answer to text on the way would change these
    // bytes.
    const audio = new Uint8Array([0x49, 0x44, 0x33, 0, 0xff, 0xfb]);
    calls = script({ status: 200, body: audio });
    expect(await ApiClient.speechTts("Здравствуйте")).toEqual(audio);
    const [call] = calls;
    expect(call.url).toBe("https://srv.test/api/speech/tts");
    expect(call.init.method).toBe("POST");
    expect(call.init.headers).toMatchObject({
      Authorization: "Bearer tok",
      "Content-Type": "application/json",
    });
    expect(JSON.parse(call.init.body as string)).toEqual({ text: "Здравствуйте" });
  });

  // The detail served here must not reach the user: speechTts looks only at the status.
  it.each([400, 429, 500])(
    "status %i fails with its own text, whatever the detail",
    async (status) => {
      calls = script({ status, body: JSON.stringify({ detail: "Текст слишком длинный" }) });
      await expect(ApiClient.speechTts("x")).rejects.toMatchObject({
        message: MSG_TTS_FAILED,
        statusCode: status,
      });
    },
  );

  it("gives up after 15 s with the time-out text", async () => {
    vi.useFakeTimers();
    calls = script("hang");
    const out = settle(ApiClient.speechTts("x"));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(out.error).toMatchObject({ message: MSG_NETWORK_RETRY, statusCode: 0 });
    expect(calls).toHaveLength(1);
  });
});
