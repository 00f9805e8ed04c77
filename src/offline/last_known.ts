// The last successful answer of each read the screens make, kept on the phone per account (by
// the account's user id, so accounts never mix) with the time it was saved. In the browser it
// lives in IndexedDB; where there is none (tests), in memory.

import type { JsonValue } from "../api/json";
import { lazyDatabase, request } from "../platform/indexed_db";

export interface KeptAnswer {
  value: JsonValue;
  /** When it was saved, in ms since the epoch. */
  savedAt: number;
}

/** How much is kept: the number of answers and the size of their JSON text in bytes. */
export interface KeptSummary {
  count: number;
  bytes: number;
}

export interface LastKnownStore {
  /** The kept answer of `key` for the account, or null. */
  get(userId: string, key: string): Promise<KeptAnswer | null>;
  /** Keeps `value` as the answer of `key` for the account, replacing the one before. */
  put(userId: string, key: string, value: JsonValue, savedAt?: number): Promise<void>;
  /** Drops every answer kept for the account. */
  clearAccount(userId: string): Promise<void>;
  /** Drops every answer of every account; resolves with how many there were. */
  clearAll(): Promise<number>;
  summary(): Promise<KeptSummary>;
}

/** What is stored for one answer: the JSON text, so its size is known without encoding it again. */
interface StoredAnswer {
  userId: string;
  key: string;
  json: string;
  savedAt: number;
}

const byteLength = (text: string) => new TextEncoder().encode(text).byteLength;

function toKept(record: StoredAnswer | undefined): KeptAnswer | null {
  if (!record) return null;
  try {
    return { value: JSON.parse(record.json) as JsonValue, savedAt: record.savedAt };
  } catch {
    return null;
  }
}

function summarise(records: readonly StoredAnswer[]): KeptSummary {
  return {
    count: records.length,
    bytes: records.reduce((sum, r) => sum + byteLength(r.json), 0),
  };
}

/** A store in memory, for tests and for browsers without IndexedDB. */
export function memoryLastKnownStore(): LastKnownStore {
  const accounts = new Map<string, Map<string, StoredAnswer>>();
  const all = () => [...accounts.values()].flatMap((answers) => [...answers.values()]);
  return {
    async get(userId, key) {
      return toKept(accounts.get(userId)?.get(key));
    },
    async put(userId, key, value, savedAt = Date.now()) {
      const answers = accounts.get(userId) ?? new Map<string, StoredAnswer>();
      answers.set(key, { userId, key, json: JSON.stringify(value), savedAt });
      accounts.set(userId, answers);
    },
    async clearAccount(userId) {
      accounts.delete(userId);
    },
    async clearAll() {
      const count = all().length;
      accounts.clear();
      return count;
    },
    async summary() {
      return summarise(all());
    },
  };
}

// ---- IndexedDB ----

const DB_NAME = "tessarin-last-known";
const STORE = "answers";

function isStoredAnswer(value: unknown): value is StoredAnswer {
  const r = value as StoredAnswer;
  return (
    typeof value === "object" &&
    value !== null &&
    typeof r.userId === "string" &&
    typeof r.key === "string" &&
    typeof r.json === "string" &&
    typeof r.savedAt === "number"
  );
}

/** `factory` and `keyRange` are the browser's own unless a test brings an IndexedDB of its own. */
export function indexedDbLastKnownStore(
  factory: IDBFactory = indexedDB,
  keyRange: typeof IDBKeyRange = IDBKeyRange,
): LastKnownStore {
  // Every key [userId, key] of one account: arrays sort after texts, so [userId, []] ends them.
  const accountRange = (userId: string) => keyRange.bound([userId], [userId, []]);
  const open = lazyDatabase(factory, DB_NAME, STORE, { keyPath: ["userId", "key"] });
  const store = async (mode: IDBTransactionMode) =>
    (await open()).transaction(STORE, mode).objectStore(STORE);
  const readAll = async () =>
    (await request((await store("readonly")).getAll())).filter(isStoredAnswer);

  return {
    async get(userId, key) {
      const record: unknown = await request((await store("readonly")).get([userId, key]));
      return toKept(isStoredAnswer(record) ? record : undefined);
    },
    async put(userId, key, value, savedAt = Date.now()) {
      const record: StoredAnswer = { userId, key, json: JSON.stringify(value), savedAt };
      await request((await store("readwrite")).put(record));
    },
    async clearAccount(userId) {
      await request((await store("readwrite")).delete(accountRange(userId)));
    },
    async clearAll() {
      const s = await store("readwrite");
      const count = await request(s.count());
      await request(s.clear());
      return count;
    },
    async summary() {
      return summarise(await readAll());
    },
  };
}

// ---- the store in use ----

let current: LastKnownStore | null = null;

export function lastKnownStore(): LastKnownStore {
  current ??= typeof indexedDB !== "undefined" ? indexedDbLastKnownStore() : memoryLastKnownStore();
  return current;
}

export function setLastKnownStore(store: LastKnownStore): void {
  current = store;
}
