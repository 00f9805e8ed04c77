// The app's one facade over analytics. Every call is best effort and swallows its errors.

import { buildSettings } from "../build_settings";
import { type AnalyticsClient, HttpAnalyticsClient } from "./analytics_client";

let client: AnalyticsClient = new HttpAnalyticsClient(buildSettings.trackerCollectorUrl);
let appId = buildSettings.trackerAppId;
let initialised = false;

/** Prefix of the hashed user id: the id is the account's recovery key and never leaves as is. */
const PSEUDONYM_PREFIX = "tessarin-analytics:";

/** A stable pseudonym of the account: the first 32 hex digits of SHA-256 over prefix and id. */
export async function analyticsPseudonym(userId: string): Promise<string> {
  const data = new TextEncoder().encode(PSEUDONYM_PREFIX + userId);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0"))
    .join("")
    .slice(0, 32);
}

export const Tracker = {
  async init(): Promise<void> {
    if (initialised) return;
    try {
      await client.initialize(appId);
      initialised = true;
    } catch {
      // No retry in this process: no event is sent until the next start.
    }
  },

  async trackRegistration(userId: string): Promise<void> {
    if (!initialised) return;
    try {
      const target = client;
      await target.trackRegistration(await analyticsPseudonym(userId));
      await target.flush();
    } catch {
      // Analytics never reaches the user.
    }
  },

  /** Test support: a fresh process with this client and application id. */
  reset(next: AnalyticsClient, nextAppId = "00000000000000000000"): void {
    client = next;
    appId = nextAppId;
    initialised = false;
  },
};
