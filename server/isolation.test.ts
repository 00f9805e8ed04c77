// Account A against account B over every endpoint that takes an id, and the server against bad
// input: every refusal is a 4xx with a `detail`, and the server keeps serving throughout.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createTwoAccounts,
  expectDetail,
  postPhoto,
  type TestAccount,
  type TestContext,
  testJpeg,
} from "./test_support";

const JPEG = testJpeg(1);
/**
 * Setup subscribes A with this object, and a later test has B try to delete the same endpoint.
 * Both use the one constant, so the database query there looks for exactly the row that was
 * stored.
 */
const A_SUBSCRIPTION = {
  endpoint: "https://127.0.0.1:9/push/a",
  keys: { p256dh: "BAAA", auth: "AAAA" },
};

/**
 * Filled once in the setup and shared by the whole file: the tests use one server and one
 * database, and records made by one test are still there for the next.
 */
let t: TestContext;
let a: TestAccount;
let b: TestAccount;
/**
 * Ids of A's records. The it.each tables are built before beforeAll runs, when these are still
 * empty, so the tables hold placeholders such as ":analysis" that the test bodies replace.
 */
const own: { analysis: string; pin: string; thread: string; photoUrl: string } = {
  analysis: "",
  pin: "",
  thread: "",
  photoUrl: "",
};

/**
 * Sends one request to the app in process, with no network in between. A null account sends no
 * Authorization header; the answer comes back whatever its status, so the caller has to check it.
 */
async function call(
  account: TestAccount | null,
  method: string,
  path: string,
  body?: BodyInit,
  contentType = "application/json",
): Promise<Response> {
  // A copy, because the next line may add a header and account.auth is reused by the other
  // requests of that account.
  const headers: Record<string, string> = account ? { ...account.auth } : {};
  // Only text bodies get a content type here. A FormData body must keep the one the runtime makes,
  // which carries the multipart boundary.
  if (body !== undefined && typeof body === "string") headers["Content-Type"] = contentType;
  return t.app.request(path, { method, headers, body });
}

const upload = (account: TestAccount, bytes: Uint8Array, name = "photo.jpg") =>
  postPhoto(t.app, account, bytes, { name });

// The order matters: the analysis has to exist before the pin that names it, and the chat message
// has to be sent before the history can give a thread id.
beforeAll(async () => {
  // Push endpoints on loopback are accepted, so A can hold a subscription no message is sent to.
  ({ t, a, b } = await createTwoAccounts({ stepMs: 0, testPushService: { ca: "" } }));
  own.analysis = ((await (await upload(a, JPEG)).json()) as { analysis_id: string }).analysis_id;
  const record = (await (await call(a, "GET", `/api/analysis/${own.analysis}`)).json()) as {
    photo_url: string;
  };
  own.photoUrl = record.photo_url;
  // The pin is created with A's analysis attached. A later test expects the pin's list of analyses
  // to be exactly this one.
  const pin = await call(
    a,
    "POST",
    "/api/body-map/pins",
    JSON.stringify({
      body_part: "chest",
      title: "A",
      surface: "front",
      coord_x: 0.5,
      coord_y: 0.3,
      coord_z: 0,
      analysis_id: own.analysis,
    }),
  );
  own.pin = ((await pin.json()) as { pin: { id: string } }).pin.id;
  // Sent without a thread id. The thread it lands in is then learnt from the history, which is
  // also asked for without one.
  await call(a, "POST", "/api/chat/send", JSON.stringify({ message: "Что такое родинка?" }));
  own.thread = (
    (await (await call(a, "GET", "/api/chat/history")).json()) as { thread_id: string }
  ).thread_id;
  // The status is not looked at here; if the subscription were not stored, the test that queries
  // its owner would fail.
  await call(a, "POST", "/api/push/subscriptions", JSON.stringify(A_SUBSCRIPTION));
  // Everything is switched off, yet the choices are saved. That is enough for the later check that
  // B reads null instead of A's row.
  await call(
    a,
    "PUT",
    "/api/push/reminders",
    JSON.stringify({
      time_zone: "Europe/Moscow",
      monthly: { enabled: false, day: 1, time: "10:00" },
      moles_enabled: false,
      names_allowed: true,
    }),
  );
});
afterAll(() => t.close());

describe("account B never reaches account A's records", () => {
  // Each row is a method, a path and an optional body, sent by B with A's ids filled in. The
  // expected answer is 404, so B is not told that the id exists under another account.
  it.each([
    ["GET", "/api/analysis/:analysis", undefined],
    ["POST", "/api/analysis/:analysis/feedback", JSON.stringify({ rating: "like" })],
    ["POST", "/api/analysis/:analysis/unlock", undefined],
    ["DELETE", "/api/body-map/pins/:pin", undefined],
    ["GET", "/api/body-map/pins/:pin/analyses", undefined],
    [
      "POST",
      "/api/body-map/pins",
      JSON.stringify({
        title: "B",
        surface: "front",
        coord_x: 0.1,
        coord_y: 0.1,
        analysis_id: ":analysis",
      }),
    ],
    ["GET", "/api/chat/history?thread_id=:thread", undefined],
    ["POST", "/api/chat/threads/:thread/archive", JSON.stringify({ archive: true })],
    ["DELETE", "/api/chat/threads/:thread", undefined],
  ])("%s %s answers 404", async (method, path, body) => {
    // Works on paths and JSON bodies alike. Each replace changes only the first match, so a text
    // may hold a placeholder of one kind once: with pin id "p1", "/pins/:pin/analyses" becomes
    // "/pins/p1/analyses".
    const fill = (text: string) =>
      text
        .replace(":analysis", own.analysis)
        .replace(":pin", own.pin)
        .replace(":thread", own.thread);
    await expectDetail(await call(b, method, fill(path), body && fill(body)), 404);
  });

  // Has to run before the tests in which B uploads, since it expects B's history to be empty. The
  // empty pin list also shows that B's refused attempt to make a pin from A's analysis left
  // nothing behind.
  it("B's lists hold none of A's analyses, pins or threads", async () => {
    expect(await (await call(b, "GET", "/api/history")).json()).toEqual([]);
    expect(await (await call(b, "GET", "/api/body-map/pins")).json()).toEqual({ pins: [] });
    expect(await (await call(b, "GET", "/api/chat/threads")).json()).toEqual([]);
    const history = (await (await call(b, "GET", "/api/chat/history")).json()) as {
      messages: unknown[];
    };
    expect(history.messages).toEqual([]);
    expect(await (await call(b, "GET", "/api/push/reminders")).json()).toEqual({ reminders: null });
  });

  it("B cannot end A's push subscription", async () => {
    const res = await call(
      b,
      "DELETE",
      "/api/push/subscriptions",
      JSON.stringify({ endpoint: A_SUBSCRIPTION.endpoint }),
    );
    // B gets 200 although nothing of B's was there to remove, so the status proves nothing and the
    // table is read directly. The exact match shows that the row survived and still belongs to A.
    expect(res.status).toBe(200);
    const owners = t.ctx.db
      .prepare("SELECT user_id FROM push_subscriptions WHERE endpoint = ?")
      .all(A_SUBSCRIPTION.endpoint);
    expect(owners).toEqual([{ user_id: a.userId }]);
  });

  // A uses the key first, then B sends the same key with the same bytes. If keys were looked up
  // without the account, B would be handed A's analysis id.
  it("an idempotency key A used makes B's upload a new analysis of B's own", async () => {
    const fields = { idempotency_key: "shared-key-1" };
    const first = (await (await postPhoto(t.app, a, JPEG, { fields })).json()) as {
      analysis_id: string;
    };
    const res = await postPhoto(t.app, b, JPEG, { fields });
    expect(res.status).toBe(200);
    const { analysis_id } = (await res.json()) as { analysis_id: string };
    expect(analysis_id).not.toBe(first.analysis_id);
    expect((await call(b, "GET", `/api/analysis/${analysis_id}`)).status).toBe(200);
    // The ids differ, but that alone does not show separation: B must be able to open the new
    // analysis and still get 404 for A's.
    await expectDetail(await call(b, "GET", `/api/analysis/${first.analysis_id}`), 404);
    const bHistory = (await (await call(b, "GET", "/api/history")).json()) as { id: string }[];
    expect(bHistory.map((r) => r.id)).toContain(analysis_id);
  });

  // The history is compared as raw text before and after, so an added message as well as any
  // changed field would fail the test.
  it("a chat message B sends into A's thread is refused and A's thread is unchanged", async () => {
    const before = await (await call(a, "GET", `/api/chat/history?thread_id=${own.thread}`)).text();
    const res = await call(
      b,
      "POST",
      "/api/chat/send",
      JSON.stringify({ message: "hi", thread_id: own.thread }),
    );
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await (await call(a, "GET", `/api/chat/history?thread_id=${own.thread}`)).text()).toBe(
      before,
    );
  });

  // A foreign pin id does not spoil the upload, it just binds nothing: pinBinder selects the pin
  // by its id and its account together, and for B with A's pin that gives no row to insert.
  it("an upload B names A's pin in is accepted, and A's pin does not take it", async () => {
    const pinBefore = await (await call(a, "GET", "/api/body-map/pins")).text();
    const res = await postPhoto(t.app, b, JPEG, { fields: { pin_id: own.pin } });
    expect(res.status).toBe(200);
    const { analysis_id } = (await res.json()) as { analysis_id: string };
    const checks = (await (
      await call(a, "GET", `/api/body-map/pins/${own.pin}/analyses`)
    ).json()) as {
      id: string;
    }[];
    expect(checks.map((r) => r.id)).toEqual([own.analysis]);
    expect(checks.map((r) => r.id)).not.toContain(analysis_id);
    expect(await (await call(a, "GET", "/api/body-map/pins")).text()).toBe(pinBefore);
  });

  // Comes after B's attempts, which include deleting the pin. A deletion that took effect despite
  // its answer would show here.
  it("A's records are still there for A", async () => {
    expect((await call(a, "GET", `/api/analysis/${own.analysis}`)).status).toBe(200);
    const pins = (await (await call(a, "GET", "/api/body-map/pins")).json()) as { pins: unknown[] };
    expect(pins.pins).toHaveLength(1);
  });
});

describe("missing and forged tokens", () => {
  // Shared by the two tests below. Ids such as "x" match no record and the requests have no body,
  // so a 401 also shows that the token is checked before the id is looked up or the body is read.
  const authorised: [string, string][] = [
    ["GET", "/api/user"],
    ["DELETE", "/api/user"],
    ["GET", "/api/history"],
    ["POST", "/api/upload"],
    ["GET", "/api/analysis/x"],
    ["GET", "/api/body-map/pins"],
    ["GET", "/api/body-map/pins/x/analyses"],
    ["GET", "/api/chat/history"],
    ["POST", "/api/chat/send"],
    ["GET", "/api/chat/threads"],
    ["POST", "/api/speech/stt"],
    ["POST", "/api/speech/tts"],
    ["POST", "/api/email/bind/request"],
    ["POST", "/api/push/subscriptions"],
    ["DELETE", "/api/push/subscriptions"],
    ["GET", "/api/push/reminders"],
    ["PUT", "/api/push/reminders"],
  ];
  it.each(authorised)("%s %s without a token answers 401", async (method, path) => {
    await expectDetail(await call(null, method, path), 401);
  });
  it.each(authorised)("%s %s with a forged token answers 401", async (method, path) => {
    // Only the last two characters of A's real token change, for example "abcdef" to "abcdxx", so
    // length and beginning stay right. If such a token were accepted, the DELETE /api/user row
    // would remove A's account.
    const forged: TestAccount = {
      ...a,
      auth: { Authorization: `Bearer ${a.token.slice(0, -2)}xx` },
    };
    await expectDetail(await call(forged, method, path), 401);
  });
});

describe("bad input", () => {
  // A signs these requests, so the refusal comes from the path and not from the token. An encoded
  // slash (%2F) does not split the path when the URL is parsed, so the dots stay inside one
  // segment; "constructor" would be found by a plain lookup on an ordinary object.
  it.each([
    ["a path with ../", "GET", "/api/analysis/..%2F..%2Fetc%2Fpasswd"],
    ["a dotted id", "GET", "/api/analysis/..."],
    ["a photo name with ../", "GET", "/api/photos/..%2Ftessarin.db"],
    ["a percent-encoded photo name", "GET", "/api/photos/%2e%2e%2ftessarin.db"],
    ["an unknown reference", "GET", "/api/reference/%2e%2e%2f%2e%2e"],
    ["a reference named like an object key", "GET", "/api/reference/constructor"],
    ["a pin id with ../", "DELETE", "/api/body-map/pins/..%2F..%2Fx"],
  ])("%s answers 404 with detail", async (_name, method, path) => {
    await expectDetail(await call(a, method, path), 404);
  });

  // Bodies that fail at different depths: not JSON at all, JSON that is no object, and objects
  // with a wrong field. The exact status is left open, so only the 4xx range and a text detail are
  // checked.
  it.each([
    ["not JSON", "/api/chat/send", "{not json"],
    ["a JSON list", "/api/chat/send", "[1,2]"],
    ["a number as message", "/api/chat/send", JSON.stringify({ message: 5 })],
    [
      "a text as coordinate",
      "/api/body-map/pins",
      JSON.stringify({ surface: "front", coord_x: "a", coord_y: 0 }),
    ],
    [
      "an odd surface",
      "/api/body-map/pins",
      JSON.stringify({ surface: "side", coord_x: 0, coord_y: 0 }),
    ],
    ["a rating of the wrong type", `/api/analysis/$A/feedback`, JSON.stringify({ rating: 1 })],
    ["an e-mail of the wrong type", "/api/email/bind/request", JSON.stringify({ email: ["x"] })],
    ["a restore without id", "/api/auth/restore", JSON.stringify({ user_id: null })],
  ])("%s answers 4xx with detail", async (_name, path, body) => {
    // "$A" stands in the table because A's analysis id is not known until the setup has run.
    const res = await call(a, "POST", path.replace("$A", own.analysis), body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof ((await res.json()) as { detail?: unknown }).detail).toBe("string");
  });

  it("a malformed multipart body answers 4xx with detail", async () => {
    // Written by hand, since a FormData object would always give a well-formed body. This one has
    // no closing boundary and its "file" part has no filename; refusing it as a broken form or as
    // a form without a file both pass.
    const res = await t.app.request("/api/upload", {
      method: "POST",
      headers: { ...a.auth, "Content-Type": "multipart/form-data; boundary=zzz" },
      body: '--zzz\r\nContent-Disposition: form-data; name="file"\r\n\r\nno end',
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof ((await res.json()) as { detail?: unknown }).detail).toBe("string");
  });

  it("an oversize upload answers 413 with detail", async () => {
    // 11 MiB of zeros, which is no image either, so a 413 shows that the size decides before the
    // content does. The body must stay above the upload limit for the test to mean anything.
    await expectDetail(await upload(a, new Uint8Array(11 * 1024 * 1024)), 413);
  });

  it("a non-image upload ends as a failed analysis and its bytes are never served", async () => {
    // The name ends in .jpg, so only the bytes give it away. The upload itself still yields an
    // analysis id; the failure is in the record read afterwards.
    const res = await upload(a, new TextEncoder().encode("<script>alert(1)</script>"), "x.jpg");
    const { analysis_id } = (await res.json()) as { analysis_id: string };
    const record = (await (await call(a, "GET", `/api/analysis/${analysis_id}`)).json()) as {
      status: string;
      error_message: string;
      photo_url?: string | null;
    };
    expect(record.status).toBe("failed");
    expect(record.error_message).toBeTruthy();
    // A null, missing or empty photo_url all count as having no photo to serve.
    expect(record.photo_url ?? "").toBe("");
  });

  // Must stay last, as it checks the server after all the input above. A's first photo also has to
  // be served still, after A's own failed uploads.
  it("keeps serving after all of it", async () => {
    expect((await call(null, "GET", "/api/health")).status).toBe(200);
    expect((await call(a, "GET", own.photoUrl)).status).toBe(200);
  });
});
