/*
 * Runs one set of tests against both stores, so the in-memory one can stand in for IndexedDB
 * without callers noticing a difference. Each test builds its own store, and the IndexedDB variant
 * gets a new factory each time, so nothing carries over between tests. Save times are passed
 * explicitly, which lets whole answers be compared exactly. A separate block covers what only the
 * database can do: outlive the store object that wrote to it.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { indexedDbLastKnownStore, type LastKnownStore, memoryLastKnownStore } from "./last_known";

// Both stores keep the same promises; the IndexedDB one runs on an in-memory IndexedDB.
describe.each<[string, () => LastKnownStore]>([
  ["the memory store", memoryLastKnownStore],
  ["the IndexedDB store", () => indexedDbLastKnownStore(new IDBFactory(), IDBKeyRange)],
])("%s", (_name, makeStore) => {
  it("keeps each account's answers apart, with the time each was saved", async () => {
    const store = makeStore();
    await store.put("u1", "history", [{ id: "a1" }], 1000);
    await store.put("u2", "history", [{ id: "b1" }, { id: "b2" }], 2000);
    await store.put("u1", "pins", { pins: [] }, 3000);
    expect(await store.get("u1", "history")).toEqual({ value: [{ id: "a1" }], savedAt: 1000 });
    expect(await store.get("u2", "history")).toEqual({
      value: [{ id: "b1" }, { id: "b2" }],
      savedAt: 2000,
    });
    expect(await store.get("u2", "pins")).toBeNull();
    expect(await store.get("u3", "history")).toBeNull();
  });

  it("replaces an answer with the next one of the same read", async () => {
    const store = makeStore();
    await store.put("u1", "chat:", { messages: ["old"] }, 1000);
    await store.put("u1", "chat:", { messages: ["new"] }, 5000);
    expect(await store.get("u1", "chat:")).toEqual({ value: { messages: ["new"] }, savedAt: 5000 });
    // Reading back the new value would not rule out a leftover second record; the count does.
    expect((await store.summary()).count).toBe(1);
  });

  it("drops one account's answers and leaves the others' in place", async () => {
    const store = makeStore();
    await store.put("u1", "history", [1], 1);
    // A second key under the same account shows that clearing covers the account's whole range,
    // not a single record.
    await store.put("u1", "analysis:x", { id: "x" }, 1);
    // An id that begins like the other must not fall into its range.
    await store.put("u10", "history", [2], 1);
    await store.put("u2", "history", [3], 1);
    await store.clearAccount("u1");
    expect(await store.get("u1", "history")).toBeNull();
    expect(await store.get("u1", "analysis:x")).toBeNull();
    expect((await store.get("u10", "history"))?.value).toEqual([2]);
    expect((await store.get("u2", "history"))?.value).toEqual([3]);
  });

  it("measures the kept JSON in bytes and clears everything, telling how much it held", async () => {
    const store = makeStore();
    expect(await store.summary()).toEqual({ count: 0, bytes: 0 });
    await store.put("u1", "history", ["Невус"], 1); // ["Невус"]: 4 + 5 × 2 bytes
    await store.put("u2", "pins", {}, 1);
    // The 2 is the text `{}`. Counting characters instead of UTF-8 bytes would give 9 for the
    // first answer, not 14.
    expect(await store.summary()).toEqual({ count: 2, bytes: 14 + 2 });
    expect(await store.clearAll()).toBe(2);
    expect(await store.summary()).toEqual({ count: 0, bytes: 0 });
    expect(await store.get("u1", "history")).toBeNull();
  });
});

describe("the IndexedDB store", () => {
  it("keeps the answers for a later start of the app over the same database", async () => {
    // The factory holds the databases, so both stores must share it; a second factory would start
    // empty.
    const factory = new IDBFactory();
    await indexedDbLastKnownStore(factory, IDBKeyRange).put("u1", "history", [{ id: "a1" }], 42);
    expect(await indexedDbLastKnownStore(factory, IDBKeyRange).get("u1", "history")).toEqual({
      value: [{ id: "a1" }],
      savedAt: 42,
    });
  });
});
