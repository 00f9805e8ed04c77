/*
 * Drives the whole chat screen with clicks and typed text, and judges it by what it shows, which
 * requests leave and what reaches the devices. The server is a script that answers in order, while
 * the recorder, the player, the temporary directory and the share sheet are replaced by fakes.
 * Fresh fakes are made before each test and kept in module variables, so a test can change their
 * behaviour before it taps and inspect them afterwards. renderChat must run before the request
 * helpers are read, because it installs the script whose call list they look at.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetClientState } from "../api/core";
import {
  type Answer,
  bodyOf,
  type Call,
  json,
  type Reply,
  type Served,
  script,
  signedInClient,
} from "../api/test_fetch";
import { NavigationHost, resetNavigation } from "../navigation/navigator";
import { currentToast, hideToast, ToastHost } from "../navigation/toast";
import {
  type AudioPlayer,
  browserAudioPlayer,
  type PlayerState,
  setAudioPlayerFactory,
} from "../platform/audio_player";
import {
  type AudioRecorder,
  browserAudioRecorder,
  type RecordingSettings,
  setAudioRecorderFactory,
  VOICE_RECORDING_SETTINGS,
} from "../platform/audio_recorder";
import { setShareSheet } from "../platform/share_sheet";
import { memoryTempDirectory, setTempDirectory } from "../platform/temp_dir";
import { deferred } from "../test_support";
import { ChatScreen } from "./chat_screen";

/** A recorder that writes a fixed file on stop, or none. */
class FakeRecorder implements AudioRecorder {
  /**
   * false means the user refused; an Error makes the query itself reject. The screen answers the
   * two with different toasts.
   */
  permission: boolean | Error = true;
  startError: Error | null = null;
  /** "file": the file of the started path is written; null: stop hands back no file. */
  stopGives: "file" | null = "file";
  /**
   * Gets an entry only for a start that succeeded, so an empty list proves that no recording ever
   * began.
   */
  started: Array<{ path: string; settings: RecordingSettings }> = [];
  disposed = false;

  async hasPermission() {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async start(path: string, settings: RecordingSettings) {
    // Thrown before the push, which keeps a failed start out of the list.
    if (this.startError) throw this.startError;
    this.started.push({ path, settings });
  }
  async stop() {
    // Writes under the file name of the latest start: "tmp/a.wav" has its last slash at 3, so the
    // slice from 4 gives "a.wav". dir and RECORDING are declared further down, which works because
    // this body runs only once a test is under way.
    const last = this.started.at(-1);
    if (this.stopGives === null || !last) return null;
    return dir.write(last.path.slice(last.path.lastIndexOf("/") + 1), new Blob([RECORDING]));
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Makes no sound and reports nothing by itself: play resolves at once, and playback counts as
 * going on until a test calls emit. stop is merely counted and emits no state, so any return to
 * idle after it is the screen's own doing.
 */
class FakePlayer implements AudioPlayer {
  played: Uint8Array[] = [];
  stops = 0;
  playError: Error | null = null;
  disposed = false;
  private listeners = new Set<(state: PlayerState) => void>();

  async play(bytes: Uint8Array) {
    // Comes before the push, so audio that failed to play is missing from played.
    if (this.playError) throw this.playError;
    this.played.push(bytes);
  }
  async stop() {
    this.stops++;
  }
  onStateChange(listener: (state: PlayerState) => void) {
    this.listeners.add(listener);
    // The returned function unsubscribes, after which emit no longer reaches that listener.
    return () => this.listeners.delete(listener);
  }
  emit(state: PlayerState) {
    for (const l of this.listeners) l(state);
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Compared byte for byte with the upload. Its content differs from AUDIO, so a mix-up between
 * recorded and played sound would show.
 */
const RECORDING = new Uint8Array([0x52, 0x49, 0x46, 0x46, 9, 9]);
const AUDIO = new Uint8Array([1, 2, 3]);

/**
 * Assigned anew before each test. The factories below read these variables when called, so they
 * hand out the fakes of the running test.
 */
let dir: ReturnType<typeof memoryTempDirectory>;
let recorder: FakeRecorder;
let player: FakePlayer;

// ---- the server ----

type Row = [role: string, content: string];

/**
 * Turns the short pairs into the server's form: ["user", "Вопрос"] becomes { role: "user",
 * content: "Вопрос" }.
 */
const historyOf = (messages: Row[]): Served =>
  json(200, { messages: messages.map(([role, content]) => ({ role, content })), thread_id: "t1" });
const recognisedAs = (text: string) => json(200, { text });
const audio: Served = { status: 200, body: AUDIO, headers: { "Content-Type": "audio/mpeg" } };

/** An answer that waits until the test lets it go. */
function held() {
  // The request is made and recorded, but its promise stays open until release is called, which
  // gives a test time to look at the waiting state. served doubles as the options of the Response,
  // supplying status and headers; its extra body field is ignored there.
  const response = deferred<Response>();
  const answer: Reply = () => response.promise;
  const release = (served: Served) => response.resolve(new Response(served.body ?? "", served));
  return { answer, release };
}

/**
 * Replaced by renderChat. The helpers below read the variable at call time, so they see the calls
 * made up to that moment.
 */
let calls: Call[] = [];
/**
 * Reduced to method and path, as in "GET /api/chat/history", so a query string does not matter to
 * the comparisons.
 */
const requests = () => calls.map((c) => `${c.init.method} ${new URL(c.url).pathname}`);
/** The texts sent to speech synthesis. */
const spoken = () =>
  calls.filter((c) => c.url.endsWith("/api/speech/tts")).map((c) => bodyOf(c).text);
/** The recordings sent to speech recognition. */
const uploads = () =>
  Promise.all(
    calls
      .filter((c) => c.url.endsWith("/api/speech/stt"))
      .map(async (c) => {
        // The upload is a form with the recording in its "file" field. Its bytes are read out
        // because file objects cannot be compared by content.
        const file = (c.init.body as FormData).get("file") as File;
        return new Uint8Array(await file.arrayBuffer());
      }),
  );

// All replacements are in place before a test renders, so the screen never reaches for a real
// microphone or player.
beforeEach(async () => {
  await signedInClient();
  dir = memoryTempDirectory();
  setTempDirectory(dir);
  recorder = new FakeRecorder();
  player = new FakePlayer();
  setAudioRecorderFactory(() => recorder);
  setAudioPlayerFactory(() => player);
});
afterEach(() => {
  // Undone here and not in the test that switches to fake timers, so a failed check there cannot
  // leave the clock frozen for the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Sign-in, navigation, toast, factories and share sheet live outside the component and outlast
  // an unmount; a leftover toast, for example, would spoil the next check for null.
  resetClientState();
  resetNavigation();
  hideToast();
  setAudioRecorderFactory(browserAudioRecorder);
  setAudioPlayerFactory(browserAudioPlayer);
  setShareSheet(null);
});

/** The chat showing these messages; the server then gives the answers in order. */
async function renderChat(messages: Row[] = [], ...answers: Answer[]) {
  // Installed before rendering because the screen asks for its history as it opens. The history
  // takes the first place in the script, so the first of the answers serves the first request
  // after it.
  calls = script(historyOf(messages), ...answers);
  const view = render(
    <NavigationHost>
      <ChatScreen />
      <ToastHost />
    </NavigationHost>,
  );
  // Ends once the loading spinner is gone, so tests start from the empty state or the message
  // list.
  await waitFor(() => expect(screen.queryByRole("progressbar", { name: "Загрузка" })).toBeNull());
  return view;
}

const field = () => screen.getByLabelText("Ваш вопрос") as HTMLInputElement;
/**
 * Found by class because its accessible name changes while speech is being recognised. It is
 * looked up on each call, so the result reflects the current render.
 */
const voiceButton = () => document.querySelector<HTMLButtonElement>(".chat-voice")!;
const isRecording = () => voiceButton().classList.contains("chat-voice-stop");
const toastText = () => currentToast()?.text ?? null;

async function tap(el: Element) {
  // The asynchronous act also lets promise work started by the click, and the renders it causes,
  // settle before the test goes on.
  await act(async () => {
    fireEvent.click(el);
  });
}

async function chooseMenu(label: string) {
  // The items exist only while the menu is open, so it has to be opened before the item can be
  // looked up.
  fireEvent.click(screen.getByRole("button", { name: "Меню" }));
  await tap(screen.getByRole("menuitem", { name: label }));
}

/**
 * The typing indicator's row carries the same class but has no speak action, so speakLabels would
 * throw while an answer is awaited. Use it once the answer is in.
 */
const answers = () => [...document.querySelectorAll<HTMLElement>(".chat-row-answer")];
/**
 * Accepts either name, because the same button turns from speak to stop. The anchors demand the
 * whole name.
 */
const speakAction = (answer: HTMLElement) =>
  within(answer).getByRole("button", { name: /^(Озвучить|Остановить)$/ });
/** What the speak action of every answer offers. */
const speakLabels = () => answers().map((a) => speakAction(a).getAttribute("aria-label"));

describe("voice input", () => {
  it("dictation replaces the typed text and is not sent", async () => {
    const recognition = held();
    await renderChat([], recognition.answer);
    // Typed first, so that a dictation appended to the text would differ from one that replaces
    // it.
    fireEvent.input(field(), { target: { value: "набранный вопрос" } });
    await tap(voiceButton());
    await waitFor(() => expect(isRecording()).toBe(true));
    expect(recorder.started).toHaveLength(1);
    expect(recorder.started[0].path).toMatch(/^tmp\/tessarin_voice_\d{13}\.wav$/);
    expect(recorder.started[0].settings).toEqual(VOICE_RECORDING_SETTINGS);
    expect(voiceButton().title).toBe("Голосовой ввод");

    // The second tap stops the recorder and sends the file. As the recognition answer is held
    // back, the disabled button can be observed for as long as needed.
    await tap(voiceButton());
    // While recognising, a spinner that cannot be tapped.
    await waitFor(() => expect(voiceButton().disabled).toBe(true));
    expect(voiceButton().title).toBe("Распознаю…");
    await waitFor(() => expect(requests()).toContain("POST /api/speech/stt"));
    expect(await uploads()).toEqual([RECORDING]);

    recognition.release(recognisedAs("распознанный вопрос"));
    await waitFor(() => expect(field().value).toBe("распознанный вопрос"));
    expect(voiceButton().disabled).toBe(false);
    expect(isRecording()).toBe(false);
    // The exact list shows that dictation alone sends no question: there is a history request and
    // a recognition request, and nothing else.
    expect(requests()).toEqual(["GET /api/chat/history", "POST /api/speech/stt"]);
    expect(toastText()).toBeNull();
  });

  it("a recorder that hands back no file ends quietly", async () => {
    // No file means neither an upload nor an error: the button returns to idle without a toast.
    recorder.stopGives = null;
    await renderChat();
    await tap(voiceButton());
    await waitFor(() => expect(isRecording()).toBe(true));
    await tap(voiceButton());
    await waitFor(() => expect(isRecording()).toBe(false));
    expect(voiceButton().disabled).toBe(false);
    expect(requests()).toEqual(["GET /api/chat/history"]);
    expect(toastText()).toBeNull();
  });

  it.each([
    ["the microphone is not allowed", { permission: false }, "Нет доступа к микрофону"],
    ["the permission query fails", { permission: new Error("no devices") }, "Ошибка записи"],
    ["the recorder cannot start", { startError: new Error("busy") }, "Ошибка записи"],
  ])("when %s it toasts and stays idle", async (_name, setup, message) => {
    // Copies the fields of the case onto the fake made for this test. It runs before the tap, when
    // the recorder is first asked for permission.
    Object.assign(recorder, setup);
    await renderChat();
    await tap(voiceButton());
    await waitFor(() => expect(toastText()).toBe(message));
    expect(isRecording()).toBe(false);
    // The next tap tries to start again rather than stopping.
    expect(recorder.started).toHaveLength(0);
  });

  // Each row holds the scripted recognition answers, a change to the fakes and the expected toast.
  // The change is a function because the table is built before any recorder exists. The unreadable
  // recording has no scripted answer, since it fails before there is anything to upload.
  it.each([
    ["nothing was recognised", [recognisedAs("")], () => undefined, "Речь не распознана"],
    [
      "the server refuses",
      [json(422, { detail: "Запись не является WAV-файлом" })],
      () => undefined,
      "Запись не является WAV-файлом",
    ],
    [
      "the answer is not JSON",
      [{ status: 200, body: "<html></html>" }],
      () => undefined,
      "Ошибка распознавания",
    ],
    [
      "the recording cannot be read",
      [],
      () => {
        // Hands back a path that was never written to the temporary directory, so reading the
        // recording fails.
        recorder.stop = async () => "tmp/tessarin_voice_gone.wav";
      },
      "Ошибка распознавания",
    ],
  ])("when %s it toasts and keeps the input", async (_name, recognition, setup, message) => {
    setup();
    await renderChat([], ...recognition);
    fireEvent.input(field(), { target: { value: "мой текст" } });
    await tap(voiceButton());
    await waitFor(() => expect(isRecording()).toBe(true));
    await tap(voiceButton());
    await waitFor(() => expect(toastText()).toBe(message));
    expect(field().value).toBe("мой текст");
    // Awaited separately from the toast, so the check does not depend on which of the two the
    // screen updates first.
    await waitFor(() => expect(voiceButton().disabled).toBe(false));
  });
});

describe("reading answers aloud", () => {
  // The old answer is on screen, but only a reply received by this screen counts as the last one,
  // so no synthesis request is made.
  it("'Озвучить ответ' before any question of this screen has nothing to read", async () => {
    await renderChat([
      ["user", "Вопрос"],
      ["assistant", "Старый ответ"],
    ]);
    await chooseMenu("Озвучить ответ");
    await waitFor(() => expect(toastText()).toBe("Нечего озвучивать"));
    expect(requests()).toEqual(["GET /api/chat/history"]);
  });

  // Three taps but two scripted audio answers: the middle tap only stops playback and asks for
  // nothing.
  it("a speak action while another answer plays only stops; a second press reads", async () => {
    await renderChat(
      [
        ["assistant", "**Первый** ответ"],
        ["assistant", "## Второй\nответ"],
      ],
      audio,
      audio,
    );
    const [first, second] = answers();
    await tap(speakAction(first));
    // Every answer shows the screen-wide state.
    await waitFor(() => expect(speakLabels()).toEqual(["Остановить", "Остановить"]));
    // The bubble's text is what gets spoken: the asterisks are gone here, and further down the
    // heading marks are gone while the line break stays.
    expect(spoken()).toEqual(["Первый ответ"]);
    expect(player.played).toEqual([AUDIO]);

    await tap(speakAction(second));
    await waitFor(() => expect(speakLabels()).toEqual(["Озвучить", "Озвучить"]));
    // No exact count, because starting to read stops the player first as well.
    expect(player.stops).toBeGreaterThan(0);

    await tap(speakAction(second));
    await waitFor(() => expect(player.played).toHaveLength(2));
    expect(spoken()).toEqual(["Первый ответ", "Второй\nответ"]);
  });

  it("shows a spinner on the speak actions while the audio is on its way", async () => {
    const synthesis = held();
    await renderChat([["assistant", "Ответ"]], synthesis.answer);
    await tap(speakAction(answers()[0]));
    await waitFor(() => expect(spoken()).toEqual(["Ответ"]));
    const action = speakAction(answers()[0]);
    expect(action.querySelector(".spinner")).not.toBeNull();
    // A tap on the spinner must do nothing. The request count at the end would be two if the
    // handler were still attached.
    await tap(action);
    synthesis.release(audio);
    await waitFor(() => expect(speakLabels()).toEqual(["Остановить"]));
    expect(spoken()).toEqual(["Ответ"]);
  });

  it("with automatic reading, a new answer is read raw while its bubble action reads it cleaned", async () => {
    // One chat reply, then audio for three readings: the automatic one, the one from the bubble
    // and the one from the menu.
    await renderChat([], json(200, { reply: "**Важно:** покажите врачу" }), audio, audio, audio);
    await chooseMenu("Озвучивать ответы");
    fireEvent.input(field(), { target: { value: "Вопрос" } });
    await act(async () => {
      fireEvent.submit(field().form as HTMLFormElement);
    });
    await waitFor(() => expect(player.played).toHaveLength(1));
    expect(spoken()).toEqual(["**Важно:** покажите врачу"]);

    // Playback completes: the speaker comes back.
    await act(async () => player.emit("completed"));
    expect(speakLabels()).toEqual(["Озвучить"]);
    await tap(speakAction(answers()[0]));
    await waitFor(() => expect(player.played).toHaveLength(2));
    expect(spoken().at(-1)).toBe("Важно: покажите врачу");

    // The menu reads the last answer raw; while playing it only stops.
    await act(async () => player.emit("completed"));
    await chooseMenu("Озвучить ответ");
    await waitFor(() => expect(player.played).toHaveLength(3));
    expect(spoken().at(-1)).toBe("**Важно:** покажите врачу");
    await waitFor(() => expect(speakLabels()).toEqual(["Остановить"]));
    await chooseMenu("Озвучить ответ");
    await waitFor(() => expect(speakLabels()).toEqual(["Озвучить"]));
    // Still three, so the last choice from the menu stopped playback without requesting audio
    // again.
    expect(spoken()).toHaveLength(3);
  });

  it("player states other than completed leave the speaking state alone", async () => {
    await renderChat([["assistant", "Ответ"]], audio);
    await tap(speakAction(answers()[0]));
    await waitFor(() => expect(speakLabels()).toEqual(["Остановить"]));
    await act(async () => player.emit("playing"));
    // Even "stopped" changes nothing: the screen resets its state when it stops the player itself,
    // and otherwise waits for "completed".
    await act(async () => player.emit("stopped"));
    expect(speakLabels()).toEqual(["Остановить"]);
  });

  // The answers are functions because the last row has to alter the player, which is only created
  // right before its test. They run while the chat is being rendered, ahead of the tap.
  it.each([
    ["the server refuses", () => json(500, { detail: "Ошибка" }), "Не удалось озвучить"],
    [
      "no connection",
      () => new TypeError("Failed to fetch"),
      "Нет связи с сервером. Проверьте интернет.",
    ],
    [
      "the audio cannot be played",
      () => {
        // The server delivers proper audio here and the playback fails, which separates this
        // message from the two request failures above.
        player.playError = new DOMException("unsupported", "NotSupportedError");
        return audio;
      },
      "Ошибка озвучки",
    ],
  ])("when %s it toasts and returns to idle", async (_name, synthesis, message) => {
    await renderChat([["assistant", "Ответ"]], synthesis());
    await tap(speakAction(answers()[0]));
    await waitFor(() => expect(toastText()).toBe(message));
    const action = speakAction(answers()[0]);
    expect(action.getAttribute("aria-label")).toBe("Озвучить");
    expect(action.querySelector(".spinner")).toBeNull();
  });

  // Closes in the middle of a recording, the case where a microphone could stay in use. The player
  // must be released too, although nothing was read aloud.
  it("releases the recorder and the player when the screen closes", async () => {
    const view = await renderChat();
    await tap(voiceButton());
    await waitFor(() => expect(isRecording()).toBe(true));
    view.unmount();
    await waitFor(() => expect(recorder.disposed && player.disposed).toBe(true));
  });

  it("asks for no audio once the screen has closed while the player was stopping", async () => {
    // Reading first waits for the player to stop. Keeping that promise open leaves the tap
    // halfway, before the audio request, at the moment the screen closes.
    const stopped = deferred<void>();
    player.stop = () => stopped.promise;
    const view = await renderChat([["assistant", "Ответ"]], audio);
    await tap(speakAction(answers()[0]));
    view.unmount();
    await waitFor(() => expect(player.disposed).toBe(true));
    // Nothing is to happen now, so no condition can be awaited: fake timers let every piece of
    // work the stop sets going (a request, its time-out) run to its end before the check.
    vi.useFakeTimers();
    // Lets the interrupted reading carry on after the unmount. Audio is scripted, so a request
    // made by mistake would be answered and would show up in the list.
    stopped.resolve();
    await vi.runAllTimersAsync();
    expect(requests()).toEqual(["GET /api/chat/history"]);
    expect(toastText()).toBeNull();
  });
});

describe("sharing", () => {
  const LINK = "https://t.me/tessarin_bot";

  it("an empty chat has nothing to share", async () => {
    // Resolves at once, like a share sheet the user has completed; the spy records the text and
    // the title it was given.
    const share = vi.fn(async () => undefined);
    setShareSheet({ share });
    await renderChat();
    await chooseMenu("Поделиться");
    expect(toastText()).toBe("Чат пуст — нечем поделиться");
    expect(share).not.toHaveBeenCalled();
  });

  it("shares the chat from the menu and one cleaned answer from its bubble", async () => {
    const share = vi.fn(async () => undefined);
    setShareSheet({ share });
    // Both messages contain asterisks, so the expected text shows the difference: the user's stay,
    // the answer's are removed.
    await renderChat([
      ["user", "**мой** вопрос"],
      ["assistant", "**Ответ** врача"],
    ]);
    await chooseMenu("Поделиться");
    expect(share).toHaveBeenLastCalledWith(
      `💬 Мой диалог с ИИ-врачом в Тессарин:\n\n🙋 **мой** вопрос\n\n🩺 Ответ врача\n\n——\nПроверь свою кожу тоже: ${LINK}`,
      "Tessarin — ИИ-врач",
    );
    await tap(within(answers()[0]).getByRole("button", { name: "Поделиться" }));
    expect(share).toHaveBeenLastCalledWith(
      `Ответ врача\n\n——\nПроверь свою кожу тоже: ${LINK}`,
      "Tessarin — ИИ-врач",
    );
  });

  it("falls back to the messenger and toasts when that cannot open either", async () => {
    // Rejecting the sheet forces the second route through window.open, and throwing there leaves
    // the toast as the last resort.
    setShareSheet({ share: () => Promise.reject(new Error("no sheet")) });
    const open = vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("blocked");
    });
    await renderChat([["assistant", "Ответ"]]);
    await chooseMenu("Поделиться");
    await waitFor(() => expect(toastText()).toBe("Не удалось поделиться"));
    expect(open).toHaveBeenCalledTimes(1);
    // Checks only the url parameter of the opened address, so the rest of it may change without
    // breaking this test.
    expect(new URL(String(open.mock.calls[0][0])).searchParams.get("url")).toBe(LINK);
  });
});
