// The conversation with the AI doctor: the messages of the current thread, typed questions and
// one-tap prompts, answers cleaned of their markup and the typing indicator; the choice of the
// thread (its sheet is in chat_threads_sheet.tsx) and the start of a new one; voice input and
// answers read aloud; sharing of the conversation or of one answer.

import {
  ArrowDown,
  ChevronRight,
  CircleStop,
  EllipsisVertical,
  Hourglass,
  MessageSquarePlus,
  MessagesSquare,
  Mic,
  RefreshCw,
  SendHorizontal,
  Share2,
  Square,
  Volume2,
} from "lucide-preact";
import type { ComponentChildren, VNode } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { ChatThread } from "../api/chat";
import { ApiClient, ApiException } from "../api_client";
import { buildSettings } from "../build_settings";
import { showSheet, useMounted } from "../navigation/navigator";
import { TitleBar } from "../navigation/title_bar";
import { showToast } from "../navigation/toast";
import { createAudioPlayer, type PlayerState } from "../platform/audio_player";
import { createAudioRecorder, VOICE_RECORDING_SETTINGS } from "../platform/audio_recorder";
import { shareSheet } from "../platform/share_sheet";
import { tempDirectory } from "../platform/temp_dir";
import { openUrl } from "../platform/url_opener";
import { palette } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { stripChatMarkdown } from "./chat_markdown";
import { chatShareText, messageShareText, shareWithFallback } from "./chat_share";
import { _ChatThreadsSheet } from "./chat_threads_sheet";
import "./chat_screen.css";
import "./chat_voice.css";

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

/** Sent with their emoji, as they read. */
export const QUICK_CHIPS = [
  "🔍 Опасна ли родинка?",
  "📊 Правило ABCDE",
  "🩹 Травма родинки",
  "🧴 Защита от солнца",
  "🩺 Вопросы к врачу",
] as const;

/** Only the title is sent. */
export const PROMPT_TILES = [
  {
    emoji: "🔍",
    title: "Опасна ли моя родинка?",
    subtitle: "На какие признаки обратить внимание в первую очередь",
  },
  {
    emoji: "📊",
    title: "Признаки меланомы (правило ABCDE)",
    subtitle: "Как врачи оценивают асимметрию, границы и цвет",
  },
  {
    emoji: "🩹",
    title: "Что делать, если травмировал родинку?",
    subtitle: "Первая помощь и когда срочно обращаться к врачу",
  },
  {
    emoji: "🧴",
    title: "Как защитить родинки от солнца?",
    subtitle: "Правила выбора SPF-защиты и безопасного загара",
  },
  {
    emoji: "🩺",
    title: "Что спросить у очного дерматолога?",
    subtitle: "Список ключевых вопросов для визита к врачу",
  },
] as const;

export const GREETING =
  "Здравствуйте! Я ваш медицинский консультант. Готов ответить на любые вопросы о здоровье кожи, помочь расшифровать симптомы или объяснить результаты фотоанализа. Выберите тему ниже или наговорите вопрос голосом 🎙️";

/** How far from its end the list still counts as at its end. */
export const JUMP_THRESHOLD_PX = 120;

export function isAtListEnd(maxScrollExtent: number, offset: number): boolean {
  return maxScrollExtent - offset < JUMP_THRESHOLD_PX;
}

/** The shown conversation as one text, to tell whether a reload changed it. */
export function conversationFingerprint(messages: readonly _ChatMessage[]): string {
  return messages.map((m) => `${m.role}:${m.rawContent}`).join("\u0000");
}

/** A new recording's path in the temporary directory ("tmp"), named by the time it starts. */
export function recordingPathAt(millis: number): string {
  return `tmp/tessarin_voice_${millis}.wav`;
}

const MSG_NO_MICROPHONE = "Нет доступа к микрофону";
const MSG_RECORDING_FAILED = "Ошибка записи";
const MSG_NOT_RECOGNISED = "Речь не распознана";
const MSG_RECOGNITION_FAILED = "Ошибка распознавания";
const MSG_NOTHING_TO_SPEAK = "Нечего озвучивать";
const MSG_SPEECH_FAILED = "Ошибка озвучки";
const MSG_CHAT_EMPTY = "Чат пуст — нечем поделиться";
const MSG_SHARE_FAILED = "Не удалось поделиться";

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
  const started = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, (now - started) / SCROLL_MS);
    el.scrollTop = from + (to - from) * easeOut(progress);
    if (progress < 1) frame.current = requestAnimationFrame(step);
  };
  frame.current = requestAnimationFrame(step);
}

interface _MenuItem {
  value: string;
  label: string;
  icon: ComponentChildren;
  onSelect: () => void;
}

// ---- the screen ----

export function ChatScreen() {
  const isMounted = useMounted();
  const [messages, setMessagesState] = useState<readonly _ChatMessage[]>([]);
  const _messages = useRef<readonly _ChatMessage[]>([]);
  const [input, setInputState] = useState("");
  const _input = useRef("");
  const inputField = useRef<HTMLInputElement>(null);
  const _scrollController = useRef<HTMLDivElement>(null);
  const scrollFrame = useRef(0);
  const [loadingHistory, setLoadingHistory] = useState(true);
  const [sending, setSendingState] = useState(false);
  const _sending = useRef(false);
  /** The last answer received by sending, raw; for reading it aloud. */
  const _lastReply = useRef("");
  /** None means the server's current thread. */
  const _threadId = useRef<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [showJumpButton, setShowJumpButton] = useState(false);
  const _replyIndex = useRef<number | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [_recorder] = useState(createAudioRecorder);
  const [_player] = useState(createAudioPlayer);
  const [recording, setRecordingState] = useState(false);
  const _recording = useRef(false);
  const [transcribing, setTranscribing] = useState(false);
  const [speaking, setSpeakingState] = useState(false);
  const _speaking = useRef(false);
  const [ttsLoading, setTtsLoading] = useState(false);
  const [autoSpeak, setAutoSpeakState] = useState(false);
  const _autoSpeak = useRef(false);

  const setMessages = (list: readonly _ChatMessage[]) => {
    _messages.current = list;
    setMessagesState(list);
  };
  const setInput = (text: string) => {
    _input.current = text;
    setInputState(text);
  };
  const setSending = (value: boolean) => {
    _sending.current = value;
    setSendingState(value);
  };
  const setRecording = (value: boolean) => {
    _recording.current = value;
    setRecordingState(value);
  };
  const setSpeaking = (value: boolean) => {
    _speaking.current = value;
    setSpeakingState(value);
  };
  const setAutoSpeak = (value: boolean) => {
    _autoSpeak.current = value;
    setAutoSpeakState(value);
  };

  // ---- start-up ----

  useEffect(() => {
    const stopListening = _player.onStateChange(_onPlayerComplete);
    // Closing the screen ends a recording or a playback under way.
    return () => {
      stopListening();
      _player.dispose();
      _recorder.dispose();
    };
  }, []);

  useEffect(() => {
    void _loadHistory();
    return () => cancelAnimationFrame(scrollFrame.current);
  }, []);

  const showList = !loadingHistory && messages.length > 0;
  // A list shown anew (after the spinner or the empty state) sets the jump button by its own offset.
  useEffect(() => _onScroll(), [showList]);

  // ---- operations ----

  function _snack(text: string): void {
    if (isMounted()) showToast(text, { background: palette.red, color: "#FFFFFF" });
  }

  async function _loadHistory({ manual = false } = {}): Promise<void> {
    if (manual) setRefreshing(true);
    const before = conversationFingerprint(_messages.current);
    try {
      const history = await ApiClient.getChatHistory(_threadId.current);
      if (!isMounted()) return;
      const list = history.messages.map((m) => new _ChatMessage(m.role, m.content));
      setMessages(list);
      setLoadingHistory(false);
      setRefreshing(false);
      if (history.threadId !== null) _threadId.current = history.threadId;
      _scrollToBottom();
      if (manual) {
        _snack(conversationFingerprint(list) === before ? MSG_NO_NEW_MESSAGES : MSG_CHAT_UPDATED);
      }
    } catch (error) {
      if (!isMounted()) return;
      setLoadingHistory(false);
      setRefreshing(false);
      if (manual) _snack(error instanceof ApiException ? error.message : MSG_REFRESH_FAILED);
    }
  }

  async function _send(): Promise<void> {
    const text = _input.current.trim();
    if (text === "" || _sending.current) return;
    inputField.current?.blur();
    setSending(true);
    setMessages([..._messages.current, new _ChatMessage("user", text)]);
    setInput("");
    _scrollToBottom();
    try {
      const reply = await ApiClient.sendChatMessage(text, _threadId.current);
      if (!isMounted()) return;
      setMessages([..._messages.current, new _ChatMessage("assistant", reply)]);
      _lastReply.current = reply;
      _replyIndex.current = _messages.current.length - 1;
      if (_autoSpeak.current && reply !== "") void _toggleSpeak(reply);
    } catch (error) {
      if (!isMounted()) return;
      const warning = error instanceof ApiException ? `⚠️ ${error.message}` : MSG_CONNECTION_WARNING;
      setMessages([..._messages.current, new _ChatMessage("assistant", warning)]);
      // The warning is what the user must see, not an earlier answer further up.
      _replyIndex.current = _messages.current.length - 1;
    }
    setSending(false);
    _scrollToReplyStart();
  }

  function _sendPrompt(text: string): void {
    setInput(text);
    void _send();
  }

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
        const row = current?.querySelector<HTMLElement>(`[data-row="${_replyIndex.current}"]`);
        if (current && row) animateScroll(current, row.offsetTop, scrollFrame);
      });
    });
  }

  function _onScroll(): void {
    const list = _scrollController.current;
    if (!list) return;
    setShowJumpButton(!isAtListEnd(list.scrollHeight - list.clientHeight, list.scrollTop));
  }

  // ---- threads ----

  async function _newChat(): Promise<void> {
    let id: string | null;
    try {
      id = await ApiClient.newChatThread();
    } catch (error) {
      _snack(error instanceof ApiException ? error.message : MSG_CREATE_FAILED);
      return;
    }
    if (!isMounted()) return;
    _threadId.current = id;
    setMessages([]);
    _lastReply.current = "";
    _snack(MSG_NEW_CHAT);
  }

  async function _openThreadsSheet(): Promise<void> {
    let threads: ChatThread[];
    try {
      threads = await ApiClient.getChatThreads();
    } catch (error) {
      _snack(error instanceof ApiException ? error.message : MSG_THREADS_FAILED);
      return;
    }
    if (!isMounted()) return;
    void showSheet(
      <_ChatThreadsSheet
        threads={threads}
        onNewChat={() => void _newChat()}
        onOpen={_openThread}
        onArchive={_archiveThread}
        onDelete={_deleteThread}
      />,
    );
  }

  function _openThread(thread: ChatThread): void {
    _threadId.current = thread.id;
    setLoadingHistory(true);
    void _loadHistory();
  }

  /** True when the server took the change; the shown conversation stays as it is. */
  async function _archiveThread(thread: ChatThread, archive: boolean): Promise<boolean> {
    try {
      await ApiClient.archiveChatThread(thread.id, archive);
      return true;
    } catch {
      _snack(MSG_CHANGE_FAILED);
      return false;
    }
  }

  /** True when the server took it; deleting the current thread loads the server's current one. */
  async function _deleteThread(thread: ChatThread): Promise<boolean> {
    try {
      await ApiClient.deleteChatThread(thread.id);
    } catch {
      _snack(MSG_DELETE_FAILED);
      return false;
    }
    if (isMounted() && thread.id === _threadId.current) {
      _threadId.current = null;
      setLoadingHistory(true);
      void _loadHistory();
    }
    return true;
  }

  // ---- voice input and spoken answers ----

  async function _toggleVoice(): Promise<void> {
    if (!_recording.current) {
      try {
        const allowed = await _recorder.hasPermission();
        // Closed meanwhile: let go of what the recorder took after it was released.
        if (!isMounted()) return _recorder.dispose();
        if (!allowed) {
          _snack(MSG_NO_MICROPHONE);
          return;
        }
        await _recorder.start(_recordingPath(), VOICE_RECORDING_SETTINGS);
        if (!isMounted()) return _recorder.dispose();
        setRecording(true);
      } catch {
        _snack(MSG_RECORDING_FAILED);
      }
      return;
    }
    let path: string | null;
    try {
      path = await _recorder.stop();
    } catch {
      // The recording could not be finished (its file not written): nothing to recognise.
      if (!isMounted()) return;
      setRecording(false);
      _snack(MSG_RECORDING_FAILED);
      return;
    }
    if (!isMounted()) return;
    setRecording(false);
    if (!path) return;
    setTranscribing(true);
    try {
      const text = await ApiClient.speechStt(await _readFileBytes(path));
      if (!isMounted()) return;
      if (text !== "") setInput(text);
      else _snack(MSG_NOT_RECOGNISED);
    } catch (error) {
      if (!isMounted()) return;
      _snack(error instanceof ApiException ? error.message : MSG_RECOGNITION_FAILED);
    }
    setTranscribing(false);
  }

  /** The directory itself creates missing folders when the recording is written. */
  function _recordingPath(): string {
    return recordingPathAt(Date.now());
  }

  async function _readFileBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await tempDirectory().read(path)).arrayBuffer());
  }

  /** Reads a text aloud, or only stops the reading under way. */
  async function _toggleSpeak(text: string): Promise<void> {
    if (_speaking.current) {
      void _player.stop();
      setSpeaking(false);
      return;
    }
    if (text === "") {
      _snack(MSG_NOTHING_TO_SPEAK);
      return;
    }
    try {
      await _player.stop();
      if (!isMounted()) return;
      setTtsLoading(true);
      const audio = await ApiClient.speechTts(text);
      if (!isMounted()) return;
      setTtsLoading(false);
      setSpeaking(true);
      await _player.play(audio);
    } catch (error) {
      if (!isMounted()) return;
      setTtsLoading(false);
      setSpeaking(false);
      _snack(error instanceof ApiException ? error.message : MSG_SPEECH_FAILED);
    }
  }

  function _onPlayerComplete(state: PlayerState): void {
    if (state === "completed" && isMounted() && _speaking.current) setSpeaking(false);
  }

  // ---- sharing ----

  function _shareChat(): void {
    if (_messages.current.length === 0) {
      _snack(MSG_CHAT_EMPTY);
      return;
    }
    void _share(chatShareText(_messages.current, buildSettings.shareBotLink));
  }

  function _shareMessage(text: string): void {
    void _share(messageShareText(text, buildSettings.shareBotLink));
  }

  /** Runs straight from the tap: the share sheet must be opened within the user's gesture. */
  async function _share(text: string): Promise<void> {
    const shared = await shareWithFallback(text, {
      sheet: (t, subject) => shareSheet().share(t, subject),
      open: (address) => openUrl(address),
      shareUrl: buildSettings.messengerShareUrl,
      botLink: buildSettings.shareBotLink,
    });
    if (!shared) _snack(MSG_SHARE_FAILED);
  }

  // ---- view ----

  function _quickChip(label: string): VNode {
    return (
      <button type="button" class="chat-chip" onClick={() => _sendPrompt(label)}>
        {label}
      </button>
    );
  }

  function _buildPromptChipTile(emoji: string, subtitle: string, title: string): VNode {
    return (
      <button type="button" class="chat-prompt-tile" onClick={() => _sendPrompt(title)}>
        <span class="chat-prompt-emoji">{emoji}</span>
        <span class="chat-prompt-texts">
          <span class="chat-prompt-title">{title}</span>
          <span class="chat-prompt-subtitle">{subtitle}</span>
        </span>
        <ChevronRight size={18} class="chat-prompt-chevron" />
      </button>
    );
  }

  const menuItems: _MenuItem[] = [
    {
      value: "new",
      label: "Новый чат",
      icon: <MessageSquarePlus size={20} />,
      onSelect: () => void _newChat(),
    },
    {
      value: "threads",
      label: "Чаты",
      icon: <MessagesSquare size={20} />,
      onSelect: () => void _openThreadsSheet(),
    },
    {
      value: "refresh",
      label: "Обновить",
      icon: refreshing ? <Hourglass size={20} /> : <RefreshCw size={20} />,
      onSelect: () => void _loadHistory({ manual: true }),
    },
    { value: "share", label: "Поделиться", icon: <Share2 size={20} />, onSelect: _shareChat },
    {
      value: "speak",
      label: "Озвучить ответ",
      icon: <Volume2 size={20} />,
      onSelect: () => void _toggleSpeak(_lastReply.current),
    },
    {
      value: "autospeak",
      label: "Озвучивать ответы",
      icon: (
        <span class={autoSpeak ? "chat-switch chat-switch-on" : "chat-switch"} aria-hidden="true" />
      ),
      onSelect: () => setAutoSpeak(!_autoSpeak.current),
    },
  ];

  let conversation: VNode;
  if (loadingHistory) {
    conversation = (
      <div class="chat-loading" key="loading">
        <span class="spinner chat-loading-spinner" role="progressbar" aria-label="Загрузка" />
      </div>
    );
  } else if (messages.length === 0) {
    conversation = (
      <div class="chat-empty" key="empty">
        <div class="chat-empty-avatar">
          🩺
          <span class="chat-empty-avatar-dot" />
        </div>
        <div class="chat-empty-title">ИИ-дерматолог Тессарин</div>
        <div class="chat-empty-online">
          <span class="chat-online-dot" />
          Онлайн • Помнит ваши анализы
        </div>
        <div class="chat-empty-greeting">{GREETING}</div>
        <div class="chat-empty-caption">ЧАСТЫЕ ВОПРОСЫ</div>
        {PROMPT_TILES.map((tile) => _buildPromptChipTile(tile.emoji, tile.subtitle, tile.title))}
      </div>
    );
  } else {
    conversation = (
      <div class="chat-list" key="list" ref={_scrollController} onScroll={_onScroll}>
        {messages.map((message, index) =>
          message.role === "user" ? (
            <div class="chat-row chat-row-user" data-row={index} key={index}>
              <div class="chat-bubble chat-bubble-user">{message.content}</div>
            </div>
          ) : (
            <div class="chat-row chat-row-answer" data-row={index} key={index}>
              <div class="chat-avatar">🩺</div>
              <div class="chat-bubble chat-bubble-answer">
                <div class="chat-bubble-label">ИИ-дерматолог</div>
                <div class="chat-bubble-text">{message.content}</div>
                <div class="chat-bubble-actions">
                  {speaking
                    ? _bubbleAction(
                        <CircleStop size={18} />,
                        () => void _toggleSpeak(message.content),
                        "Остановить",
                        false,
                      )
                    : _bubbleAction(
                        <Volume2 size={18} />,
                        () => void _toggleSpeak(message.content),
                        "Озвучить",
                        ttsLoading,
                      )}
                  {_bubbleAction(
                    <Share2 size={18} />,
                    () => _shareMessage(message.content),
                    "Поделиться",
                    false,
                  )}
                </div>
              </div>
            </div>
          ),
        )}
        {sending && (
          <div class="chat-row chat-row-answer" key="typing">
            <div class="chat-typing" role="status">
              <span class="spinner chat-small-spinner" />
              ИИ-врач печатает…
            </div>
          </div>
        )}
      </div>
    );
  }

  return (
    <div class="screen chat-screen">
      <TitleBar
        title="Чат с врачом"
        actions={
          <button
            type="button"
            class="icon-button"
            aria-label="Меню"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen(!menuOpen)}
          >
            <EllipsisVertical size={22} />
          </button>
        }
      />
      {menuOpen && <_ChatMenu items={menuItems} onClose={() => setMenuOpen(false)} />}
      <div class="chat-disclaimer">ИИ-консультация не заменяет приём врача</div>
      <div class="chat-area">
        {conversation}
        {showList && showJumpButton && (
          <button
            type="button"
            class="chat-jump"
            title="К последнему сообщению"
            aria-label="К последнему сообщению"
            onClick={_scrollToBottom}
          >
            <ArrowDown size={20} />
          </button>
        )}
      </div>
      {messages.length > 0 && !sending && (
        <div class="chat-chips">{QUICK_CHIPS.map((label) => _quickChip(label))}</div>
      )}
      <form
        class="chat-input-bar"
        onSubmit={(event) => {
          event.preventDefault();
          void _send();
        }}
      >
        <GlassCard padding="4px 4px 4px 16px" radius={18} class="chat-input-card">
          <input
            ref={inputField}
            class="chat-input"
            type="text"
            value={input}
            onInput={(event) => setInput(event.currentTarget.value)}
            placeholder="Ваш вопрос…"
            aria-label="Ваш вопрос"
            maxLength={4000}
            enterKeyHint="send"
            autoComplete="off"
          />
          <button
            type="button"
            class={recording ? "icon-button chat-voice chat-voice-stop" : "icon-button chat-voice"}
            title={transcribing ? "Распознаю…" : "Голосовой ввод"}
            aria-label={transcribing ? "Распознаю…" : "Голосовой ввод"}
            disabled={transcribing}
            onClick={() => void _toggleVoice()}
          >
            {transcribing ? (
              <span class="spinner chat-small-spinner" />
            ) : recording ? (
              <Square size={20} fill="currentColor" />
            ) : (
              <Mic size={22} />
            )}
          </button>
          <button
            type="submit"
            class="icon-button chat-send"
            aria-label="Отправить"
            disabled={sending}
          >
            {sending ? <span class="spinner chat-small-spinner" /> : <SendHorizontal size={22} />}
          </button>
        </GlassCard>
      </form>
    </div>
  );
}

// ---- private pieces ----

/** A small blue action under an answer; while busy, a spinner that does nothing when tapped. */
function _bubbleAction(icon: VNode, action: () => void, tooltip: string, busy: boolean): VNode {
  return (
    <button
      type="button"
      class="icon-button chat-bubble-action"
      title={tooltip}
      aria-label={tooltip}
      aria-busy={busy}
      onClick={busy ? undefined : action}
    >
      {busy ? <span class="spinner chat-small-spinner" /> : icon}
    </button>
  );
}

/** The title bar's menu: a dark list of icon and label under the three dots. */
function _ChatMenu({ items, onClose }: { items: readonly _MenuItem[]; onClose: () => void }) {
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    menu.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onClose();
    }
  };
  return (
    <>
      <div class="chat-menu-backdrop" onClick={onClose} />
      <div class="chat-menu" role="menu" ref={menu} onKeyDown={onKeyDown}>
        {items.map((item) => (
          <button
            type="button"
            role="menuitem"
            class="chat-menu-item"
            data-value={item.value}
            key={item.value}
            onClick={() => {
              onClose();
              item.onSelect();
            }}
          >
            <span class="chat-menu-icon">{item.icon}</span>
            {item.label}
          </button>
        ))}
      </div>
    </>
  );
}
