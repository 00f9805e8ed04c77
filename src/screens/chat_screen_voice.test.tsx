import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { ChatHistory } from "../api/chat";
import { ApiClient, ApiException } from "../api_client";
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
  permission: boolean | Error = true;
  startError: Error | null = null;
  /** "file": the file of the started path is written; null: stop hands back no file. */
  stopGives: "file" | null = "file";
  started: Array<{ path: string; settings: RecordingSettings }> = [];
  disposed = false;

  async hasPermission() {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async start(path: string, settings: RecordingSettings) {
    if (this.startError) throw this.startError;
    this.started.push({ path, settings });
  }
  async stop() {
    const last = this.started.at(-1);
    if (this.stopGives === null || !last) return null;
    return dir.write(last.path.slice(last.path.lastIndexOf("/") + 1), new Blob([RECORDING]));
  }
  dispose() {
    this.disposed = true;
  }
}

class FakePlayer implements AudioPlayer {
  played: Uint8Array[] = [];
  stops = 0;
  playError: Error | null = null;
  disposed = false;
  private listeners = new Set<(state: PlayerState) => void>();

  async play(bytes: Uint8Array) {
    if (this.playError) throw this.playError;
    this.played.push(bytes);
  }
  async stop() {
    this.stops++;
  }
  onStateChange(listener: (state: PlayerState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: PlayerState) {
    for (const l of this.listeners) l(state);
  }
  dispose() {
    this.disposed = true;
  }
}

const RECORDING = new Uint8Array([0x52, 0x49, 0x46, 0x46, 9, 9]);
const AUDIO = new Uint8Array([1, 2, 3]);

let dir: ReturnType<typeof memoryTempDirectory>;
let recorder: FakeRecorder;
let player: FakePlayer;
let stt: MockInstance<typeof ApiClient.speechStt>;
let tts: MockInstance<typeof ApiClient.speechTts>;
let sendMessage: MockInstance<typeof ApiClient.sendChatMessage>;

const history = (messages: Array<[string, string]>): ChatHistory => ({
  messages: messages.map(([role, content]) => ({ role, content })),
  threadId: "t1",
});

beforeEach(() => {
  dir = memoryTempDirectory();
  setTempDirectory(dir);
  recorder = new FakeRecorder();
  player = new FakePlayer();
  setAudioRecorderFactory(() => recorder);
  setAudioPlayerFactory(() => player);
  vi.spyOn(ApiClient, "getChatHistory").mockResolvedValue(history([]));
  sendMessage = vi.spyOn(ApiClient, "sendChatMessage").mockResolvedValue("Ответ");
  stt = vi.spyOn(ApiClient, "speechStt").mockResolvedValue("распознанный текст");
  tts = vi.spyOn(ApiClient, "speechTts").mockResolvedValue(AUDIO);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetNavigation();
  hideToast();
  setAudioRecorderFactory(browserAudioRecorder);
  setAudioPlayerFactory(browserAudioPlayer);
  setShareSheet(null);
});

async function renderChat(messages: Array<[string, string]> = []) {
  vi.mocked(ApiClient.getChatHistory).mockResolvedValue(history(messages));
  const view = render(
    <NavigationHost>
      <ChatScreen />
      <ToastHost />
    </NavigationHost>,
  );
  await waitFor(() => expect(screen.queryByRole("progressbar", { name: "Загрузка" })).toBeNull());
  return view;
}

const field = () => screen.getByLabelText("Ваш вопрос") as HTMLInputElement;
const voiceButton = () => document.querySelector<HTMLButtonElement>(".chat-voice")!;
const toastText = () => currentToast()?.text ?? null;

/** Lets the chains of awaits that a tap starts run to their end. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function tap(el: Element) {
  await act(async () => {
    fireEvent.click(el);
  });
  await settle();
}

async function chooseMenu(label: string) {
  fireEvent.click(screen.getByRole("button", { name: "Меню" }));
  await tap(screen.getByRole("menuitem", { name: label }));
}

const answers = () => [...document.querySelectorAll<HTMLElement>(".chat-row-answer")];
const speakAction = (answer: HTMLElement) =>
  within(answer).getByRole("button", { name: /^(Озвучить|Остановить)$/ });

describe("voice input", () => {
  it("dictation replaces the typed text and is not sent", async () => {
    await renderChat();
    fireEvent.input(field(), { target: { value: "набранный вопрос" } });
    await tap(voiceButton());
    expect(recorder.started).toHaveLength(1);
    expect(recorder.started[0].path).toMatch(/^tmp\/tessarin_voice_\d{13}\.wav$/);
    expect(recorder.started[0].settings).toEqual(VOICE_RECORDING_SETTINGS);
    expect(voiceButton().classList.contains("chat-voice-stop")).toBe(true);
    expect(voiceButton().title).toBe("Голосовой ввод");

    const recognised = deferred<string>();
    stt.mockReturnValue(recognised.promise);
    await tap(voiceButton());
    // While recognising, a spinner that cannot be tapped.
    expect(voiceButton().disabled).toBe(true);
    expect(voiceButton().title).toBe("Распознаю…");
    expect(stt).toHaveBeenCalledWith(RECORDING);

    recognised.resolve("распознанный вопрос");
    await settle();
    expect(field().value).toBe("распознанный вопрос");
    expect(voiceButton().disabled).toBe(false);
    expect(voiceButton().classList.contains("chat-voice-stop")).toBe(false);
    expect(sendMessage).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
  });

  it("a recorder that hands back no file ends quietly", async () => {
    recorder.stopGives = null;
    await renderChat();
    await tap(voiceButton());
    await tap(voiceButton());
    expect(stt).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
    expect(voiceButton().disabled).toBe(false);
    expect(voiceButton().classList.contains("chat-voice-stop")).toBe(false);
  });

  it.each([
    ["the microphone is not allowed", { permission: false }, "Нет доступа к микрофону"],
    ["the permission query fails", { permission: new Error("no devices") }, "Ошибка записи"],
    ["the recorder cannot start", { startError: new Error("busy") }, "Ошибка записи"],
  ])("when %s it toasts and stays idle", async (_name, setup, message) => {
    Object.assign(recorder, setup);
    await renderChat();
    await tap(voiceButton());
    expect(toastText()).toBe(message);
    expect(voiceButton().classList.contains("chat-voice-stop")).toBe(false);
    // The next tap tries to start again rather than stopping.
    expect(recorder.started).toHaveLength(0);
  });

  it.each([
    ["nothing was recognised", () => stt.mockResolvedValue(""), "Речь не распознана"],
    [
      "the server refuses",
      () => stt.mockRejectedValue(new ApiException("Запись не является WAV-файлом", 422)),
      "Запись не является WAV-файлом",
    ],
    [
      "another error",
      () => stt.mockRejectedValue(new SyntaxError("bad json")),
      "Ошибка распознавания",
    ],
    [
      "the recording cannot be read",
      () => {
        recorder.stop = async () => "tmp/tessarin_voice_gone.wav";
      },
      "Ошибка распознавания",
    ],
  ])("when %s it toasts and keeps the input", async (_name, setup, message) => {
    setup();
    await renderChat();
    fireEvent.input(field(), { target: { value: "мой текст" } });
    await tap(voiceButton());
    await tap(voiceButton());
    expect(toastText()).toBe(message);
    expect(field().value).toBe("мой текст");
    expect(voiceButton().disabled).toBe(false);
  });
});

describe("reading answers aloud", () => {
  it("'Озвучить ответ' before any question of this screen has nothing to read", async () => {
    await renderChat([
      ["user", "Вопрос"],
      ["assistant", "Старый ответ"],
    ]);
    await chooseMenu("Озвучить ответ");
    expect(toastText()).toBe("Нечего озвучивать");
    expect(tts).not.toHaveBeenCalled();
  });

  it("a speak action while another answer plays only stops; a second press reads", async () => {
    await renderChat([
      ["assistant", "**Первый** ответ"],
      ["assistant", "## Второй\nответ"],
    ]);
    const [first, second] = answers();
    await tap(speakAction(first));
    expect(tts).toHaveBeenLastCalledWith("Первый ответ");
    expect(player.played).toEqual([AUDIO]);
    // Every answer shows the screen-wide state.
    for (const a of answers()) expect(speakAction(a).getAttribute("aria-label")).toBe("Остановить");

    await tap(speakAction(second));
    expect(tts).toHaveBeenCalledTimes(1);
    expect(player.stops).toBeGreaterThan(0);
    for (const a of answers()) expect(speakAction(a).getAttribute("aria-label")).toBe("Озвучить");

    await tap(speakAction(second));
    expect(tts).toHaveBeenLastCalledWith("Второй\nответ");
    expect(player.played).toHaveLength(2);
  });

  it("shows a spinner on the speak actions while the audio is on its way", async () => {
    const audio = deferred<Uint8Array>();
    tts.mockReturnValue(audio.promise);
    await renderChat([["assistant", "Ответ"]]);
    await tap(speakAction(answers()[0]));
    const action = speakAction(answers()[0]);
    expect(action.querySelector(".spinner")).not.toBeNull();
    await tap(action);
    expect(tts).toHaveBeenCalledTimes(1);
    await act(async () => audio.resolve(AUDIO));
    expect(speakAction(answers()[0]).getAttribute("aria-label")).toBe("Остановить");
  });

  it("with automatic reading, a new answer is read raw while its bubble action reads it cleaned", async () => {
    sendMessage.mockResolvedValue("**Важно:** покажите врачу");
    await renderChat();
    await chooseMenu("Озвучивать ответы");
    fireEvent.input(field(), { target: { value: "Вопрос" } });
    await act(async () => {
      fireEvent.submit(field().form as HTMLFormElement);
    });
    await waitFor(() => expect(tts).toHaveBeenCalledWith("**Важно:** покажите врачу"));
    expect(player.played).toHaveLength(1);

    // Playback completes: the speaker comes back.
    await act(async () => player.emit("completed"));
    const [answer] = answers();
    expect(speakAction(answer).getAttribute("aria-label")).toBe("Озвучить");
    await tap(speakAction(answer));
    expect(tts).toHaveBeenLastCalledWith("Важно: покажите врачу");

    // The menu reads the last answer raw; while playing it only stops.
    await act(async () => player.emit("completed"));
    await chooseMenu("Озвучить ответ");
    expect(tts).toHaveBeenLastCalledWith("**Важно:** покажите врачу");
    await chooseMenu("Озвучить ответ");
    expect(tts).toHaveBeenCalledTimes(3);
    expect(speakAction(answer).getAttribute("aria-label")).toBe("Озвучить");
  });

  it("player states other than completed leave the speaking state alone", async () => {
    await renderChat([["assistant", "Ответ"]]);
    await tap(speakAction(answers()[0]));
    await act(async () => player.emit("playing"));
    await act(async () => player.emit("stopped"));
    expect(speakAction(answers()[0]).getAttribute("aria-label")).toBe("Остановить");
  });

  it.each([
    [
      "the server refuses",
      () => tts.mockRejectedValue(new ApiException("Не удалось озвучить", 500)),
      "Не удалось озвучить",
    ],
    ["no response", () => tts.mockRejectedValue(new TypeError("boom")), "Ошибка озвучки"],
    [
      "the audio cannot be played",
      () => {
        player.playError = new DOMException("unsupported", "NotSupportedError");
      },
      "Ошибка озвучки",
    ],
  ])("when %s it toasts and returns to idle", async (_name, setup, message) => {
    setup();
    await renderChat([["assistant", "Ответ"]]);
    await tap(speakAction(answers()[0]));
    expect(toastText()).toBe(message);
    const action = speakAction(answers()[0]);
    expect(action.getAttribute("aria-label")).toBe("Озвучить");
    expect(action.querySelector(".spinner")).toBeNull();
  });

  it("releases the recorder and the player when the screen closes", async () => {
    const view = await renderChat();
    await tap(voiceButton());
    view.unmount();
    await waitFor(() => expect(recorder.disposed && player.disposed).toBe(true));
  });

  it("asks for no audio once the screen has closed while the player was stopping", async () => {
    const stopped = deferred<void>();
    player.stop = () => stopped.promise;
    const view = await renderChat([["assistant", "Ответ"]]);
    await tap(speakAction(answers()[0]));
    view.unmount();
    await waitFor(() => expect(player.disposed).toBe(true));
    stopped.resolve();
    await settle();
    expect(tts).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
  });
});

describe("sharing", () => {
  const LINK = "https://t.me/tessarin_bot";

  it("an empty chat has nothing to share", async () => {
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
    setShareSheet({ share: () => Promise.reject(new Error("no sheet")) });
    const open = vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("blocked");
    });
    await renderChat([["assistant", "Ответ"]]);
    await chooseMenu("Поделиться");
    await waitFor(() => expect(toastText()).toBe("Не удалось поделиться"));
    expect(open).toHaveBeenCalledTimes(1);
    expect(new URL(String(open.mock.calls[0][0])).searchParams.get("url")).toBe(LINK);
  });
});
