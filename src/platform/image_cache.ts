// Decoded network images kept in memory by address: loaded ahead of display, failures
// remembered so that a broken picture is drawn as nothing, emptied by the cache sheet.

import { useEffect, useState } from "preact/hooks";

export type ImageState = "loading" | "ready" | "failed";

export interface ImageCache {
  /**
   * Loads and decodes the picture at the address; resolves with its state once known (never
   * rejects). Calls for an address already loading or loaded share the first load.
   */
  load(address: string): Promise<ImageState>;
  /** The state of an address, or null when it was never loaded (or the cache was emptied). */
  stateOf(address: string): ImageState | null;
  /** Forgets every image, also those in use; they are loaded again when next shown. */
  clear(): void;
  /** How many addresses the cache holds. */
  readonly size: number;
}

/** What the browser cache needs of an image element. */
export interface LoadableImage {
  src: string;
  decode(): Promise<void>;
}

interface Entry {
  state: ImageState;
  done: Promise<ImageState>;
  /** Held so that the decoded picture stays in memory while the entry lives. */
  image: LoadableImage;
}

export function browserImageCache(
  createImage: () => LoadableImage = () => new Image(),
): ImageCache {
  const entries = new Map<string, Entry>();
  return {
    load(address) {
      const known = entries.get(address);
      if (known) return known.done;
      const image = createImage();
      const entry: Entry = { state: "loading", image, done: Promise.resolve("loading") };
      const settle = (state: ImageState) => {
        entry.state = state;
        return state;
      };
      image.src = address;
      entry.done = image.decode().then(
        () => settle("ready"),
        () => settle("failed"),
      );
      entries.set(address, entry);
      return entry.done;
    },
    stateOf(address) {
      return entries.get(address)?.state ?? null;
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}

let current: ImageCache = browserImageCache();

export function imageCache(): ImageCache {
  return current;
}

export function setImageCache(cache: ImageCache): void {
  current = cache;
}

/**
 * The state of a picture for a component that shows it: loads it through the cache and redraws
 * when it is known. A null address is "failed" (no picture).
 */
export function useCachedImage(address: string | null): ImageState {
  const cache = imageCache();
  const known = address === null ? "failed" : (cache.stateOf(address) ?? "loading");
  const [, redraw] = useState(0);
  useEffect(() => {
    if (address === null || known !== "loading") return;
    let live = true;
    void cache.load(address).then(() => {
      if (live) redraw((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [address, known, cache]);
  return known;
}
