/*
 * Runs the phone's pin links and the pin timeline against in-memory preferences and scripted
 * server answers. Each test starts signed in as "user-a", whose id is part of the key the links
 * are stored under. A test that installs its own preferences starts without that id and has to set
 * it or seed it before links can be kept. The timeline tests also check the recorded request
 * addresses, because which requests are sent is part of the behaviour.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../api_client";
import { memoryPreferences, setPreferences } from "../platform/preferences";
import { ApiException, resetClientState } from "./core";
import { linkAnalysisToPin, linkedAnalyses, pinTimeline } from "./pin_timeline";
import { json, script, signedInClient } from "./test_fetch";

const record = (id: string, createdAt: string) => ({
  id,
  status: "completed",
  photo_url: `/api/photos/${id}.jpg`,
  created_at: createdAt,
  condition_label: "Невус",
  confidence: 0.8,
  metadata: { urgency: "low" },
});

beforeEach(async () => {
  await signedInClient();
  await ApiClient.setUserId("user-a");
});

describe("the phone's pin links", () => {
  it("keeps each pin's analyses in link order, once each, across a restart", async () => {
    const store = memoryPreferences();
    setPreferences(store);
    // The new store holds no user id yet, and without one linking returns before it writes.
    await ApiClient.setUserId("user-a");
    await linkAnalysisToPin("p1", "a1");
    await linkAnalysisToPin("p2", "a9");
    await linkAnalysisToPin("p1", "a2");
    // Linking a1 again must neither duplicate it nor move it behind a2.
    await linkAnalysisToPin("p1", "a1");

    resetClientState();
    // The fresh store gets only the saved strings, so the links must survive their JSON form; the
    // user id is copied too and leads back to the same key.
    setPreferences(memoryPreferences(Object.fromEntries(store.values)));
    expect(await linkedAnalyses("p1")).toEqual(["a1", "a2"]);
    expect(await linkedAnalyses("p2")).toEqual(["a9"]);
    expect(await linkedAnalyses("p3")).toEqual([]);
  });

  it("keeps accounts apart", async () => {
    await linkAnalysisToPin("p1", "a1");
    await ApiClient.setUserId("user-b");
    expect(await linkedAnalyses("p1")).toEqual([]);
    await linkAnalysisToPin("p1", "b1");
    await ApiClient.setUserId("user-a");
    expect(await linkedAnalyses("p1")).toEqual(["a1"]);
  });

  it("stores nothing while no account is known", async () => {
    const store = memoryPreferences();
    setPreferences(store);
    await linkAnalysisToPin("p1", "a1");
    // An empty store shows that no key was written with a missing user id in its name.
    expect(store.values.size).toBe(0);
    expect(await linkedAnalyses("p1")).toEqual([]);
  });

  // For p1 all three texts read as no links: the first does not parse, the second is not an
  // object, and in the third p1 holds a text where a list is needed.
  it.each([
    ["not JSON", "{links"],
    ["a list", '["a1"]'],
    ["odd values", '{"p1": "a1", "p2": [1, "a2", null]}'],
  ])("reads stored links that are %s without failing, and links again", async (_name, text) => {
    setPreferences(memoryPreferences({ "pin_links.user-a": text, user_id: "user-a" }));
    expect(await linkedAnalyses("p1")).toEqual([]);
    await linkAnalysisToPin("p1", "a5");
    expect(await linkedAnalyses("p1")).toEqual(["a5"]);
  });

  it("keeps the readable links of a partly odd store", async () => {
    setPreferences(
      memoryPreferences({ "pin_links.user-a": '{"p2": [1, "a2", null]}', user_id: "user-a" }),
    );
    expect(await linkedAnalyses("p2")).toEqual(["a2"]);
  });
});

describe("pinTimeline", () => {
  it("takes the server's list of the pin as it is, without the history", async () => {
    const calls = script(
      json(200, [record("a1", "2026-01-01T10:00:00Z"), record("a2", "2026-02-01T10:00:00Z")]),
    );
    // Neither this link nor the a2 passed below may add a check, since the server's list is
    // returned before the phone's links are read.
    await linkAnalysisToPin("p1", "a7");
    const timeline = await pinTimeline("p1", "a2");
    expect(timeline.source).toBe("server");
    expect(timeline.checks.map((c) => [c.id, c.createdAt, c.photoUrl])).toEqual([
      ["a1", "2026-01-01T10:00:00Z", "/api/photos/a1.jpg"],
      ["a2", "2026-02-01T10:00:00Z", "/api/photos/a2.jpg"],
    ]);
    expect(timeline.checks[0].metadata.urgency).toBe("low");
    expect(calls.map((c) => c.url)).toEqual(["https://srv.test/api/body-map/pins/p1/analyses"]);
  });

  it.each([404, 405])(
    "without the server's list (%i) joins the phone's links and the pin's analysis with the history, oldest first",
    async (status) => {
      await linkAnalysisToPin("p1", "a3");
      // An id that the history lacks is dropped silently; a2, linked to another pin, is in the
      // history but must stay out.
      await linkAnalysisToPin("p1", "gone");
      await linkAnalysisToPin("p2", "a2");
      const calls = script(
        json(status, { detail: "Не найдено" }),
        json(200, [
          record("a3", "2026-03-01T10:00:00Z"),
          record("a2", "2026-02-01T10:00:00Z"),
          record("a1", "2026-01-01T10:00:00Z"),
        ]),
      );
      // The wanted ids are a3, gone and a1; the history filtered by them gives a3, a1, and
      // reversing it puts the oldest first.
      const timeline = await pinTimeline("p1", "a1");
      expect(timeline.source).toBe("phone");
      expect(timeline.checks.map((c) => c.id)).toEqual(["a1", "a3"]);
      expect(calls.map((c) => c.url)).toEqual([
        "https://srv.test/api/body-map/pins/p1/analyses",
        "https://srv.test/api/history",
      ]);
    },
  );

  it("without the server's list and without links has no checks and loads no history", async () => {
    const calls = script(json(404, {}));
    expect(await pinTimeline("p1")).toEqual({ source: "phone", checks: [] });
    expect(calls).toHaveLength(1);
  });

  it.each([
    [
      "the list",
      [json(403, { detail: "x" })],
      new ApiException("Failed to load pin analyses", 403),
    ],
    [
      "the history",
      [json(404, {}), json(401, { detail: "x" })],
      new ApiException("Не авторизован", 401),
    ],
  ])("fails when %s fails", async (_name, answers, error) => {
    // The history case needs this link: with no ids the timeline would resolve empty before
    // requesting the history.
    await linkAnalysisToPin("p1", "a1");
    script(...answers);
    await expect(pinTimeline("p1")).rejects.toEqual(error);
  });
});
