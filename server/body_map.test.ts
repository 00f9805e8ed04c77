import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { conditionByLabel } from "./demo_analysis";
import {
  createTwoAccounts,
  expectDetail,
  sendJson,
  type TestAccount,
  type TestContext,
  testJpeg,
  uploadPhoto,
} from "./test_support";

const STEP = 1000;
const jpeg = testJpeg(7);

let t: TestContext;
let a: TestAccount;
let b: TestAccount;
beforeEach(async () => {
  ({ t, a, b } = await createTwoAccounts({ stepMs: STEP }));
});
afterEach(() => t.close());

const PINS = "/api/body-map/pins";

const createPin = (account: TestAccount, body: unknown) =>
  sendJson(t.app, "POST", PINS, account.auth, body);

async function pinsOf(account: TestAccount): Promise<Array<Record<string, unknown>>> {
  const res = await t.app.request(PINS, { headers: account.auth });
  expect(res.status).toBe(200);
  return ((await res.json()) as { pins: Array<Record<string, unknown>> }).pins;
}

const uploadAnalysis = (account: TestAccount) => uploadPhoto(t.app, account, jpeg);

const chest = { title: "Родинка: Грудь", body_part: "chest", coord_x: 0.5, coord_y: 0.3 };

describe("body-map pins", () => {
  it("stores a pin with the defaults of an unbound mole and lists the newest first", async () => {
    const first = await createPin(a, { ...chest, coord_z: 0, surface: "front" });
    expect(first.status).toBe(200);
    const { pin } = (await first.json()) as { pin: Record<string, unknown> };
    expect(pin).toMatchObject({
      title: "Родинка: Грудь",
      body_part: "chest",
      coord_x: 0.5,
      coord_y: 0.3,
      surface: "front",
      risk_level: "low",
      last_analysis_id: null,
      photo_url: null,
      notes: null,
    });
    expect(typeof pin.id).toBe("string");

    t.advance(10);
    await createPin(a, { title: "  ", coord_x: -0.4, coord_y: 1, surface: "back", notes: "2 мм" });
    const pins = await pinsOf(a);
    expect(pins.map((p) => [p.title, p.surface, p.body_part, p.notes])).toEqual([
      ["Родинка", "back", "other", "2 мм"],
      ["Родинка: Грудь", "front", "chest", null],
    ]);
  });

  it("takes risk, photo, label and id from a finished analysis of the same account", async () => {
    const analysisId = await uploadAnalysis(a);
    t.advance(STEP * 10);
    const analysis = (await (
      await t.app.request(`/api/analysis/${analysisId}`, { headers: a.auth })
    ).json()) as { photo_url: string; condition_label: string; confidence: number };

    const res = await createPin(a, { ...chest, analysis_id: analysisId });
    expect(res.status).toBe(200);
    const { pin } = (await res.json()) as { pin: Record<string, unknown> };
    expect(pin).toMatchObject({
      last_analysis_id: analysisId,
      photo_url: analysis.photo_url,
      condition_label: analysis.condition_label,
      confidence: analysis.confidence,
      risk_level: conditionByLabel(analysis.condition_label)?.urgency,
    });
    expect(analysis.photo_url).toMatch(/^\/api\/photos\//);
  });

  it("refuses to bind an analysis of another account, and stores nothing", async () => {
    const foreign = await uploadAnalysis(b);
    t.advance(STEP * 10);
    const res = await createPin(a, { ...chest, analysis_id: foreign });
    await expectDetail(res, 404, "Анализ не найден");
    expect(await pinsOf(a)).toEqual([]);
  });

  it("keeps each account's pins to itself: B neither sees nor deletes A's pin", async () => {
    const { pin } = (await (await createPin(a, chest)).json()) as { pin: { id: string } };
    expect(await pinsOf(b)).toEqual([]);

    const foreignDelete = await t.app.request(`${PINS}/${pin.id}`, {
      method: "DELETE",
      headers: b.auth,
    });
    expect(foreignDelete.status).toBe(404);
    expect((await pinsOf(a)).map((p) => p.id)).toEqual([pin.id]);

    const ownDelete = await t.app.request(`${PINS}/${pin.id}`, {
      method: "DELETE",
      headers: a.auth,
    });
    expect(ownDelete.status).toBe(200);
    expect(await pinsOf(a)).toEqual([]);
  });

  it.each([
    ["GET", PINS],
    ["POST", PINS],
    ["DELETE", `${PINS}/x`],
  ])("answers %s %s without a token with 401", async (method, url) => {
    const res = await t.app.request(url, { method });
    expect(res.status).toBe(401);
  });

  it.each([
    ["text coordinates", { ...chest, coord_x: "0.5" }, 422],
    ["a missing coordinate", { title: "x", coord_x: 0.5 }, 422],
    ["a numeric title", { ...chest, title: 5 }, 422],
    ["an unknown surface", { ...chest, surface: "side" }, 422],
    ["a numeric analysis id", { ...chest, analysis_id: 3 }, 422],
    ["a list as notes", { ...chest, notes: ["a"] }, 422],
    ["a body that is not an object", [chest], 400],
    ["a body that is not JSON", "{title", 400],
  ])("refuses %s", async (_name, body, status) => {
    const res = await createPin(a, body);
    await expectDetail(res, status);
    expect(await pinsOf(a)).toEqual([]);
  });
});
