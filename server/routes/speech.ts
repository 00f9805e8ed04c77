// Speech: a stand-in recognition that checks the WAV recording and tells silence from sound
// (it recognises no words and says so), and synthesis with espeak-ng when it is installed,
// a generated tone otherwise.

import { spawn } from "node:child_process";
import type { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { encodeWav } from "../../shared/wav";
import { type Env, requireUser } from "../auth";
import type { ServerContext } from "../context";
import { type FileLimits, fail, formBodyLimit, readFormFile, readJsonObject } from "../http";

/** About five minutes of 16 kHz 16-bit mono. */
export const MAX_RECORDING_BYTES = 10 * 1024 * 1024;
export const MAX_TTS_TEXT_LENGTH = 5000;
/** The JSON of the longest text, even with every character escaped. */
const MAX_TTS_BODY_BYTES = 64 * 1024;
/** Root mean square level (full scale 1) below which a recording counts as silence. */
export const SILENCE_RMS = 0.005;

export const NOT_WAV_DETAIL = "Запись не является WAV-файлом";
export const NOT_PCM_DETAIL = "Поддерживается только WAV с PCM-звуком";
export const NO_AUDIO_DETAIL = "В записи нет звуковых данных";
export const NO_FILE_DETAIL = "Передайте запись в поле file";
export const TOO_LARGE_DETAIL = "Запись слишком большая";
const RECORDING_LIMITS: FileLimits = {
  maxBytes: MAX_RECORDING_BYTES,
  tooLargeDetail: TOO_LARGE_DETAIL,
  missingDetail: NO_FILE_DETAIL,
};
export const NO_TEXT_DETAIL = "Передайте текст для озвучки";
export const TEXT_TOO_LONG_DETAIL = `Текст длиннее ${MAX_TTS_TEXT_LENGTH} символов`;

export interface PcmWav {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** The PCM bytes of the data chunk (cut to what the file holds). */
  data: Uint8Array;
}

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/** Reads the header of a PCM WAV file; fails with 422 and a `detail` when it is not one. */
export function readPcmWav(bytes: Uint8Array): PcmWav {
  if (bytes.length < 12 || ascii(bytes, 0) !== "RIFF" || ascii(bytes, 8) !== "WAVE") {
    fail(422, NOT_WAV_DETAIL);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: Omit<PcmWav, "data"> | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > bytes.length) fail(422, NOT_WAV_DETAIL);
      let tag = view.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in the first two bytes of its sub-format.
      if (tag === 0xfffe && size >= 40 && body + 26 <= bytes.length) {
        tag = view.getUint16(body + 24, true);
      }
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const bitsPerSample = view.getUint16(body + 14, true);
      if (tag !== 1 || channels < 1 || sampleRate < 1 || ![8, 16, 24, 32].includes(bitsPerSample)) {
        fail(422, NOT_PCM_DETAIL);
      }
      format = { sampleRate, channels, bitsPerSample };
    } else if (id === "data") {
      if (!format) fail(422, NOT_WAV_DETAIL);
      // Streaming writers leave the size open; take what the file holds.
      return { ...format, data: bytes.subarray(body, Math.min(bytes.length, body + size)) };
    }
    offset = body + size + (size % 2);
  }
  fail(422, format ? NO_AUDIO_DETAIL : NOT_WAV_DETAIL);
}

/** The level of the recording over all channels, full scale 1. */
export function rmsLevel(wav: PcmWav): number {
  const width = wav.bitsPerSample / 8;
  const count = Math.floor(wav.data.length / width);
  if (count === 0) return 0;
  const view = new DataView(wav.data.buffer, wav.data.byteOffset, wav.data.byteLength);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const at = i * width;
    let v: number;
    if (width === 1) v = (view.getUint8(at) - 128) / 128;
    else if (width === 2) v = view.getInt16(at, true) / 32768;
    else if (width === 3) v = (view.getUint16(at, true) | (view.getInt8(at + 2) << 16)) / 8388608;
    else v = view.getInt32(at, true) / 2147483648;
    sum += v * v;
  }
  return Math.sqrt(sum / count);
}

export function durationSeconds(wav: PcmWav): number {
  const frameBytes = (wav.bitsPerSample / 8) * wav.channels;
  return Math.floor(wav.data.length / frameBytes) / wav.sampleRate;
}

/** The stand-in's answer for a recording that is not silent; it names no recognised words. */
export function demoTranscription(seconds: number): string {
  return `Демо-распознавание: запись ${seconds.toFixed(1).replace(".", ",")} с`;
}

export type Synthesizer = (text: string) => Promise<Uint8Array | null>;

let espeakMissing = false;
const ESPEAK_TIMEOUT_MS = 15_000;
const MAX_AUDIO_BYTES = 32 * 1024 * 1024;

/**
 * Russian speech from espeak-ng as a WAV file, or null when it is not installed or fails. The text
 * goes on stdin, never on the command line.
 */
export const espeakSynthesize: Synthesizer = (text) => {
  if (espeakMissing) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn("espeak-ng", ["-v", "ru", "-b", "1", "--stdout"], {
      stdio: ["pipe", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (audio: Uint8Array | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(audio);
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(null);
    }, ESPEAK_TIMEOUT_MS);
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") espeakMissing = true;
      finish(null);
    });
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_AUDIO_BYTES) {
        child.kill("SIGKILL");
        finish(null);
      } else chunks.push(chunk);
    });
    child.on("close", (code) => {
      const audio = Buffer.concat(chunks);
      finish(code === 0 && audio.length > 44 ? new Uint8Array(audio) : null);
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(text, "utf8");
  });
};

/** A soft 440 Hz tone, longer for longer texts (0.4 s to 3 s), as 16 kHz mono WAV. */
export function toneWav(text: string): Uint8Array {
  const rate = 16_000;
  const seconds = Math.min(3, 0.4 + 0.02 * text.length);
  const samples = new Float32Array(Math.round(rate * seconds));
  const fade = Math.round(rate * 0.02);
  for (let i = 0; i < samples.length; i++) {
    const edge = Math.min(1, i / fade, (samples.length - 1 - i) / fade);
    samples[i] = 0.3 * edge * Math.sin((2 * Math.PI * 440 * i) / rate);
  }
  return encodeWav(samples, rate);
}

let synthesizer: Synthesizer = espeakSynthesize;

/** Puts another synthesizer in place (tests); null brings back espeak-ng. */
export function setSynthesizerForTests(next: Synthesizer | null): void {
  synthesizer = next ?? espeakSynthesize;
}

export function registerSpeechRoutes(app: Hono<Env>, ctx: ServerContext): void {
  const auth = requireUser(ctx);

  app.post("/api/speech/stt", auth, formBodyLimit(RECORDING_LIMITS), async (c) => {
    const { bytes } = await readFormFile(c, RECORDING_LIMITS);
    const wav = readPcmWav(bytes);
    if (rmsLevel(wav) < SILENCE_RMS) return c.json({});
    return c.json({ text: demoTranscription(durationSeconds(wav)) });
  });

  app.post(
    "/api/speech/tts",
    auth,
    bodyLimit({
      maxSize: MAX_TTS_BODY_BYTES,
      onError: (c) => c.json({ detail: TEXT_TOO_LONG_DETAIL }, 413),
    }),
    async (c) => {
      const body = await readJsonObject(c);
      const text = typeof body.text === "string" ? body.text.trim() : "";
      if (text === "") fail(422, NO_TEXT_DETAIL);
      if (text.length > MAX_TTS_TEXT_LENGTH) fail(413, TEXT_TOO_LONG_DETAIL);
      const audio = (await synthesizer(text)) ?? toneWav(text);
      return c.body(new Uint8Array(audio), 200, { "Content-Type": "audio/wav" });
    },
  );
}
