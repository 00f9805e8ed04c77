// The last known data the app keeps on the phone (IndexedDB), as the end-to-end tests see it.

import type { Page } from "playwright-core";

const DB = "tessarin-last-known";
const STORE = "answers";

/** Drops every kept answer, so the next failed load meets a phone that has nothing kept. */
export function forgetKeptData(page: Page): Promise<void> {
  return page.evaluate(
    ({ db, store }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db, 1);
        open.onupgradeneeded = () =>
          open.result.createObjectStore(store, { keyPath: ["userId", "key"] });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const clear = open.result.transaction(store, "readwrite").objectStore(store).clear();
          clear.onsuccess = () => resolve();
          clear.onerror = () => reject(clear.error);
        };
      }),
    { db: DB, store: STORE },
  );
}

/** The user ids that the phone keeps answers for. */
export function keptOwners(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ db, store }) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(db, 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction(store).objectStore(store).getAll();
          all.onsuccess = () =>
            resolve([...new Set(all.result.map((r: { userId: string }) => r.userId))]);
          all.onerror = () => reject(all.error);
        };
      }),
    { db: DB, store: STORE },
  );
}
