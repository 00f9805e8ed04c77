/*
 * Checks the body-map pins from both sides: reading a pin's JSON into typed fields with its next
 * check time, and the requests that list, create and delete pins or load a pin's analyses. The
 * reading cases work on plain values. The request cases first script the server's answers, then
 * call ApiClient, then inspect the recorded calls, so the script has to be in place before the
 * request starts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../api_client";
import { BodyPinData, nextCheckTime, PinFormatError } from "./body_map";
import { ApiException } from "./core";
import { type Call, json, script, signedInClient } from "./test_fetch";

/**
 * Each request case assigns the list returned by script, which holds the requests made since, and
 * reads it only after the call has settled.
 */
let calls: Call[];

beforeEach(signedInClient);

describe("BodyPinData.fromJson", () => {
  it("gives the defaults to a pin with only an id", () => {
    const pin = BodyPinData.fromJson({ id: "p1" });
    // Spreading the pin compares its own fields as a plain object, so a new field with a default
    // fails here until it is listed.
    expect({ ...pin }).toEqual({
      id: "p1",
      title: "Родинка",
      bodyPart: "other",
      coordX: 0.5,
      coordY: 0.35,
      surface: "front",
      riskLevel: "low",
      lastAnalysisId: null,
      photoUrl: null,
      conditionLabel: null,
      lastCheckedAt: null,
      nextCheckAt: null,
    });
  });

  const march = "2026-03-01T10:00:00.000Z";
  const april = "2026-03-31T10:00:00.000Z";
  // A text that names no time reads as null and leaves the pin usable, whereas a value of another
  // type, such as a boolean, makes the whole pin unreadable.
  it.each([
    ["both times", { last_checked_at: march, next_check_at: april }, [march, april]],
    ["null times", { last_checked_at: null, next_check_at: null }, [null, null]],
    ["no time keys", {}, [null, null]],
    ["texts that name no time", { last_checked_at: "", next_check_at: "скоро" }, [null, null]],
  ])("reads the check times from %s", (_name, keys, expected) => {
    const pin = BodyPinData.fromJson({ id: "p", ...keys });
    expect([pin.lastCheckedAt, pin.nextCheckAt]).toEqual(expected);
  });

  it("reads every field, integers as coordinates, and ignores coord_z", () => {
    // coord_z holds a text here to show that its type is not checked, unlike coord_x and coord_y,
    // where a text is refused.
    const pin = BodyPinData.fromJson({
      id: "p2",
      title: "Над лопаткой",
      body_part: "back",
      coord_x: 1,
      coord_y: 0.25,
      coord_z: "ignored",
      surface: "back",
      risk_level: "high",
      last_analysis_id: "a9",
      photo_url: "/photos/a9.jpg",
      condition_label: "Меланома",
      confidence: 0.8,
      notes: "2 мм",
    });
    expect(pin.coordX).toBe(1.0);
    expect(pin).toMatchObject({
      title: "Над лопаткой",
      bodyPart: "back",
      coordY: 0.25,
      surface: "back",
      riskLevel: "high",
      lastAnalysisId: "a9",
      photoUrl: "/photos/a9.jpg",
      conditionLabel: "Меланома",
    });
  });

  // Only the id is required. The other keys may be missing, but once present with a wrong type
  // they are not replaced by a default: the pin fails. This also holds for confidence and notes,
  // which the defaults case does not list among the pin's fields.
  it.each([
    ["no id", { title: "x" }],
    ["a numeric id", { id: 7 }],
    ["a number as title", { id: "p", title: 3 }],
    ["text coordinates", { id: "p", coord_x: "0.5" }],
    ["text confidence", { id: "p", confidence: "0.8" }],
    ["a numeric notes", { id: "p", notes: 1 }],
    ["a boolean next check", { id: "p", next_check_at: true }],
    ["not an object", ["p"]],
  ])("cannot read a pin with %s", (_name, value) => {
    expect(() => BodyPinData.fromJson(value)).toThrow(PinFormatError);
  });
});

describe("nextCheckTime", () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  const march1 = Date.parse("2026-03-01T10:00:00.000Z");
  // The result is in milliseconds since the epoch. A given next check wins over the computed one:
  // with a last check on 1 March, the answer is 5 March when next_check_at says so, and otherwise
  // 31 March at 10:00 UTC, 30 days of 86,400,000 ms later. Unreadable times count as absent, so
  // they give null, not NaN.
  it.each([
    [
      "its next check when given",
      { next_check_at: "2026-03-05T00:00:00Z" },
      Date.parse("2026-03-05T00:00:00Z"),
    ],
    [
      "its next check over the last check",
      { last_checked_at: "2026-03-01T10:00:00.000Z", next_check_at: "2026-03-05T00:00:00Z" },
      Date.parse("2026-03-05T00:00:00Z"),
    ],
    [
      "30 days after the last check otherwise",
      { last_checked_at: "2026-03-01T10:00:00.000Z" },
      march1 + 30 * DAY_MS,
    ],
    ["nothing for a pin never checked", {}, null],
    ["nothing for times that are not times", { last_checked_at: "x", next_check_at: "y" }, null],
  ])("gives %s", (_name, keys, expected) => {
    expect(nextCheckTime(BodyPinData.fromJson({ id: "p", ...keys }))).toBe(expected);
  });
});

describe("getBodyPins", () => {
  it.each([
    ["null pins", { pins: null }],
    ["no pins key", {}],
  ])("gives an empty list for %s", async (_name, body) => {
    calls = script(json(200, body));
    expect(await ApiClient.getBodyPins()).toEqual([]);
    expect(calls[0].url).toBe("https://srv.test/api/body-map/pins");
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe("Bearer tok");
  });

  it("returns the pin objects in the server's order", async () => {
    // The ids are out of alphabetical order on purpose, so sorting the list would fail the case.
    calls = script(json(200, { pins: [{ id: "b" }, { id: "a" }] }));
    expect(await ApiClient.getBodyPins()).toEqual([{ id: "b" }, { id: "a" }]);
  });

  it("fails with the status on an error answer", async () => {
    calls = script(json(404, { detail: "x" }));
    // The message is the fixed text; the server's detail "x" is not used.
    await expect(ApiClient.getBodyPins()).rejects.toEqual(
      new ApiException("Failed to load body pins", 404),
    );
  });
});

describe("createBodyPin", () => {
  it("sends the keys in order, coord_z 0, without analysis and notes when absent", async () => {
    calls = script(json(200, { pin: { id: "p1" } }));
    // The arguments go by position: analysis id, body part, notes, surface, title, then x and y.
    // Several are plain texts, so the compiler would not notice two of them swapped.
    const answer = await ApiClient.createBodyPin(
      null,
      "neck",
      null,
      "front",
      "Родинка: Шея",
      0.5,
      0.2,
    );
    expect(answer).toEqual({ pin: { id: "p1" } });
    const [call] = calls;
    expect(call.url).toBe("https://srv.test/api/body-map/pins");
    expect(call.init.method).toBe("POST");
    expect(call.init.headers).toMatchObject({
      "Content-Type": "application/json",
      Authorization: "Bearer tok",
    });
    // Comparing the raw text fixes the key order and proves that analysis_id and notes are left
    // out, not sent as null.
    expect(call.init.body).toBe(
      '{"title":"Родинка: Шея","body_part":"neck","coord_x":0.5,"coord_y":0.2,"coord_z":0,"surface":"front"}',
    );
  });

  it("adds analysis_id and notes after the other keys when given", async () => {
    calls = script(json(200, { pin: { id: "p1" } }));
    await ApiClient.createBodyPin("a1", "back", "2 мм", "back", "Т", 0.1, 0.9);
    // JSON.parse keeps the order of such keys, so this list shows the order in which they were
    // sent.
    expect(Object.keys(JSON.parse(calls[0].init.body as string))).toEqual([
      "title",
      "body_part",
      "coord_x",
      "coord_y",
      "coord_z",
      "surface",
      "analysis_id",
      "notes",
    ]);
  });

  // A detail from the server takes precedence over the fixed message. A JSON list has no detail to
  // read, so it ends in the fallback with its status, not in a parsing error.
  it.each([
    ["the detail", json(404, { detail: "Анализ не найден" }), "Анализ не найден"],
    ["the fallback without detail", json(500, { error: 1 }), "Failed to save body pin"],
    ["the fallback for a JSON list", json(422, ["x"]), "Failed to save body pin"],
  ])("fails with %s", async (_name, answer, message) => {
    calls = script(answer);
    const failure = ApiClient.createBodyPin(null, "chest", null, "front", "x", 0.5, 0.3);
    await expect(failure).rejects.toEqual(new ApiException(message, answer.status));
  });

  // The body of an error answer is parsed to look for its detail, so an HTML page from a gateway
  // surfaces as SyntaxError and the 502 is not reported as an ApiException.
  it("fails with the parsing error for an error answer that is not JSON", async () => {
    calls = script({ status: 502, body: "<html>bad gateway</html>" });
    const failure = ApiClient.createBodyPin(null, "chest", null, "front", "x", 0.5, 0.3);
    await expect(failure).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("deleteBodyPin", () => {
  it("deletes by id and keeps the id within its path segment", async () => {
    // Two answers are scripted because two requests follow.
    calls = script({ status: 200, body: "{}" }, { status: 200, body: "{}" });
    await ApiClient.deleteBodyPin("p1");
    await ApiClient.deleteBodyPin("../../user");
    // Encoding turns each slash of the id into %2F, so "../../user" stays one segment below pins
    // and cannot climb to another path.
    expect(calls.map((c) => [c.init.method, c.url])).toEqual([
      ["DELETE", "https://srv.test/api/body-map/pins/p1"],
      ["DELETE", "https://srv.test/api/body-map/pins/..%2F..%2Fuser"],
    ]);
  });

  // Unlike createBodyPin, the detail is not shown here, even when the server sends one.
  it("fails with its own text on any other status", async () => {
    calls = script(json(404, { detail: "Не найдено" }));
    await expect(ApiClient.deleteBodyPin("p1")).rejects.toEqual(
      new ApiException("Failed to delete pin", 404),
    );
  });
});

describe("getPinAnalyses", () => {
  it("returns the records of the pin, its id kept within its path segment", async () => {
    // The text entry between the two records is dropped without failing the whole list.
    calls = script(json(200, [{ id: "a1" }, "junk", { id: "a2" }]));
    expect(await ApiClient.getPinAnalyses("p/1")).toEqual({
      offered: true,
      records: [{ id: "a1" }, { id: "a2" }],
    });
    expect(calls[0].url).toBe("https://srv.test/api/body-map/pins/p%2F1/analyses");
    expect(calls[0].init.method).toBe("GET");
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe("Bearer tok");
  });

  // Here 404 and 405 are a normal result, while the other pin requests treat 404 as a failure.
  // There is no records key in this case, so callers have to look at offered first.
  it.each([404, 405])("tells that the server does not offer the list on %i", async (status) => {
    calls = script(json(status, { detail: "Not Found" }));
    expect(await ApiClient.getPinAnalyses("p1")).toEqual({ offered: false });
  });

  it("fails with the status on another error answer", async () => {
    calls = script(json(403, { detail: "x" }));
    await expect(ApiClient.getPinAnalyses("p1")).rejects.toEqual(
      new ApiException("Failed to load pin analyses", 403),
    );
  });

  // Valid JSON of the wrong shape fails in the same way as text that is not JSON, so a 200 answer
  // without a list is never taken for an empty one.
  it.each([
    ["an object", json(200, { analyses: [] })],
    ["HTML", { status: 200, body: "<html></html>" }],
  ])("fails with a parsing error when the list is %s", async (_name, answer) => {
    calls = script(answer);
    await expect(ApiClient.getPinAnalyses("p1")).rejects.toBeInstanceOf(SyntaxError);
  });
});
