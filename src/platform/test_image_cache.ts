// A stand-in picture cache for screen tests, in place of the browser's image loading.

import { type ImageState, setImageCache } from "./image_cache";

/** Puts the stand-in in place: pictures at addresses containing "broken" fail, all others load. */
export function fakeImageCache(): void {
  const states = new Map<string, ImageState>();
  setImageCache({
    async load(address) {
      const state = address.includes("broken") ? "failed" : "ready";
      states.set(address, state);
      return state;
    },
    stateOf: (address) => states.get(address) ?? null,
    clear: () => states.clear(),
    get size() {
      return states.size;
    },
  });
}
