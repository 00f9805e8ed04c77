// The voice recorder: microphone permission, recording to a 16-bit mono PCM WAV file in the
// temporary directory. In the browser an AudioWorklet collects the samples at the context's own
// rate (Firefox cannot connect a microphone to a 16 kHz context) and the writer resamples them.

import { recordingToWav } from "../../shared/wav";
import { tempDirectory } from "./temp_dir";

export interface RecordingSettings {
  encoder: "wav";
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** What the chat records: 16 kHz mono WAV (256 000 bit/s) with the voice processing off. */
export const VOICE_RECORDING_SETTINGS: RecordingSettings = {
  encoder: "wav",
  sampleRate: 16_000,
  numChannels: 1,
  bitRate: 256_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface AudioRecorder {
  /** Whether the microphone may be used; the browser asks the user the first time. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path` of the temporary directory. */
  start(path: string, settings: RecordingSettings): Promise<void>;
  /** Ends the recording, writes the file and returns its path; null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends a recording under way without writing it and releases the microphone. */
  dispose(): void;
}

export const WORKLET_URL = `${import.meta.env.BASE_URL}audio-recorder-worklet.js`;
const PROCESSOR_NAME = "tessarin-recorder";

export function audioConstraints(settings: RecordingSettings): MediaTrackConstraints {
  return {
    channelCount: settings.numChannels,
    autoGainControl: settings.autoGain,
    echoCancellation: settings.echoCancel,
    noiseSuppression: settings.noiseSuppress,
  };
}

function isPermissionRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotAllowedError" || error.name === "SecurityError")
  );
}

interface Session {
  context: AudioContext;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  chunks: Float32Array[];
  path: string;
  settings: RecordingSettings;
}

function release(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The browser's recorder over getUserMedia and an AudioWorklet. */
export function browserAudioRecorder(): AudioRecorder {
  // The stream granted by the permission query, kept for the start that follows it.
  let granted: { stream: MediaStream; constraints: string } | null = null;
  let session: Session | null = null;

  const openStream = async (settings: RecordingSettings): Promise<MediaStream> => {
    const constraints = audioConstraints(settings);
    const key = JSON.stringify(constraints);
    const held = granted;
    granted = null;
    if (held && held.constraints === key && held.stream.active) return held.stream;
    release(held?.stream ?? null);
    return navigator.mediaDevices.getUserMedia({ audio: constraints });
  };

  const teardown = (s: Session) => {
    s.node.port.onmessage = null;
    s.source.disconnect();
    s.node.disconnect();
    release(s.stream);
    void s.context.close().catch(() => undefined);
  };

  return {
    async hasPermission() {
      try {
        const constraints = audioConstraints(VOICE_RECORDING_SETTINGS);
        const stream = await navigator.mediaDevices.getUserMedia({ audio: constraints });
        release(granted?.stream ?? null);
        granted = { stream, constraints: JSON.stringify(constraints) };
        return true;
      } catch (error) {
        if (isPermissionRefusal(error)) return false;
        throw error;
      }
    },

    async start(path, settings) {
      if (session) throw new Error("a recording is already running");
      const stream = await openStream(settings);
      let context: AudioContext | null = null;
      try {
        context = new AudioContext();
        // Safari starts a context suspended unless it is resumed after the user's tap.
        await context.resume();
        await context.audioWorklet.addModule(WORKLET_URL);
        const source = context.createMediaStreamSource(stream);
        const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
        });
        const chunks: Float32Array[] = [];
        node.port.onmessage = (event: MessageEvent<unknown>) => {
          if (event.data instanceof Float32Array) chunks.push(event.data);
        };
        source.connect(node);
        // The worklet writes no output; connecting it keeps the graph pulling it.
        node.connect(context.destination);
        session = { context, stream, source, node, chunks, path, settings };
      } catch (error) {
        release(stream);
        void context?.close().catch(() => undefined);
        throw error;
      }
    },

    async stop() {
      const s = session;
      if (!s) return null;
      session = null;
      await new Promise<void>((resolve) => {
        const done = setTimeout(resolve, 1000);
        s.node.port.onmessage = (event: MessageEvent<unknown>) => {
          if (event.data instanceof Float32Array) s.chunks.push(event.data);
          else if (event.data === "flushed") {
            clearTimeout(done);
            resolve();
          }
        };
        s.node.port.postMessage("flush");
      });
      const rate = s.context.sampleRate;
      teardown(s);
      if (s.chunks.length === 0) return null;
      const wav = recordingToWav(s.chunks, rate, s.settings.sampleRate);
      // Recordings lie at the top of the directory, which names the file's path itself.
      const name = s.path.slice(s.path.lastIndexOf("/") + 1);
      return tempDirectory().write(name, new Blob([wav], { type: "audio/wav" }));
    },

    dispose() {
      release(granted?.stream ?? null);
      granted = null;
      if (session) teardown(session);
      session = null;
    },
  };
}

let factory: () => AudioRecorder = browserAudioRecorder;

/** A new recorder; each screen owns its own and disposes it when it closes. */
export function createAudioRecorder(): AudioRecorder {
  return factory();
}

export function setAudioRecorderFactory(next: () => AudioRecorder): void {
  factory = next;
}
