// The analysis records the phone has seen, for opening one again without a network: each record
// whose analysis has ended is kept under its id, and the kept history is looked in as well.

import { isJsonObject, type JsonObject } from "../api/json";
import { ApiClient } from "../api_client";
import { lastKnownStore } from "./last_known";
import { readObjectList } from "./read_through";

const keyOf = (analysisId: string) => `analysis:${analysisId}`;

/** Keeps an ended analysis's record for the signed-in account. */
export async function keepAnalysisRecord(analysisId: string, record: JsonObject): Promise<void> {
  const owner = await ApiClient.getUserId();
  if (!owner) return;
  await lastKnownStore()
    .put(owner, keyOf(analysisId), record)
    .catch(() => undefined);
}

/** The kept record of an analysis: its own, or the one in the kept history; null when neither. */
export async function keptAnalysisRecord(analysisId: string): Promise<JsonObject | null> {
  const owner = await ApiClient.getUserId();
  if (!owner) return null;
  const store = lastKnownStore();
  const own = await store.get(owner, keyOf(analysisId)).catch(() => null);
  if (own && isJsonObject(own.value)) return own.value;
  const history = await store.get(owner, "history").catch(() => null);
  if (!history) return null;
  return readObjectList(history.value).find((record) => record.id === analysisId) ?? null;
}
