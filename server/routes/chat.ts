// The AI-doctor chat: threads (one current thread per account; a new thread archives the
// previous current one), the history of a thread and rule-based answers to questions.
//
// A question is stored together with its answer, in one transaction, once the answer is ready:
// a crash while the doctor "thinks" leaves neither, and the client's resend asks again.

import { randomUUID } from "node:crypto";
import type { Hono } from "hono";
import { type Env, requireUser } from "../auth";
import { chatAnswer, type LatestAnalysis } from "../chat_answers";
import type { ServerContext } from "../context";
import { fail, readJsonObject } from "../http";
import { quotaGuard } from "../quotas";
import { jobStatus } from "./analysis";

export const THREAD_NOT_FOUND_DETAIL = "Чат не найден";
export const EMPTY_MESSAGE_DETAIL = "Введите вопрос";
export const MESSAGE_TOO_LONG_DETAIL = "Вопрос слишком длинный (не более 4000 символов)";
export const ARCHIVE_FLAG_DETAIL = "Поле archive должно быть true или false";

export const TOO_MANY_THREADS_DETAIL = "Слишком много чатов (не более 500): удалите ненужные";

/**
 * Applied to the trimmed text and counted in UTF-16 units. MESSAGE_TOO_LONG_DETAIL repeats the
 * number.
 */
export const MAX_MESSAGE_LENGTH = 4000;
/** A send carries one question of at most 4000 characters: 32 KB is room enough. */
export const CHAT_SEND_BODY_LIMIT_BYTES = 32 * 1024;
export const MAX_THREADS = 500;
/** The same question to the same thread within this time is a resend, not a new question. */
export const RESEND_WINDOW_MS = 60_000;
export const DEFAULT_HISTORY_LIMIT = 100;
const MAX_HISTORY_LIMIT = 500;
/**
 * Holds until the first stored exchange, when nameThread replaces it.
 */
const NEW_THREAD_TITLE = "Новый чат";
const TITLE_LENGTH = 40;

/** How long the stand-in doctor "thinks" before it answers: TESSARIN_CHAT_DELAY_MS, default 600. */
export const DEFAULT_CHAT_DELAY_MS = 600;

/**
 * Unset or blank text gives the default; without that test, Number("") would turn it into 0. A bad
 * value throws, and as this is called during registration, it stops the routes from being set up
 * rather than failing on a request.
 */
export function chatDelayMs(env: NodeJS.ProcessEnv): number {
  const text = env.TESSARIN_CHAT_DELAY_MS?.trim();
  if (!text) return DEFAULT_CHAT_DELAY_MS;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`TESSARIN_CHAT_DELAY_MS must be a whole number ≥ 0, got "${text}"`);
  }
  return value;
}

/**
 * A row of listThreads: archived is 0 or 1 as SQLite stores it, and messages is counted by the
 * query, not kept in a column.
 */
interface ThreadRow {
  id: string;
  title: string;
  archived: number;
  messages: number;
}

interface MessageRow {
  role: string;
  content: string;
}

/** The first words of the first question name the thread. */
export function threadTitle(question: string): string {
  const line = question.replace(/\s+/g, " ").trim();
  // A question of 45 characters keeps its first 39 and gains the ellipsis, 40 in all. If the cut
  // falls just after a space, the space is dropped and the title is shorter.
  return line.length <= TITLE_LENGTH ? line : `${line.slice(0, TITLE_LENGTH - 1).trimEnd()}…`;
}

/**
 * An unusable limit falls back to the default instead of being refused: "3" gives 3, "0", "abc"
 * and "2.5" give 100, and "9999" is cut to 500.
 */
function historyLimit(text: string | undefined): number {
  const value = Number(text);
  if (!text || !Number.isInteger(value) || value < 1) return DEFAULT_HISTORY_LIMIT;
  return Math.min(value, MAX_HISTORY_LIMIT);
}

export function registerChatRoutes(app: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  // Read once per app, so changing the variable later has no effect on routes already registered.
  const delayMs = chatDelayMs(process.env);
  // The schema does not enforce one current thread per account; newThread keeps that rule by
  // clearing the old one first. The cascade from threads to messages works only while foreign keys
  // are enforced on the connection. Message order follows the id, not created_ms.
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_threads (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      title TEXT NOT NULL,
      archived INTEGER NOT NULL DEFAULT 0,
      is_current INTEGER NOT NULL DEFAULT 0,
      titled INTEGER NOT NULL DEFAULT 0,
      updated_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS chat_threads_by_user ON chat_threads (user_id, updated_ms);
    CREATE TABLE IF NOT EXISTS chat_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      thread_id TEXT NOT NULL REFERENCES chat_threads(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users(id),
      role TEXT NOT NULL,
      content TEXT NOT NULL,
      created_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS chat_messages_by_thread ON chat_messages (thread_id, id);
  `);

  // The ownership check for a named thread: an id of another account finds nothing, just like an
  // unknown one.
  const ownThread = db.prepare<[string, string], { id: string; titled: number }>(
    "SELECT id, titled FROM chat_threads WHERE id = ? AND user_id = ?",
  );
  const currentThread = db.prepare<[string], { id: string; titled: number }>(
    "SELECT id, titled FROM chat_threads WHERE user_id = ? AND is_current = 1",
  );
  const insertThread = db.prepare(
    `INSERT INTO chat_threads (id, user_id, title, is_current, updated_ms)
     VALUES (?, ?, ?, 1, ?)`,
  );
  // updated_ms is left alone, so an archived thread keeps its place by last activity in the list.
  const archiveCurrent = db.prepare(
    "UPDATE chat_threads SET is_current = 0, archived = 1 WHERE user_id = ? AND is_current = 1",
  );
  const listThreads = db.prepare<[string], ThreadRow>(
    `SELECT t.id, t.title, t.archived,
       (SELECT COUNT(*) FROM chat_messages m WHERE m.thread_id = t.id) AS messages
     FROM chat_threads t WHERE t.user_id = ?
     ORDER BY t.updated_ms DESC, t.rowid DESC`,
  );
  // The flag is bound twice. Archiving also ends being current, but bringing a thread back leaves
  // is_current as it was, so it cannot become a second current thread beside a newer one.
  const setArchived = db.prepare(
    `UPDATE chat_threads SET archived = ?, is_current = CASE WHEN ? = 1 THEN 0 ELSE is_current END
     WHERE id = ? AND user_id = ?`,
  );
  const deleteThread = db.prepare("DELETE FROM chat_threads WHERE id = ? AND user_id = ?");
  // The inner query takes the newest messages and the outer one turns them back to oldest first:
  // with ids 1 to 6 and a limit of 3, it picks 6, 5, 4 and returns 4, 5, 6.
  const recentMessages = db.prepare<[string, string, number], MessageRow>(
    `SELECT role, content FROM (
       SELECT id, role, content FROM chat_messages WHERE thread_id = ? AND user_id = ?
       ORDER BY id DESC LIMIT ?
     ) ORDER BY id ASC`,
  );
  const insertMessage = db.prepare(
    `INSERT INTO chat_messages (thread_id, user_id, role, content, created_ms)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const touchThread = db.prepare(
    "UPDATE chat_threads SET updated_ms = ? WHERE id = ? AND user_id = ?",
  );
  // The titled = 0 condition makes this a no-op after the first question, so it can run on every
  // exchange.
  const nameThread = db.prepare(
    "UPDATE chat_threads SET title = ?, titled = 1 WHERE id = ? AND user_id = ? AND titled = 0",
  );
  const lastQuestion = db.prepare<
    [string, string],
    { id: number; content: string; created_ms: number }
  >(
    `SELECT id, content, created_ms FROM chat_messages
     WHERE thread_id = ? AND user_id = ? AND role = 'user' ORDER BY id DESC LIMIT 1`,
  );
  // Relies on an answer having a higher id than its question, which the insert order in
  // storeExchange provides.
  const answerAfter = db.prepare<[string, number], { content: string }>(
    `SELECT content FROM chat_messages
     WHERE thread_id = ? AND id > ? AND role = 'assistant' ORDER BY id LIMIT 1`,
  );
  const refuseBeyondThreadQuota = quotaGuard(db, {
    table: "chat_threads",
    max: MAX_THREADS,
    detail: TOO_MANY_THREADS_DETAIL,
  });
  // Preparing a query on a missing table throws, so its presence is tested first. The test runs
  // once, at registration: if analyses is created later, this app's answers do not mention any.
  const hasAnalyses = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'analyses'")
    .get();
  const newestAnalysis = hasAnalyses
    ? db.prepare<
        [string],
        {
          condition_label: string | null;
          confidence: number | null;
          created_ms: number;
          created_at: string;
          error_message: string | null;
        }
      >(
        `SELECT condition_label, confidence, created_ms, created_at, error_message
         FROM analyses WHERE user_id = ? ORDER BY created_ms DESC LIMIT 1`,
      )
    : null;

  // The quota is checked first, so a refusal leaves the current thread unarchived. Archiving must
  // precede the insert: the new row is already marked current, and the update would catch it too.
  // The transaction keeps an account from losing its current thread if the insert fails.
  const newThread = db.transaction((userId: string): string => {
    refuseBeyondThreadQuota(userId, ctx.now());
    archiveCurrent.run(userId);
    const id = randomUUID();
    insertThread.run(id, userId, NEW_THREAD_TITLE, ctx.now());
    return id;
  });

  /** The thread a request names (404 when it is not the account's), else the current one. */
  function threadFor(userId: string, threadId: string | null): { id: string; titled: number } {
    if (threadId !== null) {
      const own = ownThread.get(threadId, userId);
      if (!own) fail(404, THREAD_NOT_FOUND_DETAIL);
      return own;
    }
    const current = currentThread.get(userId);
    if (current) return current;
    // Looking for a thread can create one, and can therefore hit the thread quota. The history
    // route reads currentThread itself to avoid this.
    return { id: newThread(userId), titled: 0 };
  }

  // Null when the analyses table, a row or a label is absent, or when the newest analysis has not
  // completed; chatAnswer then gets no analysis to mention.
  function latestAnalysis(userId: string): LatestAnalysis | null {
    const row = newestAnalysis?.get(userId);
    if (!row?.condition_label) return null;
    if (jobStatus(row, ctx.now(), ctx.stepMs) !== "completed") return null;
    return {
      conditionLabel: row.condition_label,
      confidence: row.confidence,
      createdAt: row.created_at,
    };
  }

  /** The stored answer when this question was just asked in the thread (a resend), else null. */
  function answeredResend(threadId: string, userId: string, message: string): string | null {
    const last = lastQuestion.get(threadId, userId);
    // Only the latest question is compared, so asking A, B and A again within a minute gets a new
    // answer. For a question asked at 1000, a repeat at 60999 is a resend and one at 61000 is not.
    if (!last || last.content !== message || ctx.now() - last.created_ms >= RESEND_WINDOW_MS) {
      return null;
    }
    return answerAfter.get(threadId, last.id)?.content ?? null;
  }

  /** Stores the question and its answer together, unless the question was just answered. */
  const storeExchange = db.transaction(
    (threadId: string, userId: string, message: string, askedMs: number, reply: string) => {
      // The thread may have been deleted while the answer was being prepared.
      if (!ownThread.get(threadId, userId)) fail(404, THREAD_NOT_FOUND_DETAIL);
      // Checked again inside the transaction, because the check in answer ran before the delay and
      // the thread may have changed since.
      const earlier = answeredResend(threadId, userId, message);
      if (earlier !== null) return earlier;
      // The question goes in first so that it gets the lower id, which both the history order and
      // answerAfter depend on. It keeps the time it was asked, while the answer gets the time of
      // storing.
      insertMessage.run(threadId, userId, "user", message, askedMs);
      insertMessage.run(threadId, userId, "assistant", reply, ctx.now());
      touchThread.run(ctx.now(), threadId, userId);
      nameThread.run(threadTitle(message), threadId, userId);
      return reply;
    },
  );

  /** Sends being answered, by account, thread and question: a resend meanwhile joins its first. */
  const inFlight = new Map<string, Promise<string>>();

  // Returns a stored answer at once if there is one; otherwise it prepares the reply, waits, and
  // only then writes. Nothing is held open in the database during the wait.
  async function answer(threadId: string, userId: string, message: string): Promise<string> {
    const earlier = answeredResend(threadId, userId, message);
    if (earlier !== null) return earlier;
    // Taken before the delay, so the resend window runs from the asking: with a delay of 600 ms,
    // about 59.4 s of it remain once the answer is stored.
    const askedMs = ctx.now();
    const reply = chatAnswer(message, latestAnalysis(userId));
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    return storeExchange(threadId, userId, message, askedMs, reply);
  }

  const auth = requireUser(ctx);

  app.get("/api/chat/history", auth, (c) => {
    const userId = c.var.userId;
    const requested = c.req.query("thread_id");
    let threadId: string | null;
    // An empty thread_id counts as not given and leads to the current thread.
    if (requested) {
      if (!ownThread.get(requested, userId)) fail(404, THREAD_NOT_FOUND_DETAIL);
      threadId = requested;
    } else {
      threadId = currentThread.get(userId)?.id ?? null;
    }
    const messages =
      threadId === null
        ? []
        : recentMessages.all(threadId, userId, historyLimit(c.req.query("limit")));
    return c.json({ messages, thread_id: threadId });
  });

  app.post("/api/chat/send", auth, async (c) => {
    const userId = c.var.userId;
    const body = await readJsonObject(c, CHAT_SEND_BODY_LIMIT_BYTES);
    // A message that is missing or not a string is treated as empty and gets the same 422.
    const message = typeof body.message === "string" ? body.message.trim() : "";
    if (message === "") fail(422, EMPTY_MESSAGE_DETAIL);
    if (message.length > MAX_MESSAGE_LENGTH) fail(422, MESSAGE_TOO_LONG_DETAIL);
    const requested =
      typeof body.thread_id === "string" && body.thread_id !== "" ? body.thread_id : null;
    // Resolved before the key is built. A first send creates its thread without an await in
    // between, so a resend that names no thread finds the same one and gets the same key.
    const thread = threadFor(userId, requested);
    // Encoding the parts as a JSON array keeps them apart whatever characters the message
    // contains, so two different sends cannot share a key.
    const key = JSON.stringify([userId, thread.id, message]);
    let pending = inFlight.get(key);
    if (!pending) {
      // The entry is removed on failure as well, so a later resend starts afresh. No await
      // separates the lookup from the set, so two equal requests cannot both start an answer.
      // Requests that joined share the outcome, including an error.
      pending = answer(thread.id, userId, message).finally(() => inFlight.delete(key));
      inFlight.set(key, pending);
    }
    return c.json({ reply: await pending, thread_id: thread.id });
  });

  app.get("/api/chat/threads", auth, (c) => {
    const rows = listThreads.all(c.var.userId);
    return c.json(
      rows.map((row) => ({
        id: row.id,
        title: row.title,
        messages: row.messages,
        archived: row.archived === 1,
      })),
    );
  });

  // The new thread is current from now on, even while it is empty, so the next send without an id
  // goes there.
  app.post("/api/chat/threads", auth, (c) => c.json({ thread_id: newThread(c.var.userId) }));

  app.post("/api/chat/threads/:id/archive", auth, async (c) => {
    const body = await readJsonObject(c);
    if (typeof body.archive !== "boolean") fail(422, ARCHIVE_FLAG_DETAIL);
    const flag = body.archive ? 1 : 0;
    const result = setArchived.run(flag, flag, c.req.param("id"), c.var.userId);
    // SQLite counts a matched row as changed even if its values stay the same, so repeating an
    // archive request succeeds, and 0 means that the account has no such thread.
    if (result.changes === 0) fail(404, THREAD_NOT_FOUND_DETAIL);
    return c.json({ ok: true });
  });

  app.delete("/api/chat/threads/:id", auth, (c) => {
    // Messages go with the thread through the cascade. Deleting the current thread leaves none,
    // and the next send creates one. An answer still being prepared for it ends in a 404 from
    // storeExchange.
    const result = deleteThread.run(c.req.param("id"), c.var.userId);
    if (result.changes === 0) fail(404, THREAD_NOT_FOUND_DETAIL);
    return c.json({ ok: true });
  });
}
