// The chat's conversation: the messages of the current thread and their loading, the question
// being typed and its sending, the choice of the thread (the sheet is in chat_threads_sheet.tsx)
// and the start of a new one, and the scrolling of the message list.

import { useEffect, useRef } from "preact/hooks";
import { type ChatHistory, type ChatThread, readChatHistory, readChatThread } from "../api/chat";
import type { JsonObject, JsonValue } from "../api/json";
import { ApiClient, ApiException } from "../api_client";
import { useMounted } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { keepForAccount, keptForAccount } from "../offline/kept_records";
import { readObjectList, readThrough } from "../offline/read_through";
import { useRefresh } from "../offline/refresh";
import { reducedMotion } from "../platform/motion";
import { stripChatMarkdown } from "./chat_markdown";
import { showChatThreadsSheet } from "./chat_threads_sheet";

// ---- rules ----

/** One bubble: answers are shown cleaned of their markup, the user's text as typed. */
export class _ChatMessage {
  constructor(
    readonly role: string,
    readonly rawContent: string,
  ) {}

  get content(): string {
    return this.role === "user" ? this.rawContent : stripChatMarkdown(this.rawContent);
  }
}

/** How far from its end the list still counts as at its end. */
export const JUMP_THRESHOLD_PX = 120;

export function isAtListEnd(maxScrollExtent: number, offset: number): boolean {
  return maxScrollExtent - offset < JUMP_THRESHOLD_PX;
}

/** The shown conversation as one text, to tell whether a reload changed it. */
export function conversationFingerprint(messages: readonly _ChatMessage[]): string {
  return messages.map((m) => `${m.role}:${m.rawContent}`).join("\u0000");
}

/** A thread's messages as kept on the phone, with the thread they belong to. */
export function chatHistoryJson(history: ChatHistory, requested: string | null): JsonObject {
  return {
    messages: history.messages.map((m) => ({ role: m.role, content: m.content })),
    thread_id: history.threadId ?? requested,
  };
}

/**
 * The kept conversation for a load of `requested` (null: the server's current thread, which the
 * last loaded one stands in for); the kept messages of another thread are refused.
 */
export function readKeptChat(json: JsonValue, requested: string | null): ChatHistory {
  const history = readChatHistory(json);
  if (requested !== null && history.threadId !== requested) {
    throw new Error("kept messages of another thread");
  }
  return history;
}

export const MSG_NEW_CHAT = "Начат новый чат, прошлый — в архиве";
const MSG_NO_NEW_MESSAGES = "Новых сообщений нет";
const MSG_CHAT_UPDATED = "Чат обновлён";
const MSG_REFRESH_FAILED = "Не удалось обновить чат";
const MSG_CONNECTION_WARNING = "⚠️ Ошибка подключения. Попробуйте ещё раз";
const MSG_THREADS_FAILED = "Не удалось загрузить чаты";
const MSG_CREATE_FAILED = "Не удалось создать чат";
const MSG_CHANGE_FAILED = "Не удалось изменить чат";
const MSG_DELETE_FAILED = "Не удалось удалить чат";

const SCROLL_MS = 300;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Animates an element's scroll offset; `frame` holds the running animation so a new one replaces it. */
function animateScroll(el: HTMLElement, target: number, frame: { current: number }): void {
  cancelAnimationFrame(frame.current);
  const from = el.scrollTop;
  const to = Math.max(0, Math.min(target, el.scrollHeight - el.clientHeight));
  if (reducedMotion().current()) {
    el.scrollTop = to;
    return;
  }
  const started = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, (now - started) / SCROLL_MS);
    el.scrollTop = from + (to - from) * easeOut(progress);
    if (progress < 1) frame.current = requestAnimationFrame(step);
  };
  frame.current = requestAnimationFrame(step);
}

// ---- the conversation ----

export interface ChatConversationState {
  /** The bubbles, oldest first. */
  _messages: readonly _ChatMessage[];
  /** The question being typed. */
  _input: string;
  /** A full load of the thread is running; the list is replaced by a spinner. */
  _loadingHistory: boolean;
  /** A question is on its way; the typing indicator is shown. */
  _sending: boolean;
  /** The last answer received by sending since the screen opened or a new thread began, raw. */
  _lastReply: string;
  /** None means the server's current thread. */
  _threadId: string | null;
  /** A manual reload is running. */
  _refreshing: boolean;
  /** The list is scrolled away from its end. */
  _showJumpButton: boolean;
  /** The index in `_messages` of the latest answer received by sending. */
  _replyIndex: number | null;
  /** When the shown messages were got from the server; null while none are shown. */
  _dataAt: number | null;
  /** The last load failed behind shown messages: the offline line stands over them. */
  _offline: boolean;
}

const INITIAL: ChatConversationState = {
  _messages: [],
  _input: "",
  _loadingHistory: true,
  _sending: false,
  _lastReply: "",
  _threadId: null,
  _refreshing: false,
  _showJumpButton: false,
  _replyIndex: null,
  _dataAt: null,
  _offline: false,
};

/**
 * The conversation of one chat screen. `snack` shows the chat's toasts; `onReply` is told of
 * every answer received by sending, before the list scrolls to it.
 */
export function useChatConversation(
  snack: (text: string) => void,
  onReply: (reply: string) => void,
) {
  const isMounted = useMounted();
  const [state, update, live] = useScreenState<ChatConversationState>(INITIAL);
  const inputField = useRef<HTMLInputElement>(null);
  const _scrollController = useRef<HTMLDivElement>(null);
  const scrollFrame = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, as the chat opens
  useEffect(() => {
    void _loadHistory();
    return () => cancelAnimationFrame(scrollFrame.current);
  }, []);

  const showList = !state._loadingHistory && state._messages.length > 0;
  // A list shown anew (after the spinner or the empty state) sets the jump button by its own offset.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs as the list is shown anew; _onScroll reads the live state
  useEffect(() => _onScroll(), [showList]);

  // ---- history and sending ----

  /** Shows the kept messages at once (no spinner), then the fresh ones. */
  async function _loadHistory({ manual = false } = {}): Promise<void> {
    if (manual) update({ _refreshing: true });
    const before = conversationFingerprint(live()._messages);
    const requested = live()._threadId;
    let shown: _ChatMessage[] = [];
    const outcome = await readThrough(
      "chat",
      async () => chatHistoryJson(await ApiClient.getChatHistory(requested), requested),
      (json) => readKeptChat(json, requested),
      (history, savedAt) => {
        if (!isMounted()) return;
        const list = history.messages.map((m) => new _ChatMessage(m.role, m.content));
        shown = list;
        update((s) => ({
          _messages: list,
          _loadingHistory: false,
          _threadId: history.threadId ?? s._threadId,
          _dataAt: savedAt,
        }));
        _scrollToBottom();
      },
    );
    if (!isMounted() || outcome.kind === "dropped") return;
    if (outcome.kind === "fresh") {
      update({ _loadingHistory: false, _refreshing: false, _offline: false });
      if (manual) {
        snack(conversationFingerprint(shown) === before ? MSG_NO_NEW_MESSAGES : MSG_CHAT_UPDATED);
      }
      return;
    }
    const { error } = outcome;
    update((s) => ({ _loadingHistory: false, _refreshing: false, _offline: s._dataAt !== null }));
    if (manual) snack(error instanceof ApiException ? error.message : MSG_REFRESH_FAILED);
  }

  useRefresh((reason) => {
    // The question being typed stays; nothing of the old account's conversation does.
    if (reason === "account") update((s) => ({ ...INITIAL, _input: s._input }));
    void _loadHistory();
  });

  function setInput(text: string): void {
    update({ _input: text });
  }

  async function _send(): Promise<void> {
    const text = live()._input.trim();
    if (text === "" || live()._sending) return;
    inputField.current?.blur();
    update((s) => ({
      _sending: true,
      _messages: [...s._messages, new _ChatMessage("user", text)],
      _input: "",
    }));
    _scrollToBottom();
    try {
      const reply = await ApiClient.sendChatMessage(text, live()._threadId);
      if (!isMounted()) return;
      _appendAnswer(reply);
      update({ _lastReply: reply });
      onReply(reply);
    } catch (error) {
      if (!isMounted()) return;
      // The warning is what the user must see, not an earlier answer further up.
      _appendAnswer(error instanceof ApiException ? `⚠️ ${error.message}` : MSG_CONNECTION_WARNING);
    }
    update({ _sending: false });
    _scrollToReplyStart();
  }

  /** Appends an answer and marks it as the row to show from its first line. */
  function _appendAnswer(text: string): void {
    update((s) => ({
      _messages: [...s._messages, new _ChatMessage("assistant", text)],
      _replyIndex: s._messages.length,
    }));
  }

  function _sendPrompt(text: string): void {
    setInput(text);
    void _send();
  }

  // ---- scrolling ----

  function _scrollToBottom(): void {
    requestAnimationFrame(() => {
      const list = _scrollController.current;
      if (list) animateScroll(list, list.scrollHeight, scrollFrame);
    });
  }

  /** Shows the latest answer from its first line. */
  function _scrollToReplyStart(): void {
    requestAnimationFrame(() => {
      const list = _scrollController.current;
      if (!list) return;
      cancelAnimationFrame(scrollFrame.current);
      list.scrollTop = list.scrollHeight;
      requestAnimationFrame(() => {
        const current = _scrollController.current;
        const row = current?.querySelector<HTMLElement>(`[data-row="${live()._replyIndex}"]`);
        if (current && row) animateScroll(current, row.offsetTop, scrollFrame);
      });
    });
  }

  /** Redraws only when the button's visibility changes. */
  function _onScroll(): void {
    const list = _scrollController.current;
    if (!list) return;
    const away = !isAtListEnd(list.scrollHeight - list.clientHeight, list.scrollTop);
    if (away !== live()._showJumpButton) update({ _showJumpButton: away });
  }

  // ---- threads ----

  async function _newChat(): Promise<void> {
    let id: string | null;
    try {
      id = await ApiClient.newChatThread();
    } catch (error) {
      snack(error instanceof ApiException ? error.message : MSG_CREATE_FAILED);
      return;
    }
    if (!isMounted()) return;
    update({ _threadId: id, _messages: [], _lastReply: "" });
    snack(MSG_NEW_CHAT);
  }

  /** The threads sheet; without a network, with the list the phone kept from the last time. */
  async function _openThreadsSheet(): Promise<void> {
    let threads: ChatThread[];
    try {
      threads = await ApiClient.getChatThreads();
      // A thread's record reads back as it is kept: its fields are the server's keys.
      void keepForAccount(
        "threads",
        threads.map((thread) => ({ ...thread })),
      );
    } catch (error) {
      const kept = await keptForAccount("threads");
      if (!isMounted()) return;
      if (!kept) {
        snack(error instanceof ApiException ? error.message : MSG_THREADS_FAILED);
        return;
      }
      threads = readObjectList(kept.value).map(readChatThread);
    }
    if (!isMounted()) return;
    void showChatThreadsSheet({
      threads,
      onNewChat: () => void _newChat(),
      onOpen: _openThread,
      onArchive: _archiveThread,
      onDelete: _deleteThread,
    });
  }

  function _openThread(thread: ChatThread): void {
    update({ _threadId: thread.id, _loadingHistory: true });
    void _loadHistory();
  }

  /** True when the server took the change; the shown conversation stays as it is. */
  async function _archiveThread(thread: ChatThread, archive: boolean): Promise<boolean> {
    try {
      await ApiClient.archiveChatThread(thread.id, archive);
      return true;
    } catch {
      snack(MSG_CHANGE_FAILED);
      return false;
    }
  }

  /** True when the server took it; deleting the current thread loads the server's current one. */
  async function _deleteThread(thread: ChatThread): Promise<boolean> {
    try {
      await ApiClient.deleteChatThread(thread.id);
    } catch {
      snack(MSG_DELETE_FAILED);
      return false;
    }
    if (isMounted() && thread.id === live()._threadId) {
      update({ _threadId: null, _loadingHistory: true });
      void _loadHistory();
    }
    return true;
  }

  return {
    state,
    live,
    showList,
    inputField,
    _scrollController,
    setInput,
    _loadHistory,
    _send,
    _sendPrompt,
    _scrollToBottom,
    _onScroll,
    _newChat,
    _openThreadsSheet,
  };
}
