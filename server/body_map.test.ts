/*
 * Exercises the body-map pin endpoints by in-process requests, as two accounts that share one
 * server context. Photos are uploaded for analysis, and an analysis moves on only as the test
 * clock is advanced, so the usual order is upload, advance, then read the pin back. The second
 * half sends uploads that name a pin and follows how their results reach the pin and its list of
 * checks. Each test starts with new accounts and closes its context.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { conditionByLabel, demoVerdict } from "./demo_analysis";
import {
  createTwoAccounts,
  expectDetail,
  sendJson,
  type TestAccount,
  type TestContext,
  testJpeg,
  uploadPhoto,
} from "./test_support";

/**
 * One analysis step takes 1000 ms of the test clock, so advancing by STEP * 10, or 10,000 ms, is
 * how these tests get past a whole analysis.
 */
const STEP = 1000;
const jpeg = testJpeg(7);

let t: TestContext;
let a: TestAccount;
let b: TestAccount;
beforeEach(async () => {
  // The parentheses are needed: a statement that opens with a bare brace would be parsed as a
  // block, not as an assignment to the three outer variables.
  ({ t, a, b } = await createTwoAccounts({ stepMs: STEP }));
});
afterEach(() => t.close());

const PINS = "/api/body-map/pins";

/**
 * The body is unknown so that malformed bodies can be sent too, and the raw response is returned
 * because several callers expect a refusal.
 */
const createPin = (account: TestAccount, body: unknown) =>
  sendJson(t.app, "POST", PINS, account.auth, body);

async function pinsOf(account: TestAccount): Promise<Array<Record<string, unknown>>> {
  const res = await t.app.request(PINS, { headers: account.auth });
  // Checking the status here makes a failed listing show up as such, not as a confusing comparison
  // further on.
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

    // Ten milliseconds give the second pin a later creation time, which the newest-first order
    // needs.
    t.advance(10);
    // A title of blanks comes back as "Родинка" and an absent body part as "other". The negative
    // coordinate is accepted, unlike the text one refused further down.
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
    // The risk is looked up from the condition label, not copied from the response. An unknown
    // label would make the expected value undefined and fail the match.
    expect(pin).toMatchObject({
      last_analysis_id: analysisId,
      photo_url: analysis.photo_url,
      condition_label: analysis.condition_label,
      confidence: analysis.confidence,
      risk_level: conditionByLabel(analysis.condition_label)?.urgency,
    });
    // Without this, the photo comparison above would also hold if both sides were null.
    expect(analysis.photo_url).toMatch(/^\/api\/photos\//);
  });

  it("refuses to bind an analysis of another account, and stores nothing", async () => {
    const foreign = await uploadAnalysis(b);
    t.advance(STEP * 10);
    const res = await createPin(a, { ...chest, analysis_id: foreign });
    await expectDetail(res, 404, "Анализ не найден");
    // The status alone would not show whether a pin had been written before the refusal.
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
    // A's list is read again because a 404 to B does not prove that the pin survived.
    expect((await pinsOf(a)).map((p) => p.id)).toEqual([pin.id]);

    const ownDelete = await t.app.request(`${PINS}/${pin.id}`, {
      method: "DELETE",
      headers: a.auth,
    });
    expect(ownDelete.status).toBe(200);
    expect(await pinsOf(a)).toEqual([]);
  });

  // The POST has no body and the DELETE names a pin nobody made, so a 401 for both shows that the
  // token is checked before the body or the pin.
  it.each([
    ["GET", PINS],
    ["POST", PINS],
    ["DELETE", `${PINS}/x`],
  ])("answers %s %s without a token with 401", async (method, url) => {
    const res = await t.app.request(url, { method });
    expect(res.status).toBe(401);
  });

  // An object with a missing or wrongly typed field gets 422, while a body that yields no object
  // at all gets 400. Neither may leave a pin behind.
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

describe("re-checks bound to a pin", () => {
  type Pin = Record<string, unknown> & { id: string };
  type Analysis = Record<string, unknown> & { id: string };

  const DAY_MS = 24 * 60 * 60 * 1000;
  // The upload of these bytes is still accepted and gets an id; it is the analysis that later ends
  // as "failed".
  const notAnImage = new TextEncoder().encode("not a photo");
  /** A photo whose demo verdict has another urgency than `jpeg`'s, so a re-check shows. */
  const otherJpeg = (() => {
    // Tries jpeg plus one trailing byte, n = 0, 1, 2 and so on, until the demo verdict has another
    // urgency. A Uint8Array stores n modulo 256, so there are 256 different candidates. This runs
    // while the tests are being collected, before any beforeEach.
    const urgency = demoVerdict(jpeg).condition.urgency;
    for (let n = 0; ; n++) {
      const bytes = new Uint8Array([...jpeg, n]);
      if (demoVerdict(bytes).condition.urgency !== urgency) return bytes;
    }
  })();

  const recheck = (account: TestAccount, pinId: string, bytes = otherJpeg) =>
    uploadPhoto(t.app, account, bytes, { pin_id: pinId });
  const finish = () => t.advance(STEP * 10);

  async function pinWith(account: TestAccount, analysisId?: string): Promise<Pin> {
    const res = await createPin(account, { ...chest, analysis_id: analysisId });
    expect(res.status).toBe(200);
    return ((await res.json()) as { pin: Pin }).pin;
  }

  async function pinOf(account: TestAccount, id: string): Promise<Pin | undefined> {
    return (await pinsOf(account)).find((p) => p.id === id) as Pin | undefined;
  }

  const checksOf = (account: TestAccount, pinId: string) =>
    t.app.request(`${PINS}/${pinId}/analyses`, { headers: account.auth });

  async function analysisOf(account: TestAccount, id: string): Promise<Analysis> {
    const res = await t.app.request(`/api/analysis/${id}`, { headers: account.auth });
    expect(res.status).toBe(200);
    return (await res.json()) as Analysis;
  }

  it("shows the latest completed re-check on the pin, once it has completed", async () => {
    const first = await uploadAnalysis(a);
    finish();
    const pin = await pinWith(a, first);
    // Read from the list, not taken from the creation response, so that the later comparisons set
    // like against like.
    const madeWith = await pinOf(a, pin.id);

    const second = await recheck(a, pin.id);
    // Still running: the pin is as it was made.
    expect(await pinOf(a, pin.id)).toEqual(madeWith);

    finish();
    const record = await analysisOf(a, second);
    const createdMs = Date.parse(record.created_at as string);
    // Spreading madeWith under toEqual means that only the fields named here may change; title,
    // place and surface must stay. The next check counts from the upload's creation, not from its
    // completion: 30 * 86,400,000 = 2,592,000,000 ms later.
    expect(await pinOf(a, pin.id)).toEqual({
      ...madeWith,
      last_analysis_id: second,
      photo_url: record.photo_url,
      condition_label: record.condition_label,
      confidence: record.confidence,
      risk_level: demoVerdict(otherJpeg).condition.urgency,
      last_checked_at: record.created_at,
      next_check_at: new Date(createdMs + 30 * DAY_MS).toISOString(),
    });
    // Makes sure the two photos really differ in risk, or a pin that kept its old risk would pass
    // too.
    expect(madeWith?.risk_level).not.toBe(demoVerdict(otherJpeg).condition.urgency);
  });

  it("lists the analysis the pin was made with first, then its re-checks oldest first", async () => {
    const first = await uploadAnalysis(a);
    finish();
    const unrelated = await uploadAnalysis(a);
    const pin = await pinWith(a, first);
    // The short gaps give the uploads distinct times for the oldest-first order, yet stay far
    // below one step.
    t.advance(10);
    const second = await recheck(a, pin.id);
    t.advance(10);
    // A failed check belongs in the list, although the pin itself never shows its result.
    const third = await recheck(a, pin.id, notAnImage);
    finish();

    const res = await checksOf(a, pin.id);
    expect(res.status).toBe(200);
    const list = (await res.json()) as Analysis[];
    expect(list.map((r) => r.id)).toEqual([first, second, third]);
    expect(list).not.toContainEqual(expect.objectContaining({ id: unrelated }));
    // The same records as the analysis endpoint gives.
    for (const record of list) expect(record).toEqual(await analysisOf(a, record.id));
    expect(list[2].status).toBe("failed");
  });

  it("lists only re-checks for a pin made without an analysis, and none before the first", async () => {
    const pin = await pinWith(a);
    expect(await (await checksOf(a, pin.id)).json()).toEqual([]);
    const check = await recheck(a, pin.id);
    // The clock has not moved since the upload, so a check is listed even before it has finished.
    expect(((await (await checksOf(a, pin.id)).json()) as Analysis[]).map((r) => r.id)).toEqual([
      check,
    ]);
  });

  it("shows the verdict of the analysis it was made with once that one completes", async () => {
    const running = await uploadAnalysis(a);
    const pin = await pinWith(a, running);
    // Binding to an unfinished analysis is allowed; until it completes, the pin carries the
    // defaults of an unbound one.
    expect(pin).toMatchObject({ risk_level: "low", condition_label: null, confidence: null });
    finish();
    const record = await analysisOf(a, running);
    expect(await pinOf(a, pin.id)).toMatchObject({
      last_analysis_id: running,
      condition_label: record.condition_label,
      confidence: record.confidence,
      risk_level: demoVerdict(jpeg).condition.urgency,
    });
  });

  it("leaves the pin as it was after a failed re-check", async () => {
    const first = await uploadAnalysis(a);
    finish();
    const pin = await pinWith(a, first);
    const before = await pinOf(a, pin.id);
    const failed = await recheck(a, pin.id, notAnImage);
    finish();
    expect((await analysisOf(a, failed)).status).toBe("failed");
    // The whole pin is compared, so a failed check may not move the check dates either.
    expect(await pinOf(a, pin.id)).toEqual(before);
    expect(before?.last_analysis_id).toBe(first);
  });

  // The pin ids come from functions because the table is built before beforeEach has created the
  // accounts.
  it.each([
    ["an unknown pin", () => Promise.resolve("no-such-pin")],
    ["a pin of another account", async () => (await pinWith(b)).id],
  ])("accepts an upload naming %s unbound", async (_name, pinIdOf) => {
    const own = await pinWith(a);
    const pinId = await pinIdOf();
    const othersBefore = await pinsOf(b);
    const analysisId = await recheck(a, pinId);
    finish();

    // The pin id is ignored rather than refused, so the analysis runs to its end as A's own.
    expect((await analysisOf(a, analysisId)).status).toBe("completed");
    expect(await pinsOf(b)).toEqual(othersBefore);
    expect(await pinOf(a, own.id)).toMatchObject({ last_analysis_id: null, risk_level: "low" });
    const ownChecks = await checksOf(a, own.id);
    expect(await ownChecks.json()).toEqual([]);
    // Only the second case has a pin of B's to ask about; for the unknown pin the list is empty
    // and this is skipped.
    if (othersBefore.length > 0) expect(await (await checksOf(b, pinId)).json()).toEqual([]);
  });

  it("answers 404 for the checks of an unknown pin and of a deleted one", async () => {
    await expectDetail(await checksOf(a, "no-such-pin"), 404, "Метка не найдена");
    const pin = await pinWith(a);
    // The pin is deleted while its re-check is still running, and must then answer just like one
    // that never existed.
    await recheck(a, pin.id);
    const deleted = await t.app.request(`${PINS}/${pin.id}`, { method: "DELETE", headers: a.auth });
    expect(deleted.status).toBe(200);
    await expectDetail(await checksOf(a, pin.id), 404, "Метка не найдена");
  });
});
