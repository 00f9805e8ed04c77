// The app's API client against the stand-in server in-process: fetch is wired to the app.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetClientState, setFetchForTests } from "../src/api/core";
import { ApiClient } from "../src/api_client";
import { memoryPreferences, setPreferences } from "../src/platform/preferences";
import type { AnalyticsClient } from "../src/services/analytics_client";
import { analyticsPseudonym, Tracker } from "../src/services/tracker";
import { createTestContext, registerAccount, type TestContext } from "./test_support";

let server: TestContext;
let prefs: ReturnType<typeof memoryPreferences>;
let paths: string[];
let events: string[];

const analytics: AnalyticsClient = {
  initialize: async () => undefined,
  trackRegistration: async (id) => {
    events.push(`registration:${id}`);
  },
  flush: async () => {
    events.push("flush");
  },
};

/** A new process of the app: fresh client state, the same preferences. */
async function startApp(): Promise<void> {
  resetClientState();
  setPreferences(prefs);
  setFetchForTests(async (url, init) => {
    paths.push(`${init.method ?? "GET"} ${new URL(url).pathname}`);
    return server.app.request(url, init);
  });
  Tracker.reset(analytics);
  await Tracker.init();
  await ApiClient.setBaseUrl("http://tessarin.test");
}

const profile = async () =>
  (
    await ApiClient._get(`${ApiClient.baseUrl}/api/user`, {
      Authorization: `Bearer ${await ApiClient._requireToken()}`,
    })
  ).json();

beforeEach(() => {
  server = createTestContext();
  prefs = memoryPreferences();
  paths = [];
  events = [];
});
afterEach(() => server.close());

describe("the API client against the stand-in server", () => {
  it("registers once for concurrent first requests, then reuses and restores the account", async () => {
    await startApp();
    const first = await Promise.all([profile(), profile(), profile()]);
    expect(paths.filter((p) => p === "POST /api/register")).toHaveLength(1);
    const userId = prefs.values.get("user_id");
    expect(userId).toBeTruthy();
    expect(first.map((p) => (p as { user_id: string }).user_id)).toEqual([userId, userId, userId]);
    const pseudonym = await analyticsPseudonym(userId as string);
    await expect.poll(() => events).toEqual([`registration:${pseudonym}`, "flush"]);

    // A restart keeps the preferences: the stored token is checked and reused.
    paths = [];
    await startApp();
    const token = prefs.values.get("auth_token");
    await profile();
    expect(paths).toEqual(["GET /api/user", "GET /api/user"]);
    expect(prefs.values.get("auth_token")).toBe(token);

    // A token the server does not know, with the user id still stored: a silent restore.
    paths = [];
    events = [];
    prefs.values.set("auth_token", "forged-token");
    await startApp();
    expect(await profile()).toMatchObject({ user_id: userId });
    expect(paths).toEqual(["GET /api/user", "POST /api/auth/restore", "GET /api/user"]);
    expect(prefs.values.get("auth_token")).not.toBe("forged-token");
    expect(prefs.values.get("user_id")).toBe(userId);
    expect(events).toEqual([]);
  });

  it("restores an account whose id is known on a new phone", async () => {
    const other = await registerAccount(server.app);
    prefs.values.set("user_id", other.userId);
    await startApp();
    expect(await profile()).toMatchObject({ user_id: other.userId });
    expect(paths).toEqual(["POST /api/auth/restore", "GET /api/user"]);
  });
});
