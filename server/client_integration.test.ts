// The app's API client against the stand-in server in-process: fetch is wired to the app.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BodyPinData } from "../src/api/body_map";
import { resetClientState, setFetchForTests } from "../src/api/core";
import { linkAnalysisToPin, pinTimeline } from "../src/api/pin_timeline";
import { ApiClient } from "../src/api_client";
import { memoryPreferences, setPreferences } from "../src/platform/preferences";
import type { AnalyticsClient } from "../src/services/analytics_client";
import { analyticsPseudonym, Tracker } from "../src/services/tracker";
import { createTestContext, registerAccount, type TestContext, testJpeg } from "./test_support";

/**
 * All four are replaced before each test, but startApp leaves them alone. A second startApp within
 * a test therefore meets the same server and preferences, as a restarted app would.
 */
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
async function startApp(refused: RegExp | null = null): Promise<void> {
  // Client state is cleared first, and the preferences and fetch are in place before the tracker
  // and the base URL are set up, so nothing there works with leftovers of the previous run.
  resetClientState();
  setPreferences(prefs);
  setFetchForTests(async (url, init) => {
    const path = new URL(url).pathname;
    // Recorded before the refusal below, so refused requests count too. Only the pathname is kept,
    // without host or query.
    paths.push(`${init.method ?? "GET"} ${path}`);
    // A server without that endpoint.
    if (refused?.test(path)) return Response.json({ detail: "Not Found" }, { status: 404 });
    return server.app.request(url, init);
  });
  Tracker.reset(analytics);
  await Tracker.init();
  // The host is never looked up, because the replaced fetch hands each request to the app
  // in-process.
  await ApiClient.setBaseUrl("http://tessarin.test");
}

/**
 * The token is awaited before the request goes out, so a registration or restore comes ahead of
 * GET /api/user in paths.
 */
const profile = async () =>
  (
    await ApiClient._get(`${ApiClient.baseUrl}/api/user`, {
      Authorization: `Bearer ${await ApiClient._requireToken()}`,
    })
  ).json();

beforeEach(() => {
  // Empty preferences make the next startApp a first launch. It is left to the tests, since some
  // store an id or choose a refused endpoint beforehand.
  server = createTestContext();
  prefs = memoryPreferences();
  paths = [];
  events = [];
});
afterEach(() => server.close());

describe("the API client against the stand-in server", () => {
  it("registers once for concurrent first requests, then reuses and restores the account", async () => {
    await startApp();
    // All three calls start without a stored token, so they have to share one registration and end
    // up with the same user id.
    const first = await Promise.all([profile(), profile(), profile()]);
    expect(paths.filter((p) => p === "POST /api/register")).toHaveLength(1);
    const userId = prefs.values.get("user_id");
    expect(userId).toBeTruthy();
    expect(first.map((p) => (p as { user_id: string }).user_id)).toEqual([userId, userId, userId]);
    const pseudonym = await analyticsPseudonym(userId as string);
    // Polled because the profile calls do not wait for the analytics events. What is sent is the
    // pseudonym, not the user id.
    await expect.poll(() => events).toEqual([`registration:${pseudonym}`, "flush"]);

    // A restart keeps the preferences: the stored token is checked and reused.
    paths = [];
    await startApp();
    const token = prefs.values.get("auth_token");
    await profile();
    // The first request checks the stored token, the second is the profile call itself.
    expect(paths).toEqual(["GET /api/user", "GET /api/user"]);
    expect(prefs.values.get("auth_token")).toBe(token);

    // A token the server does not know, with the user id still stored: a silent restore.
    paths = [];
    events = [];
    prefs.values.set("auth_token", "forged-token");
    await startApp();
    expect(await profile()).toMatchObject({ user_id: userId });
    // The check fails, the restore brings a new token for the same user id, and the profile is
    // then read with it.
    expect(paths).toEqual(["GET /api/user", "POST /api/auth/restore", "GET /api/user"]);
    expect(prefs.values.get("auth_token")).not.toBe("forged-token");
    expect(prefs.values.get("user_id")).toBe(userId);
    // A restore is not a registration, so analytics must hear nothing.
    expect(events).toEqual([]);
  });

  it("restores an account whose id is known on a new phone", async () => {
    const other = await registerAccount(server.app);
    prefs.values.set("user_id", other.userId);
    await startApp();
    expect(await profile()).toMatchObject({ user_id: other.userId });
    // With no token stored there is nothing to check, so the restore comes first.
    expect(paths).toEqual(["POST /api/auth/restore", "GET /api/user"]);
  });
});

describe("a re-checked mole through the API client", () => {
  // The cast only satisfies the File constructor's type; the bytes are unchanged.
  const photo = (seed: number) =>
    new File([testJpeg(seed) as Uint8Array<ArrayBuffer>], `cap_${seed}.jpg`);
  const upload = async (byte: number, pinId?: string) =>
    String((await ApiClient.uploadPhoto(photo(byte), null, null, pinId)).analysis_id);

  /** A pin made from a finished analysis, re-checked once; the ids of both analyses. */
  async function recheckedPin() {
    const first = await upload(1);
    // Lets the first analysis finish before the pin is made from it.
    server.advance(1000);
    const { pin } = await ApiClient.createBodyPin(first, "chest", null, "front", "Р", 0.5, 0.3);
    const pinId = BodyPinData.fromJson(pin).id;
    const second = await upload(2, pinId);
    // Also notes the link on the phone, apart from the pin id sent with the upload. The timeline
    // falls back on it when the server has no list.
    await linkAnalysisToPin(pinId, second);
    server.advance(1000);
    return { pinId, first, second };
  }

  it("binds the upload to the pin, which then shows it, and lists both checks", async () => {
    await startApp();
    const { pinId, first, second } = await recheckedPin();
    const [pin] = (await ApiClient.getBodyPins()).map((p) => BodyPinData.fromJson(p));
    expect(pin).toMatchObject({ id: pinId, lastAnalysisId: second });
    expect(pin.nextCheckAt).not.toBeNull();
    const timeline = await pinTimeline(pinId, pin.lastAnalysisId);
    expect(timeline.source).toBe("server");
    expect(timeline.checks.map((c) => [c.id, c.status])).toEqual([
      [first, "completed"],
      [second, "completed"],
    ]);
  });

  it("against a server without the list, builds the same timeline from the phone's links", async () => {
    // The pattern matches just the list of a pin's checks; other paths still reach the server.
    await startApp(/\/analyses$/);
    const { pinId, first, second } = await recheckedPin();
    // Restarted: the links are in the preferences.
    await startApp(/\/analyses$/);
    // The first check is passed in here, while the second was linked in recheckedPin and has to
    // survive the restart.
    const timeline = await pinTimeline(pinId, first);
    expect(timeline.source).toBe("phone");
    expect(timeline.checks.map((c) => c.id)).toEqual([first, second]);
  });
});
