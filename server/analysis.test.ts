/*
 * Drives the analysis API in-process by passing requests straight to the app, from upload through
 * record, history, feedback and unlock to the photos and reference cards it serves. The shared
 * hook gives a test its own context and two accounts, so history counts start from nothing. Time
 * is moved with t.advance instead of waiting, because a job's status follows from how many steps
 * have passed since its upload. A typical test uploads, advances the clock, then reads the record
 * back to see what was really stored.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "./app";
import { createContext } from "./context";
import { DEMO_CONDITIONS, DEMO_MODEL, imageKind } from "./demo_analysis";
import { BAD_IDEMPOTENCY_KEY_DETAIL, IDEMPOTENCY_WINDOW_MS, jobStatus } from "./routes/analysis";
import {
  createTwoAccounts,
  expectDetail,
  postPhoto,
  registerAccount,
  sendJson,
  type TestAccount,
  type TestContext,
  testJpeg,
  uploadPhoto,
} from "./test_support";

/**
 * Milliseconds a job spends in one stage. A picture uploaded at time 0 is pending until 1000 and
 * completed from 5000, which is why later tests advance by STEP * 5 when they need a finished job.
 */
const STEP = 1000;
const jpeg = (seed: number) => testJpeg(seed);
/**
 * Plain ASCII that matches no picture signature. The upload itself is accepted; the job made from
 * it is what fails.
 */
const text = new TextEncoder().encode("just some text, not a photo");

let t: TestContext;
let a: TestAccount;
let b: TestAccount;
// Vitest runs this hook before the beforeEach of a nested describe, so nested setup can already
// use t, a and b.
beforeEach(async () => {
  ({ t, a, b } = await createTwoAccounts({ stepMs: STEP }));
});
afterEach(() => t.close());

const upload = (account: TestAccount, bytes: Uint8Array, fields: Record<string, string> = {}) =>
  uploadPhoto(t.app, account, bytes, fields);

/**
 * Checks for 200 before parsing, so a refused read fails here and not later as a puzzling missing
 * field. Tests that expect 401 or 404 must call the app directly.
 */
async function record(account: TestAccount, id: string) {
  const res = await t.app.request(`/api/analysis/${id}`, { headers: account.auth });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown> & { metadata: Record<string, unknown> };
}

const post = (url: string, account: TestAccount, body?: unknown) =>
  sendJson(t.app, "POST", url, account.auth, body);

describe("picture formats by magic bytes", () => {
  // Joins number lists and strings into one byte array, one byte per character: bytes([0x89],
  // "PNG") gives 89 50 4e 47. Strings must stay within single-byte characters, because Uint8Array
  // keeps just the low 8 bits of a larger code.
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(
      parts.flatMap((p) => (typeof p === "string" ? [...p].map((ch) => ch.charCodeAt(0)) : p)),
    );
  // The null rows are near misses. RIFF also wraps AVI, so the tag at offset 8 has to decide; ftyp
  // at offset 4 also opens MP4, so the brand after it has to decide. The two-byte JPEG shows that
  // a partial signature is not enough and that short input must not throw.
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xdb]), "jpeg"],
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0]), "png"],
    ["WebP", bytes("RIFF", [1, 0, 0, 0], "WEBPVP8 "), "webp"],
    ["HEIC", bytes([0, 0, 0, 0x18], "ftypheic"), "heic"],
    ["HEIF (mif1)", bytes([0, 0, 0, 0x18], "ftypmif1"), "heic"],
    ["RIFF that is not WebP", bytes("RIFF", [1, 0, 0, 0], "AVI LIST"), null],
    ["MP4", bytes([0, 0, 0, 0x18], "ftypisom"), null],
    ["text", text, null],
    ["an empty file", bytes(), null],
    ["a JPEG cut after two bytes", bytes([0xff, 0xd8]), null],
  ])("%s → %s", (_name, input, kind) => {
    expect(imageKind(input)).toBe(kind);
  });
});

describe("the analysis job", () => {
  it("walks the stages one step each and completes with the demo verdict", async () => {
    const id = await upload(a, jpeg(1), { symptoms: '{"itch":true}', body_part: "arm" });
    const seen: unknown[] = [];
    // The status is read before the clock moves, so the six reads happen at 0, 1000, 2000, 3000,
    // 4000 and 5000 ms. The last pass advances once more, so the read after the loop is at 6000
    // and also shows that completed is a resting state.
    for (let i = 0; i < 6; i++) {
      seen.push((await record(a, id)).status);
      t.advance(STEP);
    }
    expect(seen).toEqual([
      "pending",
      "uploading",
      "embedding",
      "classifying",
      "finalizing",
      "completed",
    ]);
    const done = await record(a, id);
    // The condition is looked up by the label that came back, so the test does not depend on which
    // entry these bytes select. The check that it is defined matters: without it, an unknown label
    // would turn the expected urgency and recommendations into undefined.
    const condition = DEMO_CONDITIONS.find((c) => c.label === done.condition_label);
    expect(condition).toBeDefined();
    // The symptoms were sent as JSON text in a form field and must come back as an object.
    expect(done).toMatchObject({
      id,
      body_part: "arm",
      symptoms: { itch: true },
      embedding_dim: 6144,
      photo_url: expect.stringMatching(/^\/api\/photos\/[0-9a-f]{32}\.jpg$/),
    });
    expect(done.confidence).toBeGreaterThan(0.5);
    expect(done.confidence).toBeLessThan(1);
    expect(done.metadata).toMatchObject({
      model: DEMO_MODEL,
      urgency: condition?.urgency,
      recommendations: condition?.recommendations,
      embedding_dim: 6144,
      embedding_norm: expect.any(Number),
      embedding_nonzero: expect.any(Number),
    });
    // Extended findings stay out of a completed record until unlock has been called for it.
    expect(done.metadata).not.toHaveProperty("extended");
    expect(done).not.toHaveProperty("error_message");
  });

  it("keeps the verdict out of the record until the job completes", async () => {
    const id = await upload(a, jpeg(2));
    // Read at time 0. The keys have to be absent altogether: a null value would still count as
    // having the property.
    const pending = await record(a, id);
    expect(pending).not.toHaveProperty("condition_label");
    expect(pending).not.toHaveProperty("confidence");
  });

  it("gives the same bytes the same verdict", async () => {
    // Different accounts upload the same bytes, so a verdict that depended on the owner or the
    // analysis id would show up as a difference. Both uploads share one clock reading, so a single
    // advance finishes both.
    const first = await upload(a, jpeg(7));
    const second = await upload(b, jpeg(7));
    t.advance(STEP * 5);
    const [x, y] = [await record(a, first), await record(b, second)];
    expect([y.condition_label, y.confidence]).toEqual([x.condition_label, x.confidence]);
  });

  it("fails a file that is not a picture, and keeps no photo of it", async () => {
    const id = await upload(a, text);
    // After two steps a picture would be at embedding, while this job has already ended as failed.
    // Its photo_url is an empty string, not a missing key.
    t.advance(STEP * 2);
    const failed = await record(a, id);
    expect(failed).toMatchObject({ status: "failed", photo_url: "" });
    expect(failed.error_message).toBe(
      "Файл не похож на фотографию (ожидается JPEG, PNG, WebP или HEIC)",
    );
    expect(failed).not.toHaveProperty("condition_label");
  });

  // Creation time and current time are both 1000, so no time has passed. With a step of 0,
  // dividing elapsed time by the step would be 0 / 0, which is NaN; the job must instead be in its
  // final state at once, failed if it has an error message and completed if not. With a step of
  // 100 it is still in the first stage.
  it.each([
    [0, "completed", null],
    [0, "failed", "x"],
    [100, "pending", null],
  ])("with a step of %i ms a fresh job is %s", (stepMs, status, error) => {
    expect(jobStatus({ created_ms: 1000, error_message: error }, 1000, stepMs)).toBe(status);
  });

  it("survives a restart of the server", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "tessarin-restart-"));
    try {
      // Both servers read this variable through the closure, so the second one continues from the
      // first one's time and the job's age survives the restart.
      let clock = 1_000_000;
      const start = () => {
        const ctx = createContext({ dataDir, stepMs: STEP, now: () => clock });
        return { ctx, app: createApp(ctx) };
      };
      const first = start();
      const account = await registerAccount(first.app);
      const res = await postPhoto(first.app, account, jpeg(3));
      const { analysis_id } = (await res.json()) as { analysis_id: string };
      // The first context is closed before another is opened on the same data folder. The ten
      // steps added next are more than the five a job needs.
      first.ctx.close();
      clock += STEP * 10;
      const second = start();
      // The token issued by the first server is used again, so the session has to survive on disk
      // along with the analysis.
      const after = await second.app.request(`/api/analysis/${analysis_id}`, {
        headers: account.auth,
      });
      expect(((await after.json()) as { status: string }).status).toBe("completed");
      second.ctx.close();
    } finally {
      // Runs after a failed assertion too, so no temporary folder is left behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("upload", () => {
  it("refuses a photo over 10 MB with 413 and a detail", async () => {
    // The limit is 10 * 1024 * 1024 = 10485760 bytes, and this is one byte more. The JPEG
    // signature set below rules out the format as the reason for the refusal.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set([0xff, 0xd8, 0xff]);
    await expectDetail(
      await postPhoto(t.app, a, big),
      413,
      "Файл слишком большой (не более 10 МБ)",
    );
    // A refused upload must not leave an analysis behind.
    expect((await (await t.app.request("/api/history", { headers: a.auth })).json()).length).toBe(
      0,
    );
  });

  it.each([
    [
      "without a file part",
      () => {
        const form = new FormData();
        form.append("symptoms", "{}");
        return form;
      },
      422,
    ],
    [
      "with a file sent as text",
      () => {
        // The field has the right name but holds a string, so it arrives as a text part and must
        // be refused like a missing file.
        const form = new FormData();
        form.append("file", "not a file");
        return form;
      },
      422,
    ],
  ])("answers %s with a detail", async (_name, makeForm, status) => {
    const res = await t.app.request("/api/upload", {
      method: "POST",
      headers: a.auth,
      body: makeForm(),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty("detail");
  });
});

describe("idempotency key of an upload", () => {
  // The bytes default to the same picture, so by default two calls differ in nothing but their key
  // or account.
  const keyed = (account: TestAccount, key: string, bytes = jpeg(11), extra = {}) =>
    postPhoto(t.app, account, bytes, { fields: { idempotency_key: key, ...extra } });
  const answerOf = async (res: Response) => {
    expect(res.status).toBe(200);
    return (await res.json()) as { analysis_id: string; status: string };
  };
  const historyOf = async (account: TestAccount) =>
    (await (await t.app.request("/api/history", { headers: account.auth })).json()) as {
      id: string;
    }[];
  // Counts the files on disk, because a photo stored without an analysis would not show up in the
  // history.
  const storedPhotos = () => readdirSync(t.ctx.photosDir).length;

  it("answers a repeated key with the first answer and stores nothing new", async () => {
    const first = await answerOf(await keyed(a, "k-1"));
    const photos = storedPhotos();
    // A minute is 60 steps, so the first job has long finished. The repeat must still return the
    // first answer whole, with the status it carried then, so the reply cannot be rebuilt from the
    // job's present state.
    t.advance(60_000);
    // The same key with other bytes and answers is still the first upload.
    const again = await answerOf(await keyed(a, "k-1", jpeg(12), { symptoms: '{"itch":true}' }));
    expect(again).toEqual(first);
    expect((await historyOf(a)).map((r) => r.id)).toEqual([first.analysis_id]);
    expect(storedPhotos()).toBe(photos);
  });

  it("two sends of one key at the same moment make one analysis", async () => {
    // Both requests start before either is awaited, so the second can arrive while the first is
    // still being handled. Checking for a used key and claiming it must therefore not leave a gap
    // between them.
    const [one, two] = await Promise.all([keyed(a, "k-race"), keyed(a, "k-race")]);
    expect((await answerOf(one)).analysis_id).toBe((await answerOf(two)).analysis_id);
    expect(await historyOf(a)).toHaveLength(1);
  });

  // The rows hold functions because the table is built when tests are collected, before the hook
  // has set t and a. The row without a key sends the same picture as the first upload, showing
  // that equal bytes alone do not merge uploads.
  it.each([
    ["another key", () => keyed(a, "k-other")],
    ["no key", () => postPhoto(t.app, a, jpeg(11))],
    [
      "the same key a day later",
      () => {
        // One millisecond past the window, the smallest step that lets the key be used afresh.
        t.advance(IDEMPOTENCY_WINDOW_MS + 1);
        return keyed(a, "k-1");
      },
    ],
  ])("%s makes a new analysis", async (_name, second) => {
    const first = await answerOf(await keyed(a, "k-1"));
    const next = await answerOf(await second());
    expect(next.analysis_id).not.toBe(first.analysis_id);
    expect(await historyOf(a)).toHaveLength(2);
  });

  it("a refused upload keeps no key: its next send is analysed", async () => {
    // The text [1] is valid JSON but an array, not an object of answers, so the upload is refused.
    // Had the key been kept at that point, the corrected send below could not get its own
    // analysis.
    await expectDetail(await keyed(a, "k-2", jpeg(11), { symptoms: "[1]" }), 400);
    const { analysis_id } = await answerOf(await keyed(a, "k-2"));
    expect((await historyOf(a)).map((r) => r.id)).toEqual([analysis_id]);
  });

  // The last row is one character over the limit of 128.
  it.each([
    ["an empty key", ""],
    ["a key with a space", "a b"],
    ["a key over 128 characters", "k".repeat(129)],
  ])("refuses %s with 400 and stores nothing", async (_name, key) => {
    await expectDetail(await keyed(a, key), 400, BAD_IDEMPOTENCY_KEY_DETAIL);
    expect(await historyOf(a)).toEqual([]);
  });
});

describe("stored photos", () => {
  it("are served back with their picture type and nosniff", async () => {
    // The start of a PNG header chunk: data length 13, the type IHDR, then width 40 and height 30
    // as big-endian 32-bit numbers. Bit depth 8 and colour type 2 follow in the next array. There
    // are no pixels, but the signature is enough to be recognised as PNG.
    const ihdr = [0, 0, 0, 13, ...new TextEncoder().encode("IHDR"), 0, 0, 0, 40, 0, 0, 0, 30];
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ihdr, 8, 2]);
    const id = await upload(a, png);
    const { photo_url } = await record(a, id);
    expect(photo_url).toMatch(/\.png$/);
    // Sent without the account's token, so the photo is reachable by its URL alone. The comparison
    // at the end shows that the bytes come back unchanged.
    const res = await t.app.request(photo_url as string);
    expect(res.status).toBe(200);
    expect(res.headers.get("Content-Type")).toBe("image/png");
    expect(res.headers.get("X-Content-Type-Options")).toBe("nosniff");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  it("never serves a file whose bytes are not a picture, nor a name we did not give", async () => {
    // Fits the pattern of 32 hex digits and exists in the folder, so neither the name nor a
    // missing file can explain the 404; the content has to.
    const planted = `${"a".repeat(32)}.jpg`;
    writeFileSync(path.join(t.ctx.photosDir, planted), "<script>alert(1)</script>");
    // The other names cover an encoded path to the parent folder, a name of the wrong shape, and a
    // well-formed name with no file behind it.
    for (const name of [planted, "..%2Ftessarin.db", "ABC.jpg", `${"b".repeat(32)}.jpg`]) {
      expect((await t.app.request(`/api/photos/${name}`)).status).toBe(404);
    }
  });
});

describe("history", () => {
  it("lists the account's analyses newest first, in every state", async () => {
    // When the list is read, the three jobs are 7, 2 and 0 steps old, which gives completed,
    // failed and pending in a single answer.
    const oldest = await upload(a, jpeg(4));
    t.advance(STEP * 5);
    const middle = await upload(a, text);
    t.advance(STEP * 2);
    const newest = await upload(a, jpeg(5));
    const res = await t.app.request("/api/history", { headers: a.auth });
    const list = (await res.json()) as { id: string; status: string }[];
    expect(list.map((r) => [r.id, r.status])).toEqual([
      [newest, "pending"],
      [middle, "failed"],
      [oldest, "completed"],
    ]);
  });
});

describe("feedback", () => {
  it("stores the rating as metadata.feedback", async () => {
    const id = await upload(a, jpeg(6));
    const res = await post(`/api/analysis/${id}/feedback`, a, {
      rating: "dislike",
      reason: "doctor_differs",
      doctor_diagnosis: " Меланома ",
    });
    expect(res.status).toBe(200);
    // The diagnosis was sent with spaces around it and must be stored trimmed.
    expect((await record(a, id)).metadata.feedback).toMatchObject({
      rating: "dislike",
      reason: "doctor_differs",
      doctor_diagnosis: "Меланома",
    });
  });

  // The outer brackets of a row are the argument list, so the last row sends the array [1] as its
  // body.
  it.each([[{ rating: "love" }], [{}], [[1]]])("refuses %j with 422", async (body) => {
    const id = await upload(a, jpeg(6));
    const res = await post(`/api/analysis/${id}/feedback`, a, body);
    expect([400, 422]).toContain(res.status);
    expect((await record(a, id)).metadata).not.toHaveProperty("feedback");
  });
});

describe("extended findings", () => {
  it("are refused before the analysis completes", async () => {
    const id = await upload(a, jpeg(8));
    expect((await post(`/api/analysis/${id}/unlock`, a)).status).toBe(409);
  });

  it("are returned by unlock and carried by the record afterwards", async () => {
    const id = await upload(a, jpeg(8));
    t.advance(STEP * 5);
    const res = await post(`/api/analysis/${id}/unlock`, a);
    expect(res.status).toBe(200);
    const texts = (await res.json()) as Record<string, string>;
    // Comparing key lists also fixes their order, so reordering the fields on the server breaks
    // this test.
    expect(Object.keys(texts)).toEqual([
      "visual_findings",
      "differential_diagnosis",
      "treatment_plan",
      "specialist",
    ]);
    for (const value of Object.values(texts)) expect(value.length).toBeGreaterThan(0);
    // Unlock has to store the texts, not just return them, since the record must carry the same
    // ones.
    expect((await record(a, id)).metadata.extended).toEqual(texts);
  });
});

describe("reference cards", () => {
  it("answer a percent-encoded label without authorisation, with a picture we serve", async () => {
    // The Cyrillic label travels percent-encoded, and no token is passed.
    const res = await t.app.request(`/api/reference/${encodeURIComponent("Себорейный кератоз")}`);
    expect(res.status).toBe(200);
    const card = (await res.json()) as Record<string, string>;
    expect(card.extract).toContain("Себорейный кератоз");
    expect(card.wiki_url).toMatch(/^https:\/\/ru\.wikipedia\.org\/wiki\//);
    expect(card.dermnet_url).toMatch(/^https:\/\/dermnetnz\.org\//);
    // The card's image_url goes back into the same app, so the picture has to come from one of its
    // own routes.
    const picture = await t.app.request(card.image_url);
    expect(picture.headers.get("Content-Type")).toBe("image/svg+xml");
    expect(await picture.text()).toContain("<svg");
  });

  it("answer 404 for an unknown label", async () => {
    const res = await t.app.request(`/api/reference/${encodeURIComponent("Неизвестное")}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toHaveProperty("detail");
  });
});

describe("accounts see only their own analyses", () => {
  let id: string;
  // The job is finished first so that unlock has no reason to answer 409; a 404 for the other
  // account then comes from ownership alone.
  beforeEach(async () => {
    id = await upload(a, jpeg(9));
    t.advance(STEP * 5);
  });

  it.each([
    ["GET", "/api/analysis/:id", undefined],
    ["POST", "/api/analysis/:id/feedback", { rating: "like" }],
    ["POST", "/api/analysis/:id/unlock", undefined],
  ])("%s %s of another account answers 404 and changes nothing", async (method, route, body) => {
    const res = await sendJson(t.app, method, route.replace(":id", id), b.auth, body);
    // The answer is 404 and not 403, so another account cannot learn that the id exists. Reading
    // the record as its owner then shows that nothing was written.
    expect(res.status).toBe(404);
    const own = await record(a, id);
    expect(own.metadata).not.toHaveProperty("feedback");
    expect(own.metadata).not.toHaveProperty("extended");
  });

  it("history of another account does not list it", async () => {
    const res = await t.app.request("/api/history", { headers: b.auth });
    expect(await res.json()).toEqual([]);
  });

  it.each([
    ["POST", "/api/upload"],
    ["GET", "/api/analysis/:id"],
    ["GET", "/api/history"],
    ["POST", "/api/analysis/:id/feedback"],
    ["POST", "/api/analysis/:id/unlock"],
  ])("%s %s without a token answers 401", async (method, route) => {
    // The id is real, so the 401 comes from the missing token. The POST requests carry no body,
    // which means the token has to be checked before the body is.
    const res = await t.app.request(route.replace(":id", id), { method });
    expect(res.status).toBe(401);
  });
});
