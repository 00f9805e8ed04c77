/*
 * Drives the chat routes over HTTP as two separate accounts, then tests the answer texts, thread
 * titles and delay parsing as plain functions. Before each test a fresh app with accounts a and b
 * is built with the answer delay set to 0; afterwards it is closed and the environment restored.
 * Small helpers send a request with an account's credentials and, where success is expected,
 * assert status 200 and return the JSON. State is built mostly through the routes themselves; the
 * database is touched directly only to plant an analysis and to count leftover messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatAnswer } from "../chat_answers";
import {
  createTestContext,
  createTwoAccounts,
  expectDetail,
  registerAccount,
  sendJson,
  type TestAccount,
  type TestContext,
} from "../test_support";
import { chatDelayMs, threadTitle } from "./chat";

let t: TestContext;
let a: TestAccount;
let b: TestAccount;

beforeEach(async () => {
  // Must come before the app is built, because registerChatRoutes reads the delay once, at
  // registration.
  vi.stubEnv("TESSARIN_CHAT_DELAY_MS", "0");
  ({ t, a, b } = await createTwoAccounts());
});
// Without restoring the variables, a delay stubbed in one test would carry over into whatever runs
// next.
afterEach(() => {
  t.close();
  vi.unstubAllEnvs();
});

type Body = Record<string, unknown>;

/**
 * Returns the raw response, so tests that expect a refusal use this directly instead of going
 * through ok.
 */
const call = (account: TestAccount, method: string, path: string, body?: unknown) =>
  sendJson(t.app, method, path, account.auth, body);

/**
 * Takes a response or a promise of one, so calls can be nested without an await. T is only a cast:
 * the shape of the JSON is checked by the expectations that follow, not here.
 */
async function ok<T = Body>(res: Response | Promise<Response>): Promise<T> {
  const response = await res;
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/**
 * thread_id is left out of the body when none is given, which makes the server pick the current
 * thread or create one.
 */
const send = (account: TestAccount, message: string, threadId?: string) =>
  ok<{ reply: string; thread_id: string }>(
    call(account, "POST", "/api/chat/send", {
      message,
      ...(threadId ? { thread_id: threadId } : {}),
    }),
  );
/**
 * The extra query is appended after limit=100, so it has to begin with "&".
 */
const history = (account: TestAccount, query = "") =>
  ok<{ messages: Body[]; thread_id: string | null }>(
    call(account, "GET", `/api/chat/history?limit=100${query}`),
  );
const threads = (account: TestAccount) => ok<Body[]>(call(account, "GET", "/api/chat/threads"));
const newThread = (account: TestAccount) =>
  ok<{ thread_id: string }>(call(account, "POST", "/api/chat/threads", {}));

describe("history and answers", () => {
  it("starts empty without a thread, then keeps the conversation oldest first", async () => {
    // Reading the history does not create a thread; the first send does, which is why the id is
    // null here.
    expect(await history(a)).toEqual({ messages: [], thread_id: null });
    const first = await send(a, "Опасна ли моя родинка?");
    const second = await send(a, "Как защитить родинки от солнца?");
    expect(second.thread_id).toBe(first.thread_id);
    const h = await history(a);
    expect(h.thread_id).toBe(first.thread_id);
    expect(h.messages).toEqual([
      { role: "user", content: "Опасна ли моя родинка?" },
      { role: "assistant", content: first.reply },
      { role: "user", content: "Как защитить родинки от солнца?" },
      { role: "assistant", content: second.reply },
    ]);
    // The count takes in questions and answers, two of each. The title stays that of the first
    // question, since a thread is named only once.
    expect(await threads(a)).toEqual([
      { id: first.thread_id, title: "Опасна ли моя родинка?", messages: 4, archived: false },
    ]);
  });

  it("returns only the last messages of the limit, still oldest first", async () => {
    // Three sends store six messages. The last three are the answer to "два", the question "три"
    // and its answer, so "три" sits at index 1.
    for (const q of ["один", "два", "три"]) await send(a, q);
    const { messages } = await ok<{ messages: Body[] }>(
      call(a, "GET", "/api/chat/history?limit=3"),
    );
    expect(messages.map((m) => m.role)).toEqual(["assistant", "user", "assistant"]);
    expect(messages[1].content).toBe("три");
  });

  // The blank text is trimmed to nothing and the number is treated as an empty message, so both
  // get 422. 4001 characters is the first length over the limit.
  it.each([
    ["an empty question", { message: "   " }, 422],
    ["a question that is not a text", { message: 5 }, 422],
    ["a question over 4000 characters", { message: "я".repeat(4001) }, 422],
    ["a thread of nobody", { message: "Привет", thread_id: "no-such-thread" }, 404],
  ])("refuses %s with a detail", async (_name, body, status) => {
    const res = await call(a, "POST", "/api/chat/send", body);
    await expectDetail(res, status, expect.any(String));
  });

  it("refuses a body that is not JSON with 400", async () => {
    const res = await call(a, "POST", "/api/chat/send", "{oops");
    expect(res.status).toBe(400);
  });

  it("answers after the configured delay", async () => {
    vi.stubEnv("TESSARIN_CHAT_DELAY_MS", "80");
    // The shared context was built with a delay of 0, so this test needs an app of its own,
    // created after the stub. It is closed in finally because afterEach closes only t.
    const slow = createTestContext();
    try {
      const account = await registerAccount(slow.app);
      const started = Date.now();
      const res = await sendJson(slow.app, "POST", "/api/chat/send", account.auth, {
        message: "Привет",
      });
      expect(res.status).toBe(200);
      // The bound is 75 rather than 80 to leave some room for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(75);
    } finally {
      slow.close();
    }
  });

  it("mentions the account's newest completed analysis", async () => {
    // Dated a minute back so that it counts as completed by the context's clock. The confidence of
    // 0.87 has to show up as 87 % in the answer.
    t.ctx.db
      .prepare(
        `INSERT INTO analyses (id, user_id, created_ms, created_at, condition_label, confidence)
         VALUES ('an1', ?, ?, '2024-05-01T10:00:00.000Z', 'Доброкачественный невус', 0.87)`,
      )
      .run(a.userId, t.ctx.now() - 60_000);
    expect((await send(a, "Опасна ли моя родинка?")).reply).toContain(
      "**Доброкачественный невус**, уверенность модели 87 %",
    );
    // The other account asks the same question but has no analysis, so the label must not appear
    // in its answer.
    expect((await send(b, "Опасна ли моя родинка?")).reply).not.toContain("Доброкачественный");
  });
});

// With null for the analysis, the heading depends on the question alone. Several topics are asked
// both as a full question and as a short form starting with an emoji.
describe("chatAnswer", () => {
  it.each([
    ["Опасна ли моя родинка?", "## Когда родинка требует внимания"],
    ["🔍 Опасна ли родинка?", "## Когда родинка требует внимания"],
    ["Признаки меланомы (правило ABCDE)", "## Правило ABCDE"],
    ["📊 Правило ABCDE", "## Правило ABCDE"],
    ["Что делать, если травмировал родинку?", "## Если вы травмировали родинку"],
    ["🩹 Травма родинки", "## Если вы травмировали родинку"],
    ["Как защитить родинки от солнца?", "## Как защитить родинки от солнца"],
    ["🧴 Защита от солнца", "## Как защитить родинки от солнца"],
    ["Что спросить у очного дерматолога?", "## Что спросить у дерматолога"],
    ["🩺 Вопросы к врачу", "## Что спросить у дерматолога"],
    ["Расскажи подробно про родинки", "# Подробно о родинках"],
  ])("answers «%s» with %s", (question, heading) => {
    const answer = chatAnswer(question, null);
    expect(answer).toContain(heading);
    // The dot does not match a line break, so some bold text has to open and close on one line.
    expect(answer).toMatch(/\*\*.+\*\*/);
  });

  it("gives a long answer of several screens for the keyword", () => {
    const long = chatAnswer("подробно", null);
    expect(long.split("\n").length).toBeGreaterThan(40);
    expect(long.length).toBeGreaterThan(2500);
  });
});

describe("threads", () => {
  it("a new thread archives the previous current one and becomes current", async () => {
    const first = (await send(a, "Первый вопрос")).thread_id;
    const { thread_id: second } = await newThread(a);
    expect(second).not.toBe(first);
    // The new thread is already current although it is empty: its id is returned, not null.
    expect(await history(a)).toEqual({ messages: [], thread_id: second });
    const reply = await send(a, "Второй вопрос");
    expect(reply.thread_id).toBe(second);
    const list = await threads(a);
    // Threads are listed by latest activity. The second one was written to last, so it comes
    // first, and archiving did not move the first one up.
    expect(list).toEqual([
      { id: second, title: "Второй вопрос", messages: 2, archived: false },
      { id: first, title: "Первый вопрос", messages: 2, archived: true },
    ]);
    // The archived thread can still be read and written by its id.
    expect((await history(a, `&thread_id=${first}`)).messages).toHaveLength(2);
    expect((await send(a, "Ещё", first)).thread_id).toBe(first);
  });

  it("archives and brings back a thread; the flag must be a boolean", async () => {
    const { thread_id: id } = await newThread(a);
    await ok(call(a, "POST", `/api/chat/threads/${id}/archive`, { archive: true }));
    expect((await threads(a))[0].archived).toBe(true);
    // An archived thread is no longer current.
    expect((await history(a)).thread_id).toBeNull();
    await ok(call(a, "POST", `/api/chat/threads/${id}/archive`, { archive: false }));
    expect((await threads(a))[0].archived).toBe(false);
    // The text "true" is not converted to a boolean.
    const res = await call(a, "POST", `/api/chat/threads/${id}/archive`, { archive: "true" });
    expect(res.status).toBe(422);
  });

  it("deletes a thread with its messages", async () => {
    const id = (await send(a, "Вопрос")).thread_id;
    await ok(call(a, "DELETE", `/api/chat/threads/${encodeURIComponent(id)}`));
    expect(await threads(a)).toEqual([]);
    expect(await history(a)).toEqual({ messages: [], thread_id: null });
    // Counted in the table itself, because the routes no longer offer a thread to ask about. The
    // count spans all accounts, and 0 is right only because nobody else has sent anything in this
    // test.
    const left = t.ctx.db.prepare("SELECT COUNT(*) AS n FROM chat_messages").get() as { n: number };
    expect(left.n).toBe(0);
  });
});

describe("isolation of accounts", () => {
  let threadOfA: string;
  // Runs after the file-level beforeEach, so account a already exists in a fresh database.
  beforeEach(async () => {
    threadOfA = (await send(a, "Секрет A")).thread_id;
  });

  // Paths and bodies are functions because the table is built when the tests are collected, before
  // threadOfA has a value.
  it.each([
    [
      "read the history",
      "GET",
      (id: string) => `/api/chat/history?limit=100&thread_id=${id}`,
      undefined,
    ],
    [
      "write to the thread",
      "POST",
      () => "/api/chat/send",
      (id: string) => ({ message: "x", thread_id: id }),
    ],
    [
      "archive",
      "POST",
      (id: string) => `/api/chat/threads/${id}/archive`,
      () => ({ archive: true }),
    ],
    ["delete", "DELETE", (id: string) => `/api/chat/threads/${id}`, undefined],
  ])("B cannot %s of A's thread (404)", async (_name, method, path, body) => {
    const res = await call(b, method, path(threadOfA), body?.(threadOfA));
    // The same 404 and text as for a thread that does not exist, so the answer does not tell B
    // that the id is in use.
    await expectDetail(res, 404, "Чат не найден");
    // A's thread is untouched.
    expect((await threads(a))[0]).toMatchObject({ id: threadOfA, messages: 2, archived: false });
  });

  it("B sees neither A's threads nor A's current conversation", async () => {
    expect(await threads(b)).toEqual([]);
    expect(await history(b)).toEqual({ messages: [], thread_id: null });
    // B's send opens a thread of B's own, which must leave A's current conversation as it was.
    await send(b, "Вопрос B");
    expect((await history(a)).messages.map((m) => m.content)).not.toContain("Вопрос B");
  });

  // The POST rows send no body, yet expect 401: authentication has to be decided before the body
  // is read.
  it.each([
    ["GET", "/api/chat/history?limit=100"],
    ["POST", "/api/chat/send"],
    ["GET", "/api/chat/threads"],
    ["POST", "/api/chat/threads"],
    ["DELETE", "/api/chat/threads/x"],
  ])("%s %s needs a token", async (method, path) => {
    const res = await t.app.request(path, { method });
    expect(res.status).toBe(401);
  });
});

describe("helpers", () => {
  // In the last row, 39 characters are six times "Очень " plus "Оче", and the ellipsis makes 40.
  it.each([
    ["a short question", "Привет", "Привет"],
    ["white space is folded", "  Что  делать\nсейчас? ", "Что делать сейчас?"],
    [
      "a long question is cut",
      "Очень ".repeat(20),
      `${"Очень ".repeat(20).slice(0, 39).trimEnd()}…`,
    ],
  ])("threadTitle: %s", (_name, question, title) => {
    expect(threadTitle(question)).toBe(title);
  });

  // Unset and empty mean the default, while "0" is a real value and must not be mistaken for
  // unset.
  it.each([
    [undefined, 600],
    ["", 600],
    ["0", 0],
    ["1500", 1500],
  ])("chatDelayMs(%s) is %i", (value, expected) => {
    expect(chatDelayMs({ TESSARIN_CHAT_DELAY_MS: value })).toBe(expected);
  });

  // One case for each reason to refuse: a negative number, text that is no number, and a fraction.
  it.each(["-1", "abc", "1.5"])("chatDelayMs refuses %s", (value) => {
    expect(() => chatDelayMs({ TESSARIN_CHAT_DELAY_MS: value })).toThrow();
  });
});
