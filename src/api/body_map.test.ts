import { beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../api_client";
import { BodyPinData, PinFormatError } from "./body_map";
import { ApiException } from "./core";
import { type Call, json, script, signedInClient } from "./test_fetch";

let calls: Call[];

beforeEach(signedInClient);

describe("BodyPinData.fromJson", () => {
  it("gives the defaults to a pin with only an id", () => {
    const pin = BodyPinData.fromJson({ id: "p1" });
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
    });
  });

  it("reads every field, integers as coordinates, and ignores coord_z", () => {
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
    calls = script(json(200, { pins: [{ id: "b" }, { id: "a" }] }));
    expect(await ApiClient.getBodyPins()).toEqual([{ id: "b" }, { id: "a" }]);
  });

  it("fails with the status on an error answer", async () => {
    calls = script(json(404, { detail: "x" }));
    await expect(ApiClient.getBodyPins()).rejects.toEqual(
      new ApiException("Failed to load body pins", 404),
    );
  });
});

describe("createBodyPin", () => {
  it("sends the keys in order, coord_z 0, without analysis and notes when absent", async () => {
    calls = script(json(200, { pin: { id: "p1" } }));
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
    expect(call.init.body).toBe(
      '{"title":"Родинка: Шея","body_part":"neck","coord_x":0.5,"coord_y":0.2,"coord_z":0,"surface":"front"}',
    );
  });

  it("adds analysis_id and notes after the other keys when given", async () => {
    calls = script(json(200, { pin: { id: "p1" } }));
    await ApiClient.createBodyPin("a1", "back", "2 мм", "back", "Т", 0.1, 0.9);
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

  it.each([
    ["the detail", json(404, { detail: "Анализ не найден" }), "Анализ не найден"],
    ["the fallback without detail", json(500, { error: 1 }), "Failed to save body pin"],
    ["the fallback for a JSON list", json(422, ["x"]), "Failed to save body pin"],
  ])("fails with %s", async (_name, answer, message) => {
    calls = script(answer);
    const failure = ApiClient.createBodyPin(null, "chest", null, "front", "x", 0.5, 0.3);
    await expect(failure).rejects.toEqual(new ApiException(message, answer.status));
  });

  it("fails with the parsing error for an error answer that is not JSON", async () => {
    calls = script({ status: 502, body: "<html>bad gateway</html>" });
    const failure = ApiClient.createBodyPin(null, "chest", null, "front", "x", 0.5, 0.3);
    await expect(failure).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("deleteBodyPin", () => {
  it("deletes by id and keeps the id within its path segment", async () => {
    calls = script({ status: 200, body: "{}" }, { status: 200, body: "{}" });
    await ApiClient.deleteBodyPin("p1");
    await ApiClient.deleteBodyPin("../../user");
    expect(calls.map((c) => [c.init.method, c.url])).toEqual([
      ["DELETE", "https://srv.test/api/body-map/pins/p1"],
      ["DELETE", "https://srv.test/api/body-map/pins/..%2F..%2Fuser"],
    ]);
  });

  it("fails with its own text on any other status", async () => {
    calls = script(json(404, { detail: "Не найдено" }));
    await expect(ApiClient.deleteBodyPin("p1")).rejects.toEqual(
      new ApiException("Failed to delete pin", 404),
    );
  });
});
