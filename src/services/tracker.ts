// The app's one facade over analytics. Every call is best effort and swallows its errors.

import { buildSettings } from "../build_settings";
import { type AnalyticsClient, HttpAnalyticsClient } from "./analytics_client";

let client: AnalyticsClient = new HttpAnalyticsClient(buildSettings.trackerCollectorUrl);
let appId = buildSettings.trackerAppId;
let initialised = false;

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
      await client.trackRegistration(userId);
      await client.flush();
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
