// The pictures of the last known data (analysis photos, pin photos, banner pictures), kept in a
// Cache Storage cache of their own, apart from the service worker's precache of the app. The
// service worker fills it as the pictures are shown (vite.config.ts); the app measures and
// drops it.

import type { KeptSummary } from "./last_known";

export const PICTURES_CACHE = "tessarin-pictures";

const storage = (): CacheStorage | null => (typeof caches === "undefined" ? null : caches);

/** How many pictures are kept and their size; nothing when the browser has no Cache Storage. */
export async function picturesSummary(): Promise<KeptSummary> {
  const cacheStorage = storage();
  if (!cacheStorage || !(await cacheStorage.has(PICTURES_CACHE))) return { count: 0, bytes: 0 };
  const cache = await cacheStorage.open(PICTURES_CACHE);
  let bytes = 0;
  const keys = await cache.keys();
  for (const key of keys) {
    const response = await cache.match(key);
    if (response) bytes += (await response.blob()).size;
  }
  return { count: keys.length, bytes };
}

/** Drops every kept picture; resolves with how many there were. */
export async function clearPictures(): Promise<number> {
  const cacheStorage = storage();
  if (!cacheStorage || !(await cacheStorage.has(PICTURES_CACHE))) return 0;
  const count = (await (await cacheStorage.open(PICTURES_CACHE)).keys()).length;
  await cacheStorage.delete(PICTURES_CACHE);
  return count;
}
