// Chat and thread endpoints: the conversation history, sending a question, and the list of
// threads with their creation, archiving and deletion.

import {
  _delete,
  _get,
  _post,
  ApiException,
  authHeaders,
  detailText,
  type HttpResponse,
  JSON_HEADERS,
  url,
} from "./core";
import {
  asList,
  asObject,
  isJsonObject,
  type JsonValue,
  readNumber,
  readOptionalString,
  readString,
} from "./json";

export const MSG_HISTORY_LOAD_FAILED = "Не удалось загрузить чат";
export const MSG_DOCTOR_UNAVAILABLE = "ИИ-врач недоступен";
export const MSG_THREADS_LOAD_FAILED = "Не удалось загрузить список чатов";
export const MSG_THREAD_CREATE_FAILED = "Не удалось создать чат";
export const MSG_THREAD_DELETE_FAILED = "Не удалось удалить чат";
export const MSG_THREAD_CHANGE_FAILED = "Не удалось изменить чат";

/** The history and the question wait for the assistant, which can take long. */
export const CHAT_TIMEOUT_MS = 90_000;

export const DEFAULT_THREAD_TITLE = "Консультация";

/** One message of a conversation. */
export interface ChatMessageRecord {
  /** "user" for the user's messages; anything else is an answer. */
  role: string;
  content: string;
}

export interface ChatHistory {
  /** Oldest first, as the server sends them. */
  messages: ChatMessageRecord[];
  /** The thread the server used, when it names one. */
  threadId: string | null;
}

export interface ChatThread {
  id: string;
  title: string;
  /** How many messages the thread holds. */
  messages: number;
  /** Only the value true archives; any other value means active. */
  archived: boolean;
}

/** The body as JSON; a body that is not JSON fails with the parsing error (SyntaxError). */
function decodeJson(response: HttpResponse): JsonValue {
  return JSON.parse(response.text()) as JsonValue;
}

/** A message map with the defaults: no role is an answer, no content is "". */
export function readChatMessage(value: JsonValue): ChatMessageRecord {
  const obj = asObject(value);
  return { role: readString(obj, "role", "assistant"), content: readString(obj, "content") };
}

export function readChatThread(value: JsonValue): ChatThread {
  const obj = asObject(value);
  return {
    id: readString(obj, "id"),
    title: readString(obj, "title", DEFAULT_THREAD_TITLE),
    messages: readNumber(obj, "messages"),
    archived: obj.archived === true,
  };
}

/** A history body: a bare list of messages, or an object with `messages` and `thread_id`. */
export function readChatHistory(body: JsonValue): ChatHistory {
  if (Array.isArray(body)) {
    return { messages: body.filter(isJsonObject).map(readChatMessage), threadId: null };
  }
  if (!isJsonObject(body)) throw new TypeError("Chat history is neither a list nor an object");
  return {
    messages: asList(body.messages).filter(isJsonObject).map(readChatMessage),
    threadId: readOptionalString(body, "thread_id"),
  };
}

/** The messages of a thread; without a thread id, of the server's current thread. */
export async function getChatHistory(threadId?: string | null): Promise<ChatHistory> {
  let path = "/api/chat/history?limit=100";
  if (threadId) path += `&thread_id=${encodeURIComponent(threadId)}`;
  const response = await _get(url(path), await authHeaders(), CHAT_TIMEOUT_MS);
  if (response.status !== 200) throw new ApiException(MSG_HISTORY_LOAD_FAILED, response.status);
  return readChatHistory(decodeJson(response));
}

/**
 * Sends a question and returns the answer text ("" when the server gives none). No retry. An
 * error body that is not JSON fails with the parsing error instead of ApiException.
 */
export async function sendChatMessage(message: string, threadId?: string | null): Promise<string> {
  const body: Record<string, string> = { message };
  if (threadId) body.thread_id = threadId;
  const response = await _post(
    url("/api/chat/send"),
    { ...(await authHeaders()), ...JSON_HEADERS },
    JSON.stringify(body),
    CHAT_TIMEOUT_MS,
  );
  const decoded = decodeJson(response);
  if (response.status === 200) return readString(asObject(decoded), "reply");
  throw new ApiException(detailText(decoded) ?? MSG_DOCTOR_UNAVAILABLE, response.status);
}

/** The account's threads in the server's order. */
export async function getChatThreads(): Promise<ChatThread[]> {
  const response = await _get(url("/api/chat/threads"), await authHeaders());
  if (response.status !== 200) throw new ApiException(MSG_THREADS_LOAD_FAILED, response.status);
  const body = decodeJson(response);
  if (!Array.isArray(body)) throw new TypeError("Thread list is not a list");
  return body.filter(isJsonObject).map(readChatThread);
}

/** Starts a new thread; returns its id, or null when the server names none. */
export async function newChatThread(): Promise<string | null> {
  const response = await _post(
    url("/api/chat/threads"),
    { ...(await authHeaders()), ...JSON_HEADERS },
    "{}",
  );
  if (response.status !== 200) throw new ApiException(MSG_THREAD_CREATE_FAILED, response.status);
  return readOptionalString(asObject(decodeJson(response)), "thread_id");
}

function threadPath(id: string): string {
  return `/api/chat/threads/${encodeURIComponent(id)}`;
}

export async function deleteChatThread(id: string): Promise<void> {
  const response = await _delete(url(threadPath(id)), await authHeaders());
  if (response.status !== 200) throw new ApiException(MSG_THREAD_DELETE_FAILED, response.status);
}

/** `archive` true moves the thread to the archive, false brings it back. */
export async function archiveChatThread(id: string, archive: boolean): Promise<void> {
  const response = await _post(
    url(`${threadPath(id)}/archive`),
    { ...(await authHeaders()), ...JSON_HEADERS },
    JSON.stringify({ archive }),
  );
  if (response.status !== 200) throw new ApiException(MSG_THREAD_CHANGE_FAILED, response.status);
}
