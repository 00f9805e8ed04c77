// "Kept, then fresh": a screen's read that shows the account's last known answer at once while
// the fresh request runs, then the fresh answer, which is kept in its place.

import { asList, isJsonObject, type JsonObject, type JsonValue } from "../api/json";
import { ApiClient } from "../api_client";
import { lastKnownStore } from "./last_known";
import { accountGeneration } from "./refresh";

/**
 * How a read ended: the fresh answer is shown; it failed (whatever was shown stays); or the
 * account changed meanwhile and nothing of it was shown or kept.
 */
export type ReadOutcome =
  { kind: "fresh" } | { kind: "failed"; error: unknown } | { kind: "dropped" };

/**
 * Starts `fetchFresh` at once and meanwhile reads the answer kept under `key`. `show` gets the
 * kept value (unless the fresh one came first) and then the fresh one, each read by `read` and
 * with the time it was got. A kept value that `read` refuses is passed over; a fresh one that it
 * refuses fails the read. Nothing is shown or kept once the account has changed.
 */
export async function readThrough<T>(
  key: string,
  fetchFresh: () => Promise<JsonValue>,
  read: (json: JsonValue) => T,
  show: (value: T, savedAt: number) => void,
): Promise<ReadOutcome> {
  const started = accountGeneration();
  const current = () => accountGeneration() === started;
  const fresh = fetchFresh();
  let freshShown = false;

  const ownerBefore = await ApiClient.getUserId();
  const keptShown = (async () => {
    if (!ownerBefore) return;
    const kept = await lastKnownStore()
      .get(ownerBefore, key)
      .catch(() => null);
    if (!kept || freshShown || !current()) return;
    let value: T;
    try {
      value = read(kept.value);
    } catch {
      return;
    }
    show(value, kept.savedAt);
  })();

  let json: JsonValue;
  let value: T;
  try {
    json = await fresh;
    value = read(json);
  } catch (error) {
    await keptShown;
    return current() ? { kind: "failed", error } : { kind: "dropped" };
  }
  if (!current()) return { kind: "dropped" };
  freshShown = true;
  show(value, Date.now());
  // The first read of a new installation registers the account: it is kept for that account.
  const owner = await ApiClient.getUserId();
  if (owner && (ownerBefore === null || owner === ownerBefore) && current()) {
    await lastKnownStore()
      .put(owner, key, json)
      .catch(() => undefined);
  }
  return { kind: "fresh" };
}

/** A kept or fresh list of records: its objects (anything else in it is passed over). */
export function readObjectList(json: JsonValue): JsonObject[] {
  return asList(json).filter(isJsonObject);
}
