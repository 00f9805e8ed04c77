// Answers kept for opening something again without a network, beside the screens' own reads:
// the records of ended analyses (and the kept history is looked in as well), and the chat's
// thread list. Always the signed-in account's.

import { isJsonObject, type JsonObject, type JsonValue } from "../api/json";
import { ApiClient } from "../api_client";
import { type KeptAnswer, lastKnownStore } from "./last_known";
import { readObjectList } from "./read_through";

const recordKey = (analysisId: string) => `analysis:${analysisId}`;

/** Keeps `value` under `key` for the signed-in account. */
export async function keepForAccount(key: string, value: JsonValue): Promise<void> {
  const owner = await ApiClient.getUserId();
  if (!owner) return;
  await lastKnownStore()
    .put(owner, key, value)
    .catch(() => undefined);
}

/** What is kept under `key` for the signed-in account, or null. */
export async function keptForAccount(key: string): Promise<KeptAnswer | null> {
  const owner = await ApiClient.getUserId();
  if (!owner) return null;
  return lastKnownStore()
    .get(owner, key)
    .catch(() => null);
}

/** Keeps an ended analysis's record. */
export function keepAnalysisRecord(analysisId: string, record: JsonObject): Promise<void> {
  return keepForAccount(recordKey(analysisId), record);
}

/** The kept record of an analysis: its own, or the one in the kept history; null when neither. */
export async function keptAnalysisRecord(analysisId: string): Promise<JsonObject | null> {
  const own = await keptForAccount(recordKey(analysisId));
  if (own && isJsonObject(own.value)) return own.value;
  const history = await keptForAccount("history");
  if (!history) return null;
  return readObjectList(history.value).find((record) => record.id === analysisId) ?? null;
}
