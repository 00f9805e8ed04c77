/*
 * Runs a real CheckQueue over a memory store against scripted server answers, and checks what was
 * sent, what stays in the store and what is announced. The sending tests first fill the queue with
 * `keep`, which makes the uploads fail, then script new answers and call sendWaiting; a new script
 * gives a new list of calls, so the failed attempts are not counted. The clock is faked, so retry
 * waits pass when a test advances it. Store, queue and accepted list are module variables made
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, type Call, json, script, signedInClient } from "../api/test_fetch";
import { ApiClient, ApiException } from "../api_client";
import type { PhotoFile } from "../platform/temp_dir";
import { type AcceptedCheck, CheckQueue, RETRY_WAIT_MS } from "./check_queue";
import { type KeptCheck, memoryCheckStore } from "./check_store";

const photo = (n: number): PhotoFile => ({
  path: `tmp/cap_${n}.jpg`,
  name: `cap_${n}.jpg`,
  // The number is in the bytes too, so a test can tell which photo an upload carried.
  read: async () => new Blob([`jpeg-${n}`], { type: "image/jpeg" }),
});
/**
 * Not an ApiException, so gotNoAnswer takes it for no answer and the check is kept.
 */
const offline = () => new TypeError("Failed to fetch");
const accepted = (id: string) => json(200, { analysis_id: id, status: "pending" });

const formOf = (call: Call) => call.init.body as FormData;
const keyOf = (call: Call) => formOf(call).get("idempotency_key");
const fileTextOf = (call: Call) => (formOf(call).get("file") as File).text();

let store: ReturnType<typeof memoryCheckStore>;
let queue: CheckQueue;
let acceptedChecks: AcceptedCheck[];

function newQueue(): CheckQueue {
  const q = new CheckQueue(store);
  q.onAccepted((a) => acceptedChecks.push(a));
  return q;
}

/** Keeps photos 1..n while the network is down, a second apart. */
async function keep(...numbers: number[]): Promise<KeptCheck[]> {
  script(...numbers.map(offline));
  const kept: KeptCheck[] = [];
  for (const n of numbers) {
    const outcome = await queue.uploadOrKeep(photo(n), { itch: true }, "arm", `pin-${n}`);
    if (outcome.kind !== "kept") throw new Error("expected the check to be kept");
    kept.push(outcome.check);
    // The store sorts by keptAtMs, so the photos need different times. One second is also well
    // short of the 60 s retry timer that keeping a check starts.
    vi.advanceTimersByTime(1000);
  }
  return kept;
}

beforeEach(async () => {
  // Date is faked along with the timers because the queue's default clock is Date.now(): keptAtMs
  // and retryAtMs must move together with setTimeout.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
  await signedInClient();
  await ApiClient.setUserId("u1");
  // The store comes before the queue, which takes it in its constructor.
  store = memoryCheckStore();
  acceptedChecks = [];
  queue = newQueue();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("an upload that gets no answer", () => {
  // The 502 has a status, but its body is not the server's JSON, so it counts as no answer; the
  // 500 with a detail in the next test is an answer.
  it.each<[string, Answer]>([
    ["a failed fetch", offline()],
    ["a body that is not JSON", { status: 502, body: "<html>Bad Gateway</html>" }],
  ])("after %s is kept with its answers, pin and key", async (_name, answer) => {
    const calls = script(answer);
    const outcome = await queue.uploadOrKeep(photo(1), { itch: true }, "arm", "pin-1");
    expect(outcome.kind).toBe("kept");
    const [check] = await store.all();
    expect(check).toMatchObject({
      accountId: "u1",
      photoName: "cap_1.jpg",
      photoPath: "tmp/cap_1.jpg",
      symptoms: { itch: true },
      bodyPart: "arm",
      pinId: "pin-1",
      state: "waiting",
    });
    expect(await check.photo.text()).toBe("jpeg-1");
    // The key kept is the one the first attempt carried.
    expect(keyOf(calls[0])).toBe(check.key);
    expect(queue.checks.map((c) => c.key)).toEqual([check.key]);
  });

  // A first upload that is answered throws whatever the status. The same 500 would make an already
  // kept check wait, as that rule applies in sendOne alone.
  it.each<[string, Answer, number]>([
    ["413 with a detail", json(413, { detail: "Файл слишком большой" }), 413],
    ["500 with a detail", json(500, { detail: "Сервер перегружен" }), 500],
  ])("answered %s fails as before and keeps nothing", async (_name, answer, status) => {
    script(answer);
    await expect(queue.uploadOrKeep(photo(1), null, null, null)).rejects.toMatchObject({
      statusCode: status,
    });
    expect(await store.all()).toEqual([]);
  });

  it("an ApiException without a status (the identity sequence offline) is kept", async () => {
    // Status 0 is the one case where an ApiException still means that no answer came.
    const failing = vi
      .spyOn(ApiClient, "uploadPhoto")
      .mockRejectedValueOnce(new ApiException("Нет связи", 0));
    await queue.uploadOrKeep(photo(1), null, null, null);
    failing.mockRestore();
    expect(await store.all()).toHaveLength(1);
  });

  it("a photo that cannot be read fails and keeps nothing", async () => {
    // The photo is read before the key is made and the upload tried, so this error never reaches
    // the branch that keeps checks.
    const unreadable = { ...photo(1), read: () => Promise.reject(new Error("gone")) };
    await expect(queue.uploadOrKeep(unreadable, null, null, null)).rejects.toThrow("gone");
    expect(await store.all()).toEqual([]);
  });
});

describe("sending the kept checks", () => {
  it("sends them in the order they were taken, each with its own key, and lets them go", async () => {
    const kept = await keep(1, 2, 3);
    const calls = script(accepted("a1"), accepted("a2"), accepted("a3"));
    await queue.sendWaiting();
    // The key from the first attempt is sent again, not a new one, so both attempts count as the
    // same upload.
    expect(calls.map(keyOf)).toEqual(kept.map((c) => c.key));
    expect(await Promise.all(calls.map(fileTextOf))).toEqual(["jpeg-1", "jpeg-2", "jpeg-3"]);
    expect(formOf(calls[0]).get("pin_id")).toBe("pin-1");
    expect(acceptedChecks.map((a) => a.answer.analysis_id)).toEqual(["a1", "a2", "a3"]);
    expect(await store.all()).toEqual([]);
    expect(queue.checks).toEqual([]);
  });

  it("stops at the first that gets no answer and tries again a minute later", async () => {
    const [first, second] = await keep(1, 2);
    let calls = script(offline());
    await queue.sendWaiting();
    expect(calls).toHaveLength(1);
    expect((await store.all()).map((c) => c.key)).toEqual([first.key, second.key]);
    calls = script(accepted("a1"), accepted("a2"));
    // A failed fetch leaves retryAtMs null and only sets the timer. The async advance lets the
    // pass it starts run on through its awaits.
    await vi.advanceTimersByTimeAsync(RETRY_WAIT_MS);
    expect(calls.map(keyOf)).toEqual([first.key, second.key]);
    expect(await store.all()).toEqual([]);
  });

  // Retry-After is in seconds: "120" becomes 120_000 ms. Without it the wait falls back to
  // RETRY_WAIT_MS, 60_000 ms.
  it.each<[string, Answer, number]>([
    [
      "429 with Retry-After",
      { ...json(429, { detail: "Подождите" }), headers: { "Retry-After": "120" } },
      120_000,
    ],
    ["429 without Retry-After", json(429, { detail: "Подождите" }), RETRY_WAIT_MS],
    ["503", json(503, { detail: "Сервер недоступен" }), RETRY_WAIT_MS],
  ])("answered %s, it and those behind it wait that long", async (_name, answer, waitMs) => {
    const [first, second] = await keep(1, 2);
    let calls = script(answer);
    await queue.sendWaiting();
    expect(calls).toHaveLength(1);
    const waiting = (await store.all())[0];
    expect(waiting).toMatchObject({ key: first.key, state: "waiting" });
    // Exact equality holds because the faked Date stands still during the pass.
    expect(waiting.retryAtMs).toBe(Date.now() + waitMs);

    // The network coming back early changes nothing: the server asked to wait.
    calls = script();
    // The pass finds the first check's retryAtMs still ahead, sets the timer for the time left and
    // returns before it looks at the second.
    await queue.sendWaiting();
    await vi.advanceTimersByTimeAsync(waitMs - 1000);
    expect(calls).toEqual([]);

    calls = script(accepted("a1"), accepted("a2"));
    // At 120_000 ms, for example, nothing went at 119_000. Now retryAtMs equals the clock, and a
    // check is held back only while it is later than the clock.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.map(keyOf)).toEqual([first.key, second.key]);
    expect(await store.all()).toEqual([]);
  });

  it("answered 422, it stays with the server's detail, is not sent again and can be deleted", async () => {
    const [first, second] = await keep(1, 2);
    let calls = script(json(422, { detail: "Фото не читается" }), accepted("a2"));
    await queue.sendWaiting();
    // A refusal does not block the queue: sendOne saves the first as refused and lets the pass go
    // on to the second.
    expect(calls.map(keyOf)).toEqual([first.key, second.key]);
    expect(queue.checks).toMatchObject([
      { key: first.key, state: "refused", detail: "Фото не читается" },
    ]);
    expect(acceptedChecks.map((a) => a.check.key)).toEqual([second.key]);

    calls = script();
    await queue.sendWaiting();
    // The timer set by `keep` is still due within these ten minutes; the pass it starts must skip
    // the refused check too.
    await vi.advanceTimersByTimeAsync(10 * RETRY_WAIT_MS);
    expect(calls).toEqual([]);

    await queue.remove(first.key);
    expect(await store.all()).toEqual([]);
    expect(queue.checks).toEqual([]);
  });

  it("never sends nor shows another account's checks", async () => {
    const [mine] = await keep(1);
    // Time 0 makes it the oldest, so it would go first if the account were not checked.
    await store.put({ ...mine, key: "theirs", accountId: "u2", keptAtMs: 0 });
    const calls = script(accepted("a1"));
    await queue.sendWaiting();
    expect(calls.map(keyOf)).toEqual([mine.key]);
    expect((await store.all()).map((c) => c.key)).toEqual(["theirs"]);
    expect(queue.checks).toEqual([]);
  });

  it("a check taken before any account existed goes under the first one", async () => {
    const [check] = await keep(1);
    // The same key overwrites the record, now without an account; such a check goes under
    // whichever account is current, here u9.
    await store.put({ ...check, accountId: null });
    await ApiClient.setUserId("u9");
    const calls = script(accepted("a1"));
    await queue.sendWaiting();
    expect(calls.map(keyOf)).toEqual([check.key]);
  });

  it("a new instance over the same store finds the kept checks and sends them", async () => {
    const kept = await keep(1, 2);
    const calls = script(accepted("a1"), accepted("a2"));
    const later = newQueue();
    // The list is held in memory, so a new queue shows nothing until it has read the store.
    await later.refresh();
    expect(later.checks.map((c) => c.key)).toEqual(kept.map((c) => c.key));
    await later.sendWaiting();
    expect(calls.map(keyOf)).toEqual(kept.map((c) => c.key));
    expect(await store.all()).toEqual([]);
  });

  it("a drop while a check is on its way keeps nothing and announces nothing", async () => {
    await keep(1);
    let answer: (response: Response) => void = () => undefined;
    // The answer is held back, so the test decides what happens while the upload is open.
    script(() => new Promise<Response>((resolve) => (answer = resolve)));
    const sending = queue.sendWaiting();
    // The key is set only after the pass has read the store, so the drop has to wait for it.
    await vi.waitFor(() => expect(queue.sending).not.toBeNull());
    await queue.dropAll();
    // Normally a 429 saves the check again with a retry time, which would bring it back after the
    // drop. The epoch raised by dropAll makes sendOne stop before that.
    answer(new Response(JSON.stringify({ detail: "Подождите" }), { status: 429 }));
    await sending;
    expect(await store.all()).toEqual([]);
    expect(queue.checks).toEqual([]);
    expect(acceptedChecks).toEqual([]);
  });

  it("a pass asked for while one runs runs once more after it", async () => {
    const [first] = await keep(1);
    let answer: (response: Response) => void = () => undefined;
    const calls = script(() => new Promise<Response>((resolve) => (answer = resolve)));
    const sending = queue.sendWaiting();
    await vi.waitFor(() => expect(queue.sending).toBe(first.key));
    // The running pass loops over the list as it was when it began, so this check is not in it and
    // needs the second pass.
    const [second] = await keep(2);
    script(accepted("a2"));
    // Returns the promise already running and marks it to go round again, so awaiting `sending`
    // covers both passes.
    void queue.sendWaiting();
    answer(new Response(JSON.stringify({ analysis_id: "a1" }), { status: 200 }));
    await sending;
    expect(keyOf(calls[0])).toBe(first.key);
    expect(acceptedChecks.map((a) => a.check.key)).toEqual([first.key, second.key]);
  });
});
