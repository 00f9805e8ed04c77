/*
 * Checks the WAV code with synthetic signals whose right answer is known in advance. Sine tones
 * and constant levels go through the resampler, and frequency, level and length are then measured
 * on the output. Encoded bytes are read back field by field instead of being compared with a
 * stored file. The last test runs both steps together and compares a recording cut into chunks
 * with the same recording in one piece.
 */
import { describe, expect, it } from "vitest";
import { encodeWav, recordingToWav, resample, WAV_HEADER_BYTES } from "./wav";

/**
 * The sine starts at phase zero, so sample 0 is exactly 0. With the default amplitude its RMS is
 * 1/√2, the level the resampling test expects back.
 */
function tone(rate: number, seconds: number, hz: number, amplitude = 1): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/**
 * The range is half-open, `from` included and `to` not. An empty range divides zero by zero and
 * gives NaN.
 */
function rms(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / (to - from));
}

/** Sign changes from negative to positive: one per period of a clean tone. */
function risingCrossings(samples: Float32Array): number {
  // A crossing needs a negative sample before it, so the rise at the very start of a tone is not
  // counted.
  let n = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 && samples[i] >= 0) n++;
  return n;
}

function header(bytes: Uint8Array) {
  // Offset and length are passed on, so the fields are also read correctly when `bytes` is a view
  // into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return {
    riff: ascii(0),
    riffSize: view.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    data: ascii(36),
    dataSize: view.getUint32(40, true),
  };
}

describe("encodeWav", () => {
  it("writes a 16 kHz, 16-bit, mono PCM header whose sizes match the data", () => {
    const bytes = encodeWav(new Float32Array(1000), 16_000);
    expect(bytes.length).toBe(WAV_HEADER_BYTES + 2000);
    expect(header(bytes)).toEqual({
      riff: "RIFF",
      riffSize: 36 + 2000,
      wave: "WAVE",
      fmt: "fmt ",
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      byteRate: 32_000, // 256 000 bit/s
      blockAlign: 2,
      bitsPerSample: 16,
      data: "data",
      dataSize: 2000,
    });
  });

  it("an empty recording is a valid file with no data", () => {
    const bytes = encodeWav(new Float32Array(0), 16_000);
    expect(bytes.length).toBe(WAV_HEADER_BYTES);
    expect(header(bytes)).toMatchObject({ riffSize: 36, dataSize: 0 });
  });

  it("writes little-endian signed samples, clipping what lies outside [-1, 1]", () => {
    const bytes = encodeWav(new Float32Array([0, 1, -1, 2, -2, 0.5, -0.5, Number.NaN]), 16_000);
    // The slice drops the 44 header bytes. Int16Array reads in the machine's own byte order, so
    // this matches the file's little-endian samples on a little-endian machine.
    const samples = new Int16Array(bytes.buffer.slice(WAV_HEADER_BYTES));
    // Negative values scale by 32768 and the others by 32767. So 0.5 gives 16383.5, rounded up to
    // 16384, while -0.5 gives exactly -16384. NaN becomes silence.
    expect([...samples]).toEqual([0, 32767, -32768, 32767, -32768, 16384, -16384, 0]);
  });
});

describe("resample", () => {
  it.each([44_100, 48_000])("one second at %i Hz becomes 16 000 samples", (rate) => {
    expect(resample(new Float32Array(rate), rate, 16_000).length).toBe(16_000);
  });

  it.each([44_100, 48_000])("from %i Hz keeps a 1 kHz tone at its frequency and level", (rate) => {
    const out = resample(tone(rate, 1, 1000), rate, 16_000);
    // One second holds 1000 periods, but the first begins at zero with no negative sample before
    // it, which leaves 999. The bound of 1000 allows for rounding at the end.
    expect(risingCrossings(out)).toBeGreaterThanOrEqual(999);
    expect(risingCrossings(out)).toBeLessThanOrEqual(1000);
    // Away from the edges the level is that of the source tone (RMS of a unit sine).
    expect(rms(out, 800, 15_200)).toBeCloseTo(Math.SQRT1_2, 2);
  });

  it.each([44_100, 48_000])("from %i Hz keeps a constant level, edges included", (rate) => {
    // A tenth of a second: 4410 or 4800 samples in, 1600 out.
    const out = resample(new Float32Array(rate / 10).fill(0.5), rate, 16_000);
    for (const v of out) expect(v).toBeCloseTo(0.5, 4);
  });

  it("removes a 12 kHz tone instead of folding it to 4 kHz", () => {
    const out = resample(tone(48_000, 1, 12_000), 48_000, 16_000);
    // At 16 kHz the highest frequency that can be held is 8 kHz, and 12 kHz would fold to 16 - 12
    // = 4 kHz. A level near zero shows that the filter took the tone out first.
    expect(rms(out, 800, 15_200)).toBeLessThan(0.02);
  });

  it("at the same rate returns the samples unchanged", () => {
    const input = tone(16_000, 0.01, 440);
    expect(resample(input, 16_000, 16_000)).toEqual(input);
  });
});

describe("recordingToWav", () => {
  it("joins the recorded chunks and writes them at 16 kHz", () => {
    const second = tone(48_000, 0.5, 440);
    // Chunks of 128, 9872 and 14 000 samples make up the 24 000 of half a second. At 16 kHz that
    // is 8000 samples, or 16 000 data bytes.
    const chunks = [second.subarray(0, 128), second.subarray(128, 10_000), second.subarray(10_000)];
    const bytes = recordingToWav(chunks, 48_000, 16_000);
    expect(header(bytes)).toMatchObject({ sampleRate: 16_000, channels: 1, dataSize: 16_000 });
    const joined = new Int16Array(bytes.buffer.slice(WAV_HEADER_BYTES));
    const whole = new Int16Array(recordingToWav([second], 48_000, 16_000).buffer.slice(44));
    // Equality holds only if the chunks are joined before resampling. Resampling each by itself
    // would treat every chunk boundary as an edge.
    expect(joined).toEqual(whole);
  });
});
