/*
 * Tests the speech routes through requests to the app, and the WAV reader and the espeak-ng call
 * directly. One server context and one registered account serve the whole run, and the request
 * helpers send that account's headers unless a test passes others. Recordings are built in memory,
 * either by the app's own writer or as hand-made headers for formats to be refused. The
 * synthesizer is replaced per test and reset after each, while the last group puts a fake program
 * first on PATH.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeWav } from "../../shared/wav";
import {
  createTestContext,
  expectDetail,
  registerAccount,
  sendJson,
  type TestAccount,
  type TestContext,
} from "../test_support";
import {
  espeakSynthesize,
  MAX_TTS_TEXT_LENGTH,
  NO_AUDIO_DETAIL,
  NO_FILE_DETAIL,
  NOT_PCM_DETAIL,
  NOT_WAV_DETAIL,
  readPcmWav,
  setSynthesizerForTests,
  TEXT_TOO_LONG_DETAIL,
  TOO_LARGE_DETAIL,
} from "./speech";

/**
 * A 440 Hz sine whose peak is amplitude, where 1 is full scale. The length follows from the rate:
 * 48000 Hz for 0.5 s gives 24000 samples.
 */
function tone(rate: number, seconds: number, amplitude: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++)
    out[i] = amplitude * Math.sin((2 * Math.PI * 440 * i) / rate);
  return out;
}

/** A WAV header of our own making, for formats the app's writer never produces. */
function wavWith(opts: { format?: number; channels?: number; bits?: number; data?: boolean }) {
  const { format = 1, channels = 1, bits = 16, data = true } = opts;
  // The payload is 3200 zero bytes; these files are meant to be judged by their headers, not their
  // sound.
  const payload = new Uint8Array(data ? 3200 : 0);
  const buf = new Uint8Array(44 + payload.length);
  const view = new DataView(buf.buffer);
  const put = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) buf[at + i] = s.charCodeAt(i);
  };
  put(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes: with 3200 bytes of data the file is 3244 long
  // and the field holds 3236.
  view.setUint32(4, 36 + payload.length, true);
  put(8, "WAVE");
  put(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, format, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, 16_000, true);
  view.setUint16(34, bits, true);
  if (data) {
    put(36, "data");
    view.setUint32(40, payload.length, true);
  } else {
    // An empty LIST chunk takes the place of data, so the file remains well formed and lacks only
    // the audio.
    put(36, "LIST");
    view.setUint32(40, 0, true);
  }
  return buf;
}

let t: TestContext;
let account: TestAccount;

beforeAll(async () => {
  t = createTestContext();
  account = await registerAccount(t.app);
});
afterAll(() => t.close());
// The replacement synthesizer is shared by all tests in the file, so it is cleared before it can
// reach the next one.
afterEach(() => setSynthesizerForTests(null));

/**
 * The default headers are read at call time, after beforeAll has registered the account. Passing
 * {} sends no credentials, and null bytes leave the file part out of the form.
 */
function stt(bytes: Uint8Array | null, headers: Record<string, string> = account.auth) {
  const form = new FormData();
  if (bytes) form.append("file", new Blob([new Uint8Array(bytes)]), "voice.wav");
  return t.app.request("/api/speech/stt", { method: "POST", headers, body: form });
}

const tts = (body: unknown, headers: Record<string, string> = account.auth) =>
  sendJson(t.app, "POST", "/api/speech/tts", headers, body);

describe("POST /api/speech/stt", () => {
  it("needs an account", async () => {
    const res = await stt(encodeWav(tone(16_000, 1, 0.5), 16_000), {});
    expect(res.status).toBe(401);
  });

  // Silence is a normal answer, not an error: status 200 with no text field. The hiss peaks at
  // 0.003 of full scale, so the route must apply a loudness threshold and not just look for zeros.
  it.each([
    ["digital silence", new Float32Array(16_000)],
    ["a faint hiss", tone(16_000, 1, 0.003)],
  ])("answers {} for %s", async (_name, samples) => {
    const res = await stt(encodeWav(samples, 16_000));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
  });

  // The second row shows that the duration uses the file's own rate: 24000 samples at 48 kHz are
  // 0.5 s, while at 16 kHz they would be 1.5 s. The seconds are written with a decimal comma.
  it.each([
    ["a 1.2 s tone at 16 kHz", encodeWav(tone(16_000, 1.2, 0.5), 16_000), "1,2"],
    ["a 0.5 s tone at 48 kHz", encodeWav(tone(48_000, 0.5, 0.2), 48_000), "0,5"],
  ])("answers a marked demo transcription for %s", async (_name, wav, seconds) => {
    const res = await stt(wav);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ text: `Демо-распознавание: запись ${seconds} с` });
  });

  // The rows separate three refusals: not a WAV at all, a WAV in an unsupported format, and a
  // supported one without audio. The slice to 30 bytes ends inside the fmt fields, which occupy
  // bytes 20 to 35.
  it.each([
    ["not a RIFF file", new TextEncoder().encode("ID3 not a wav file at all"), NOT_WAV_DETAIL],
    ["a RIFF that is not WAVE", new TextEncoder().encode("RIFF\0\0\0\0AVI LIST"), NOT_WAV_DETAIL],
    ["a header cut short", encodeWav(tone(16_000, 0.1, 0.5), 16_000).slice(0, 30), NOT_WAV_DETAIL],
    ["floating-point samples", wavWith({ format: 3, bits: 32 }), NOT_PCM_DETAIL],
    ["12-bit samples", wavWith({ bits: 12 }), NOT_PCM_DETAIL],
    ["no channels", wavWith({ channels: 0 }), NOT_PCM_DETAIL],
    ["no data chunk", wavWith({ data: false }), NO_AUDIO_DETAIL],
  ])("refuses %s with 422 and a detail", async (_name, bytes, detail) => {
    const res = await stt(bytes);
    await expectDetail(res, 422, detail);
  });

  it("refuses a form without the file part", async () => {
    const res = await stt(null);
    await expectDetail(res, 422, NO_FILE_DETAIL);
  });

  it("refuses an oversize recording with 413", async () => {
    // 11 MiB of zeros is not a WAV either, so expecting 413 instead of 422 also fixes the order:
    // size is checked before content.
    const res = await stt(new Uint8Array(11 * 1024 * 1024));
    await expectDetail(res, 413, TOO_LARGE_DETAIL);
  });
});

describe("readPcmWav", () => {
  it("reads the data of a file whose data size was left open by a streaming writer", () => {
    const wav = encodeWav(tone(16_000, 0.1, 0.5), 16_000);
    // Offset 40 holds the data size, here set to the largest 32-bit value. The reader has to stop
    // at the real end of the file: 0.1 s at 16 kHz is 1600 samples of 2 bytes, or 3200 bytes.
    new DataView(wav.buffer).setUint32(40, 0xffffffff, true);
    expect(readPcmWav(wav).data.length).toBe(3200);
  });
});

describe("POST /api/speech/tts", () => {
  // Bytes 4 to 7 hold the size, which varies, so only the two fixed tags are compared.
  const isWav = (b: Uint8Array) =>
    String.fromCharCode(...b.subarray(0, 4)) === "RIFF" &&
    String.fromCharCode(...b.subarray(8, 12)) === "WAVE";

  it("answers the synthesizer's audio", async () => {
    const spoken: string[] = [];
    // The three bytes are no valid WAV, which shows that the route hands on the synthesizer's
    // output untouched. The recorded text shows that it is trimmed first.
    setSynthesizerForTests(async (text) => {
      spoken.push(text);
      return new Uint8Array([1, 2, 3]);
    });
    const res = await tts({ text: "  Здравствуйте  " });
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(spoken).toEqual(["Здравствуйте"]);
  });

  it("answers a generated WAV tone when there is no synthesizer", async () => {
    // A synthesizer that returns null means none is available, and the route then makes its own
    // tone.
    setSynthesizerForTests(async () => null);
    const res = await tts({ text: "Здравствуйте" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("audio/wav");
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(isWav(bytes)).toBe(true);
    const wav = readPcmWav(bytes);
    expect(wav).toMatchObject({ sampleRate: 16_000, channels: 1, bitsPerSample: 16 });
    expect(wav.data.length).toBeGreaterThan(0);
  });

  it.each([
    ["no text", {}, 422],
    ["a blank text", { text: "   " }, 422],
    ["a text that is not a text", { text: 42 }, 422],
    ["a text over the limit", { text: "а".repeat(MAX_TTS_TEXT_LENGTH + 1) }, 413],
    ["a body that is not JSON", "text=hi", 400],
  ])("refuses %s", async (_name, body, status) => {
    // The text has to be refused before synthesis; a call that got through would throw and not
    // give the expected status.
    setSynthesizerForTests(async () => {
      throw new Error("must not be called");
    });
    const res = await tts(body);
    await expectDetail(res, status);
  });

  it("accepts a text of exactly the limit", async () => {
    setSynthesizerForTests(async () => null);
    // The Cyrillic letter takes two bytes in UTF-8, so this passes only if the limit counts
    // characters and not bytes.
    expect((await tts({ text: "а".repeat(MAX_TTS_TEXT_LENGTH) })).status).toBe(200);
  });

  it("names the length limit when the text is too long", async () => {
    const res = await tts({ text: "а".repeat(MAX_TTS_TEXT_LENGTH + 1) });
    expect(await res.json()).toEqual({ detail: TEXT_TOO_LONG_DETAIL });
  });

  it("needs an account", async () => {
    expect((await tts({ text: "x" }, {})).status).toBe(401);
  });
});

describe("espeakSynthesize", () => {
  let bin: string;
  let savedPath: string | undefined;
  beforeAll(() => {
    // A stand-in espeak-ng that records its arguments and answers "RIFF" and its stdin.
    bin = mkdtempSync(path.join(tmpdir(), "fake-espeak-"));
    // The script writes its arguments one per line to a file, then echoes stdin after a fixed
    // header, so the test can see which way the text travelled.
    writeFileSync(
      path.join(bin, "espeak-ng"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\nprintf 'RIFF----WAVEfmt ----------------------------data'\ncat\n`,
    );
    chmodSync(path.join(bin, "espeak-ng"), 0o755);
    savedPath = process.env.PATH;
    // The fake folder goes first so that it wins over an installed espeak-ng; the rest of PATH
    // stays because the script itself needs cat.
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ""}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
  });

  it("passes the text on stdin, never on the command line", async () => {
    // Quotes, command substitution and an option-like ending would each change the outcome if the
    // text passed through a shell or the argument list.
    const text = 'Привет"; rm -rf / $(touch pwned) `id` -v en';
    const audio = await espeakSynthesize(text);
    expect(audio).not.toBeNull();
    const out = new TextDecoder().decode(audio ?? new Uint8Array());
    // The text must come back unchanged at the end of the output, and the exact argument list
    // below leaves no room for it there.
    expect(out.endsWith(text)).toBe(true);
    expect(readFileSync(path.join(bin, "args"), "utf8").trim().split("\n")).toEqual([
      "-v",
      "ru",
      "-b",
      "1",
      "--stdout",
    ]);
  });
});
