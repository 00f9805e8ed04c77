// PCM WAV files: the resampler from the microphone's native rate and the writer of 16-bit mono
// files. Shared by the app (voice recordings) and the stand-in server (spoken answers), so it
// imports nothing from either.

export const WAV_HEADER_BYTES = 44;

/** Half the number of source-rate taps on each side of an output sample, at a ratio of 1. */
const KERNEL_HALF_WIDTH = 16;

/**
 * Resamples mono samples from `fromRate` to `toRate` with a Hann-windowed sinc. When the rate goes
 * down, the cut-off follows the new Nyquist frequency, so tones above it are removed rather than
 * folded back into the speech band.
 */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return samples.slice();
  const ratio = fromRate / toRate;
  const outLength = Math.round((samples.length * toRate) / fromRate);
  const out = new Float32Array(outLength);
  // Cut-off relative to the source rate, a little under the lower Nyquist frequency.
  const cutoff = 0.5 * Math.min(1, toRate / fromRate) * 0.95;
  const halfWidth = Math.ceil(KERNEL_HALF_WIDTH * Math.max(1, ratio));
  for (let i = 0; i < outLength; i++) {
    const center = i * ratio;
    const first = Math.max(0, Math.ceil(center - halfWidth));
    const last = Math.min(samples.length - 1, Math.floor(center + halfWidth));
    let sum = 0;
    let weight = 0;
    for (let k = first; k <= last; k++) {
      const x = k - center;
      const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
      const w = sinc * (0.5 + 0.5 * Math.cos((Math.PI * x) / (halfWidth + 1)));
      sum += samples[k] * w;
      weight += w;
    }
    // Normalised by the kernel's own sum: a constant level stays the same, also at the edges.
    out[i] = weight === 0 ? 0 : sum / weight;
  }
  return out;
}

/** A 16-bit PCM WAV file with one channel; samples outside [-1, 1] are clipped. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  const channels = 1;
  const bytesPerSample = 2;
  const dataBytes = samples.length * bytesPerSample * channels;
  const buffer = new ArrayBuffer(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * bytesPerSample, true);
  view.setUint16(32, channels * bytesPerSample, true);
  view.setUint16(34, bytesPerSample * 8, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, Number.isNaN(samples[i]) ? 0 : samples[i]));
    view.setInt16(
      WAV_HEADER_BYTES + i * 2,
      s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff),
      true,
    );
  }
  return new Uint8Array(buffer);
}

/** The recording as a WAV file at `targetRate`, from samples taken at `sourceRate`. */
export function recordingToWav(
  chunks: readonly Float32Array[],
  sourceRate: number,
  targetRate: number,
): Uint8Array<ArrayBuffer> {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const joined = new Float32Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return encodeWav(resample(joined, sourceRate, targetRate), targetRate);
}
