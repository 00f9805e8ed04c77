// Where checks taken without a network wait on the phone: an IndexedDB database of their own,
// apart from the temporary directory, so clearing the cache never sees or deletes them. Tests
// put a memory store of the same shape in its place.

import { isJsonObject, type JsonObject } from "../api/json";
import { lazyDatabase, request } from "../platform/indexed_db";

/** A check kept on the phone until the server accepts it or the user deletes it. */
export interface KeptCheck {
  /** The idempotency key of its upload, also its id on the phone. */
  key: string;
  /** The account that took it; null when none was registered yet (the first one takes it). */
  accountId: string | null;
  keptAtMs: number;
  photo: Blob;
  photoName: string;
  /** The photo's path in the temporary directory, while it is there. */
  photoPath: string | null;
  symptoms: JsonObject | null;
  bodyPart: string | null;
  /** The body-map pin this photo re-checks. */
  pinId: string | null;
  /** "refused": the server answered with a 4xx and `detail`; it is not sent again. */
  state: "waiting" | "refused";
  detail: string | null;
  /** Not sent before this time (the server asked to wait). */
  retryAtMs: number | null;
}

export interface CheckStore {
  /** Every kept check, of every account, oldest first. */
  all(): Promise<KeptCheck[]>;
  put(check: KeptCheck): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

const byAge = (a: KeptCheck, b: KeptCheck) => a.keptAtMs - b.keptAtMs;

export function memoryCheckStore(): CheckStore & { checks: Map<string, KeptCheck> } {
  const checks = new Map<string, KeptCheck>();
  return {
    checks,
    async all() {
      return [...checks.values()].sort(byAge);
    },
    async put(check) {
      checks.set(check.key, check);
    },
    async delete(key) {
      checks.delete(key);
    },
    async clear() {
      checks.clear();
    },
  };
}

// ---- IndexedDB ----

const DB_NAME = "tessarin-kept-checks";
const STORE = "checks";

/** A check as IndexedDB holds it: the photo as bytes with its type (some Safari versions cannot keep Blobs). */
type StoredCheck = Omit<KeptCheck, "photo"> & { photoType: string; photoBytes: ArrayBuffer };

/** Resolves when the transaction is committed: a kept check is on disk before we say so. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

const textOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === "string";

/** A stored record read into a check; null for one this code did not write. */
export function readStoredCheck(value: unknown): KeptCheck | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Partial<Record<keyof StoredCheck, unknown>>;
  const valid =
    typeof v.key === "string" &&
    textOrNull(v.accountId) &&
    typeof v.keptAtMs === "number" &&
    typeof v.photoType === "string" &&
    v.photoBytes instanceof ArrayBuffer &&
    typeof v.photoName === "string" &&
    textOrNull(v.photoPath) &&
    (v.symptoms === null || isJsonObject(v.symptoms)) &&
    textOrNull(v.bodyPart) &&
    textOrNull(v.pinId) &&
    (v.state === "waiting" || v.state === "refused") &&
    textOrNull(v.detail) &&
    (v.retryAtMs === null || typeof v.retryAtMs === "number");
  if (!valid) return null;
  const stored = value as StoredCheck;
  const { photoType, photoBytes, ...rest } = stored;
  return { ...rest, photo: new Blob([photoBytes], { type: photoType }) };
}

export function indexedDbCheckStore(factory: IDBFactory = indexedDB): CheckStore {
  const open = lazyDatabase(factory, DB_NAME, STORE, { keyPath: "key" });
  const write = async (run: (store: IDBObjectStore) => void) => {
    const tx = (await open()).transaction(STORE, "readwrite");
    run(tx.objectStore(STORE));
    await committed(tx);
  };

  return {
    async all() {
      const tx = (await open()).transaction(STORE, "readonly");
      const values: unknown[] = await request(tx.objectStore(STORE).getAll());
      // A record this code cannot read stays where it is: nothing is deleted unseen.
      return values
        .map(readStoredCheck)
        .filter((c) => c !== null)
        .sort(byAge);
    },
    async put(check) {
      const { photo, ...rest } = check;
      const record: StoredCheck = {
        ...rest,
        photoType: photo.type,
        photoBytes: await photo.arrayBuffer(),
      };
      await write((store) => store.put(record));
    },
    async delete(key) {
      await write((store) => store.delete(key));
    },
    async clear() {
      await write((store) => store.clear());
    },
  };
}

// ---- the store in use ----

let current: CheckStore | null = null;

export function checkStore(): CheckStore {
  current ??= typeof indexedDB === "undefined" ? memoryCheckStore() : indexedDbCheckStore();
  return current;
}

export function setCheckStore(store: CheckStore): void {
  current = store;
}
