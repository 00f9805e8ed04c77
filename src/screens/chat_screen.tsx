// The conversation with the AI doctor, as the user sees it from top to bottom: the title bar and
// its menu, the disclaimer, the conversation (a spinner, the empty state with its prompt tiles, or
// the messages with the typing indicator) and its jump button, the quick chips, and the input bar
// with the voice button. The parts with a life of their own sit beside it: the conversation,
// threads and scrolling in chat_conversation.ts, voice input in chat_voice_input.ts, answers read
// aloud in chat_spoken_answers.ts, sharing in chat_share.ts.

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
import type { VNode } from "preact";
import { useMounted } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { TitleBar } from "../navigation/title_bar";
import { showToast } from "../navigation/toast";
import { OfflineLine } from "../offline/offline_line";
import { palette } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { type _ChatMessage, useChatConversation } from "./chat_conversation";
import { _ChatMenu, type ChatMenuItem } from "./chat_menu";
import { _shareChat, _shareMessage } from "./chat_share";
import { useChatSpokenAnswers } from "./chat_spoken_answers";
import { type ChatVoiceInputState, useChatVoiceInput } from "./chat_voice_input";
import "./chat_screen.css";
import "./chat_voice.css";

// ---- rules ----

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

/**
 * Rendered by _EmptyState as plain text and never added to _messages. The conversation therefore
 * still counts as empty while it shows, and it disappears together with the prompt tiles as soon
 * as the first message is in the list.
 */
export const GREETING =
  "Здравствуйте! Я ваш медицинский консультант. Готов ответить на любые вопросы о здоровье кожи, помочь расшифровать симптомы или объяснить результаты фотоанализа. Выберите тему ниже или наговорите вопрос голосом 🎙️";

// ---- the screen ----

export function ChatScreen() {
  // Read by _snack at the moment a toast is due. The hooks report the outcome of work that can
  // finish after the user has left, so a value taken during render would be out of date by then.
  const isMounted = useMounted();
  const [view, updateView] = useScreenState({ menuOpen: false });

  /** Every toast of the chat, the success messages included. */
  function _snack(text: string): void {
    // A late failure, such as a request that ends after the screen has closed, is dropped here
    // instead of appearing over whatever screen came next.
    if (isMounted()) showToast(text, { background: palette.red, color: "#FFFFFF" });
  }

  // The order of these three hooks is fixed by what they hand on: the conversation needs
  // speech.readNewAnswer and voice input needs chat.setInput. Moving one above its supplier would
  // read a const before it is initialised and throw.
  const speech = useChatSpokenAnswers(_snack);
  const chat = useChatConversation(_snack, speech.readNewAnswer);
  // Recognised text goes through the same setter as typing, so dictation replaces what is in the
  // field and waits there for the user to send it.
  const voice = useChatVoiceInput(_snack, chat.setInput);
  // These are the values of the current render and are meant for drawing. Handlers that need the
  // newest messages or reply ask chat.live() when they run.
  const { _messages, _input, _loadingHistory, _sending, _refreshing } = chat.state;
  const { _speaking, _ttsLoading, _autoSpeak } = speech.state;

  // Built anew on each render, so the hourglass follows _refreshing and the switch follows
  // _autoSpeak even while the menu is open.
  const menuItems: ChatMenuItem[] = [
    {
      value: "new",
      label: "Новый чат",
      icon: <MessageSquarePlus size={20} />,
      onSelect: () => void chat._newChat(),
    },
    {
      value: "threads",
      label: "Чаты",
      icon: <MessagesSquare size={20} />,
      onSelect: () => void chat._openThreadsSheet(),
    },
    {
      value: "refresh",
      label: "Обновить",
      icon: _refreshing ? <Hourglass size={20} /> : <RefreshCw size={20} />,
      // The hourglass is a sign only: the item has no disabled flag, so it can still be chosen
      // during a refresh.
      onSelect: () => void chat._loadHistory({ manual: true }),
    },
    {
      value: "share",
      label: "Поделиться",
      icon: <Share2 size={20} />,
      // Takes the messages at the moment of the choice, so an answer that has just arrived is
      // shared too. With an empty list the user gets a toast through _snack.
      onSelect: () => _shareChat(chat.live()._messages, _snack),
    },
    {
      value: "speak",
      label: "Озвучить ответ",
      icon: <Volume2 size={20} />,
      // Passes the last reply as the server sent it, Markdown included, whereas the action under a
      // bubble passes the cleaned text. Loading a history does not fill _lastReply, so before the
      // first question on this screen there is nothing to read, even with old answers in view.
      onSelect: () => void speech._toggleSpeak(chat.live()._lastReply),
    },
    {
      value: "autospeak",
      label: "Озвучивать ответы",
      icon: (
        <span
          class={_autoSpeak ? "chat-switch chat-switch-on" : "chat-switch"}
          aria-hidden="true"
        />
      ),
      onSelect: speech.toggleAutoSpeak,
    },
  ];

  /** Under an answer: speak or stop (the screen-wide state), and share its cleaned text. */
  const answerActions = (text: string) => (
    <div class="chat-bubble-actions">
      {_speaking
        ? _bubbleAction(
            <CircleStop size={18} />,
            () => void speech._toggleSpeak(text),
            "Остановить",
            false,
          )
        : _bubbleAction(
            <Volume2 size={18} />,
            () => void speech._toggleSpeak(text),
            "Озвучить",
            _ttsLoading,
          )}
      {_bubbleAction(<Share2 size={18} />, () => _shareMessage(text, _snack), "Поделиться", false)}
    </div>
  );

  // Holds exactly one of three views. Loading is tested first because the list is also empty
  // before the history arrives, and the greeting would otherwise flash up. The different keys make
  // Preact replace one view with the next instead of patching one into the other.
  let conversation: VNode;
  if (_loadingHistory) {
    conversation = (
      <div class="chat-loading" key="loading">
        <span class="spinner chat-loading-spinner" role="progressbar" aria-label="Загрузка" />
      </div>
    );
  } else if (_messages.length === 0) {
    conversation = <_EmptyState key="empty" onPrompt={chat._sendPrompt} />;
  } else {
    // The ref and the scroll handler give the conversation hook the element it scrolls and
    // watches. The typing row sits inside this element, after the messages, so it scrolls with
    // them; its text key cannot clash with the numeric keys of the messages.
    conversation = (
      // A log: a screen reader reads each message as it comes in, the doctor's answers too.
      <div
        class="chat-list"
        key="list"
        role="log"
        aria-label="Переписка"
        ref={chat._scrollController}
        onScroll={chat._onScroll}
      >
        {_messages.map((message, index) => _messageRow(message, index, answerActions))}
        {_sending && (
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

  // While a question is on its way the chips are taken out and the send button is disabled, but
  // the text field stays editable, so the next question can already be typed. The jump button
  // needs both chat.showList and its own flag, since there is nothing to scroll in the spinner or
  // the empty state.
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
            aria-expanded={view.menuOpen}
            onClick={() => updateView((s) => ({ menuOpen: !s.menuOpen }))}
          >
            <EllipsisVertical size={22} />
          </button>
        }
      />
      {view.menuOpen && (
        <_ChatMenu items={menuItems} onClose={() => updateView({ menuOpen: false })} />
      )}
      <div class="chat-disclaimer">ИИ-консультация не заменяет приём врача</div>
      {chat.state._offline && (
        <div class="chat-offline">
          <OfflineLine savedAt={chat.state._dataAt} />
        </div>
      )}
      <div class="chat-area">
        {conversation}
        {chat.showList && chat.state._showJumpButton && (
          <button
            type="button"
            class="chat-jump"
            title="К последнему сообщению"
            aria-label="К последнему сообщению"
            onClick={chat._scrollToBottom}
          >
            <ArrowDown size={20} />
          </button>
        )}
      </div>
      {_messages.length > 0 && !_sending && (
        <div class="chat-chips">
          {QUICK_CHIPS.map((label) => _quickChip(label, chat._sendPrompt))}
        </div>
      )}
      <form
        class="chat-input-bar"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state of the screen. The send button and the Enter key both arrive here; while the
          // button is disabled, browsers do not submit on Enter either.
          event.preventDefault();
          void chat._send();
        }}
      >
        <GlassCard padding="4px 4px 4px 16px" radius={18} class="chat-input-card">
          <input
            ref={chat.inputField}
            class="chat-input"
            type="text"
            value={_input}
            onInput={(event) => chat.setInput(event.currentTarget.value)}
            placeholder="Ваш вопрос…"
            aria-label="Ваш вопрос"
            maxLength={4000}
            enterKeyHint="send"
            autoComplete="off"
          />
          {_voiceButton(voice.state, () => void voice._toggleVoice())}
          <button
            type="submit"
            class="icon-button chat-send"
            aria-label="Отправить"
            disabled={_sending}
          >
            {_sending ? <span class="spinner chat-small-spinner" /> : <SendHorizontal size={22} />}
          </button>
        </GlassCard>
      </form>
    </div>
  );
}

// ---- private pieces ----

/** The empty conversation: the doctor's avatar and greeting, and the prompt tiles. */
function _EmptyState({ onPrompt }: { onPrompt: (text: string) => void }) {
  // The tiles come from a constant list that never changes order, so they need no keys. Take care
  // with the call below: it passes the subtitle before the title.
  return (
    <div class="chat-empty">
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
      {PROMPT_TILES.map((tile) =>
        _buildPromptChipTile(tile.emoji, tile.subtitle, tile.title, onPrompt),
      )}
    </div>
  );
}

/** Only the title is sent. */
function _buildPromptChipTile(
  emoji: string,
  subtitle: string,
  title: string,
  onPrompt: (text: string) => void,
): VNode {
  // subtitle and title are neighbouring parameters of the same type, so the compiler would not
  // notice a swap, and the explanation would be sent as the question. With the right order, the
  // first tile sends "Опасна ли моя родинка?" without its 🔍.
  return (
    <button type="button" class="chat-prompt-tile" onClick={() => onPrompt(title)}>
      <span class="chat-prompt-emoji">{emoji}</span>
      <span class="chat-prompt-texts">
        <span class="chat-prompt-title">{title}</span>
        <span class="chat-prompt-subtitle">{subtitle}</span>
      </span>
      <ChevronRight size={18} class="chat-prompt-chevron" />
    </button>
  );
}

/** The label is sent with its emoji. */
function _quickChip(label: string, onPrompt: (text: string) => void): VNode {
  // The label serves as both caption and question: a tap on the second chip sends "📊 Правило
  // ABCDE" in full. Rewording a chip therefore changes what the doctor is asked.
  return (
    <button type="button" class="chat-chip" onClick={() => onPrompt(label)}>
      {label}
    </button>
  );
}

/** A user's message on the right as typed; an answer on the left, cleaned, with its actions. */
function _messageRow(
  message: _ChatMessage,
  index: number,
  answerActions: (text: string) => VNode,
): VNode {
  // Any role other than "user" falls through to the answer layout below. The user's text is shown
  // untouched, so asterisks typed by the user stay visible.
  if (message.role === "user") {
    return (
      <div class="chat-row chat-row-user" data-row={index} key={index}>
        <div class="chat-bubble chat-bubble-user">{message.content}</div>
      </div>
    );
  }
  // Nothing in this row strips Markdown: content has to arrive already cleaned. The same string
  // goes to answerActions, so what is read aloud or shared from a bubble matches what it shows.
  return (
    <div class="chat-row chat-row-answer" data-row={index} key={index}>
      <div class="chat-avatar" aria-hidden="true">
        🩺
      </div>
      <div class="chat-bubble chat-bubble-answer">
        <div class="chat-bubble-label">ИИ-дерматолог</div>
        <div class="chat-bubble-text">{message.content}</div>
        {answerActions(message.content)}
      </div>
    </div>
  );
}

/** A small blue action under an answer; while busy, a spinner that does nothing when tapped. */
function _bubbleAction(icon: VNode, action: () => void, tooltip: string, busy: boolean): VNode {
  // While busy only the handler is removed; the button is not disabled, so it keeps its place in
  // the focus order and its name. The busy flag for speech belongs to the whole screen: one answer
  // being fetched puts the spinner under all of them.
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

/** The voice button: a microphone, a stop square while recording, a spinner while recognising. */
function _voiceButton(
  { _recording, _transcribing }: ChatVoiceInputState,
  onTap: () => void,
): VNode {
  // The label does not tell recording from idle; during a recording only the class and the square
  // icon change.
  const label = _transcribing ? "Распознаю…" : "Голосовой ввод";
  // The explicit type matters because this button sits inside the input form, where a plain button
  // would submit the question. Recognising is tested before recording when the icon is picked, and
  // it also disables the button, so a second recording cannot start while the first is being
  // turned into text.
  return (
    <button
      type="button"
      class={_recording ? "icon-button chat-voice chat-voice-stop" : "icon-button chat-voice"}
      title={label}
      aria-label={label}
      disabled={_transcribing}
      onClick={onTap}
    >
      {_transcribing ? (
        <span class="spinner chat-small-spinner" />
      ) : _recording ? (
        <Square size={20} fill="currentColor" />
      ) : (
        <Mic size={22} />
      )}
    </button>
  );
}
