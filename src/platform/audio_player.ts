// The audio player: plays audio bytes from memory and reports when playback completes. In the
// browser an HTMLAudioElement over a Blob URL, which is revoked once the audio is done with.

export type PlayerState = "playing" | "stopped" | "completed";

export interface AudioPlayer {
  /** Plays the bytes, replacing any audio held; resolves once playback has started. */
  play(bytes: Uint8Array): Promise<void>;
  /** Stops the audio under way, if any. */
  stop(): Promise<void>;
  /** Listens to state changes; returns the function that stops listening. */
  onStateChange(listener: (state: PlayerState) => void): () => void;
  /** Stops and lets go of the audio; the player is not used afterwards. */
  dispose(): void;
}

/** The media type of common audio files by their first bytes; "" leaves it to the browser. */
export function audioMimeType(bytes: Uint8Array): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WAVE") return "audio/wav";
  if (ascii(0, 4) === "OggS") return "audio/ogg";
  if (ascii(0, 3) === "ID3" || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) {
    return "audio/mpeg";
  }
  if (ascii(4, 8) === "ftyp") return "audio/mp4";
  return "";
}

export function browserAudioPlayer(): AudioPlayer {
  const listeners = new Set<(state: PlayerState) => void>();
  const emit = (state: PlayerState) => {
    for (const listener of [...listeners]) listener(state);
  };
  let current: { audio: HTMLAudioElement; url: string } | null = null;

  /** Lets go of the held audio; true when there was one. */
  const clear = (): boolean => {
    const held = current;
    if (!held) return false;
    current = null;
    held.audio.onended = null;
    held.audio.pause();
    held.audio.removeAttribute("src");
    held.audio.load();
    URL.revokeObjectURL(held.url);
    return true;
  };

  return {
    async play(bytes) {
      clear();
      const type = audioMimeType(bytes);
      const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], type ? { type } : {}));
      const audio = new Audio();
      const held = { audio, url };
      current = held;
      audio.onended = () => {
        if (current !== held) return;
        clear();
        emit("completed");
      };
      audio.src = url;
      try {
        await audio.play();
      } catch (error) {
        // Stopped or replaced before it could start: that is not a failure to play.
        if (current !== held) return;
        clear();
        throw error;
      }
      if (current === held) emit("playing");
    },
    async stop() {
      if (clear()) emit("stopped");
    },
    onStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      clear();
      listeners.clear();
    },
  };
}

let factory: () => AudioPlayer = browserAudioPlayer;

/** A new player; each screen owns its own and disposes it when it closes. */
export function createAudioPlayer(): AudioPlayer {
  return factory();
}

export function setAudioPlayerFactory(next: () => AudioPlayer): void {
  factory = next;
}
