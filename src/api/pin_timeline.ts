// The checks of one watched mole. Where the server lists a pin's analyses, that list is the
// timeline; against a server that does not, the phone keeps which analyses re-checked which pin
// (per account, in the preferences, so the links survive restarts) and the timeline is built
// from those links and the history.

import { ApiClient } from "../api_client";
import { preferences } from "../platform/preferences";
import { type AnalysisRecord, readAnalysisRecord } from "./analysis_record";
import { isJsonObject, parseJson } from "./json";

/** Links are kept under this prefix and the account's user id, so accounts never mix. */
export const PREF_PIN_LINKS_PREFIX = "pin_links.";

/** Pin id → the ids of its analyses, in the order they were linked. */
type PinLinks = Record<string, string[]>;

async function linksKey(): Promise<string | null> {
  const userId = await ApiClient.getUserId();
  return userId ? PREF_PIN_LINKS_PREFIX + userId : null;
}

/** The stored links; anything unreadable in them counts as no links. */
function readLinks(key: string): PinLinks {
  const stored = parseJson(preferences().getString(key) ?? "");
  if (!isJsonObject(stored)) return {};
  const links: PinLinks = {};
  for (const [pinId, ids] of Object.entries(stored)) {
    if (Array.isArray(ids)) links[pinId] = ids.filter((id): id is string => typeof id === "string");
  }
  return links;
}

/**
 * Remembers on the phone that an analysis belongs to a pin of the signed-in account. Linking the
 * same analysis twice keeps one link. Without a known account there is nowhere to keep it apart,
 * and nothing is stored.
 */
export async function linkAnalysisToPin(pinId: string, analysisId: string): Promise<void> {
  const key = await linksKey();
  if (key === null) return;
  const links = readLinks(key);
  const ids = links[pinId] ?? [];
  if (ids.includes(analysisId)) return;
  links[pinId] = [...ids, analysisId];
  preferences().setString(key, JSON.stringify(links));
}

/** The analyses linked on the phone to a pin of the signed-in account, oldest link first. */
export async function linkedAnalyses(pinId: string): Promise<string[]> {
  const key = await linksKey();
  return key === null ? [] : (readLinks(key)[pinId] ?? []);
}

export interface PinTimeline {
  /** Where the checks come from: the server's list of the pin, or the phone's links. */
  source: "server" | "phone";
  /** The pin's checks, oldest first. */
  checks: AnalysisRecord[];
}

/**
 * The checks of a pin, oldest first. `lastAnalysisId` is the pin's own last analysis: without the
 * server's list it is one of the checks too (on such a server it is the analysis the pin was
 * made with). Fails as the list or the history fails.
 */
export async function pinTimeline(
  pinId: string,
  lastAnalysisId: string | null = null,
): Promise<PinTimeline> {
  const listed = await ApiClient.getPinAnalyses(pinId);
  if (listed.offered) {
    return { source: "server", checks: listed.records.map(readAnalysisRecord) };
  }
  const ids = new Set(await linkedAnalyses(pinId));
  if (lastAnalysisId) ids.add(lastAnalysisId);
  if (ids.size === 0) return { source: "phone", checks: [] };
  // The history comes newest first.
  const history = (await ApiClient.getHistory()).map(readAnalysisRecord);
  return { source: "phone", checks: history.filter((record) => ids.has(record.id)).reverse() };
}
