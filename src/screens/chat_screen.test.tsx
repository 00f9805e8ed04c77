import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { ChatHistory, ChatThread } from "../api/chat";
import { ApiClient, ApiException } from "../api_client";
import { currentRoutes, NavigationHost, resetNavigation } from "../navigation/navigator";
import { currentToast, hideToast, ToastHost } from "../navigation/toast";
import { deferred } from "../test_support";
import { _ChatMessage, conversationFingerprint, isAtListEnd } from "./chat_conversation";
import { ChatScreen, PROMPT_TILES, QUICK_CHIPS } from "./chat_screen";

const history = (
  messages: Array<[string, string]>,
  threadId: string | null = "t1",
): ChatHistory => ({
  messages: messages.map(([role, content]) => ({ role, content })),
  threadId,
});

const thread = (over: Partial<ChatThread>): ChatThread => ({
  id: "t1",
  title: "Консультация",
  messages: 0,
  archived: false,
  ...over,
});

let getHistory: MockInstance<typeof ApiClient.getChatHistory>;
let sendMessage: MockInstance<typeof ApiClient.sendChatMessage>;

beforeEach(() => {
  getHistory = vi.spyOn(ApiClient, "getChatHistory").mockResolvedValue(history([]));
  sendMessage = vi.spyOn(ApiClient, "sendChatMessage").mockResolvedValue("Ответ");
});
afterEach(() => {
  vi.restoreAllMocks();
  resetNavigation();
  hideToast();
});

async function renderChat() {
  render(
    <NavigationHost>
      <ChatScreen />
      <ToastHost />
    </NavigationHost>,
  );
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

const field = () => screen.getByLabelText("Ваш вопрос") as HTMLInputElement;

function type(text: string) {
  fireEvent.input(field(), { target: { value: text } });
}

async function submit() {
  await act(async () => {
    fireEvent.submit(field().form as HTMLFormElement);
  });
}

async function chooseMenu(label: string) {
  fireEvent.click(screen.getByRole("button", { name: "Меню" }));
  await act(async () => {
    fireEvent.click(screen.getByRole("menuitem", { name: label }));
  });
}

const toast = () => currentToast();
const bubbles = () =>
  [...document.querySelectorAll(".chat-bubble-user, .chat-bubble-answer .chat-bubble-text")].map(
    (el) => el.textContent,
  );

describe("rules", () => {
  it.each([
    [1000, 881, true],
    [1000, 880, false],
    [0, 0, true],
  ])("with extent %i and offset %i the list is at its end: %s", (extent, offset, atEnd) => {
    // 119 pixels above the end still counts as the end; 120 does not.
    expect(isAtListEnd(extent, offset)).toBe(atEnd);
  });

  it("shows a user's markup as typed and cleans an answer's", () => {
    expect(new _ChatMessage("user", "**жирно**").content).toBe("**жирно**");
    expect(new _ChatMessage("assistant", "**жирно**").content).toBe("жирно");
    expect(new _ChatMessage("system", "## Итог").content).toBe("Итог");
  });

  it("fingerprints role and raw text in order", () => {
    const a = [new _ChatMessage("user", "a"), new _ChatMessage("assistant", "b")];
    expect(conversationFingerprint(a)).toBe("user:a\u0000assistant:b");
    expect(conversationFingerprint([...a].reverse())).not.toBe(conversationFingerprint(a));
  });
});

describe("the conversation", () => {
  it("shows the empty state with the greeting and five prompt tiles", async () => {
    await renderChat();
    expect(screen.getByText("ИИ-дерматолог Тессарин")).toBeTruthy();
    expect(screen.getByText("Онлайн • Помнит ваши анализы")).toBeTruthy();
    expect(screen.getByText("ЧАСТЫЕ ВОПРОСЫ")).toBeTruthy();
    expect(document.querySelectorAll(".chat-prompt-tile")).toHaveLength(5);
    expect(document.querySelector(".chat-chips")).toBeNull();
    expect(getHistory).toHaveBeenCalledWith(null);
  });

  it("shows the spinner until the first load ends, and fails silently", async () => {
    const load = deferred<ChatHistory>();
    getHistory.mockReturnValueOnce(load.promise);
    render(<ChatScreen />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => load.reject(new ApiException("Не удалось загрузить чат", 500)));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("ИИ-дерматолог Тессарин")).toBeTruthy();
    expect(toast()).toBeNull();
  });

  it.each([
    [
      "a prompt tile sends its title without the emoji",
      [],
      ".chat-prompt-tile",
      0,
      PROMPT_TILES[0].title,
    ],
    [
      "a quick chip sends its label with the emoji",
      [["assistant", "Ранее"]],
      ".chat-chip",
      4,
      QUICK_CHIPS[4],
    ],
  ] as const)("%s", async (_name, shown, selector, index, sent) => {
    getHistory.mockResolvedValue(history(shown.map(([role, content]) => [role, content])));
    await renderChat();
    type("черновик");
    await act(async () => {
      fireEvent.click(document.querySelectorAll(selector)[index]);
    });
    expect(sendMessage).toHaveBeenCalledWith(sent, "t1");
    expect(field().value).toBe("");
  });

  it("does not send a question of spaces and keeps the spaces", async () => {
    await renderChat();
    type("   ");
    await submit();
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    expect(sendMessage).not.toHaveBeenCalled();
    expect(field().value).toBe("   ");
  });

  it("sends the trimmed text, blocks a second question while waiting, then shows the cleaned answer", async () => {
    const reply = deferred<string>();
    sendMessage.mockReturnValueOnce(reply.promise);
    await renderChat();
    type("  **Мой** вопрос  ");
    await submit();
    expect(sendMessage).toHaveBeenCalledWith("**Мой** вопрос", "t1");
    expect(field().value).toBe("");
    expect(screen.getByText("ИИ-врач печатает…")).toBeTruthy();
    expect(document.querySelector(".chat-chips")).toBeNull();
    expect((screen.getByRole("button", { name: "Отправить" }) as HTMLButtonElement).disabled).toBe(
      true,
    );

    type("Второй вопрос");
    await submit();
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(field().value).toBe("Второй вопрос");

    await act(async () => reply.resolve("## Итог\n**Важно:** текст"));
    expect(screen.queryByText("ИИ-врач печатает…")).toBeNull();
    expect(bubbles()).toEqual(["**Мой** вопрос", "Итог\nВажно: текст"]);
    expect(document.querySelectorAll(".chat-chip")).toHaveLength(5);
    await submit();
    expect(sendMessage).toHaveBeenLastCalledWith("Второй вопрос", "t1");
  });

  it.each([
    ["a refusal", new ApiException("ИИ-врач недоступен", 503), "⚠️ ИИ-врач недоступен"],
    ["any other error", new SyntaxError("bad"), "⚠️ Ошибка подключения. Попробуйте ещё раз"],
  ])("after %s shows a warning bubble and allows sending again", async (_name, error, text) => {
    sendMessage.mockRejectedValueOnce(error);
    await renderChat();
    type("Вопрос");
    await submit();
    expect(bubbles()).toEqual(["Вопрос", text]);
    expect(screen.queryByText("ИИ-врач печатает…")).toBeNull();
    type("Снова");
    await submit();
    expect(sendMessage).toHaveBeenCalledTimes(2);
  });

  it("shows the jump button 120 pixels above the end, and a list shown anew starts without it", async () => {
    getHistory.mockResolvedValue(history([["assistant", "Ответ"]]));
    vi.spyOn(ApiClient, "newChatThread").mockResolvedValue("n1");
    await renderChat();
    // jsdom lays nothing out: the list is given a height, a content height and an offset.
    const list = document.querySelector<HTMLElement>(".chat-list") as HTMLElement;
    let offset = 0;
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 2000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 500 });
    Object.defineProperty(list, "scrollTop", {
      configurable: true,
      get: () => offset,
      set: () => undefined,
    });
    const jump = () => screen.queryByRole("button", { name: "К последнему сообщению" });
    for (const [top, shown] of [
      [1380, true],
      [1381, false],
      [0, true],
    ] as const) {
      offset = top;
      fireEvent.scroll(list);
      expect(jump() !== null).toBe(shown);
    }

    await chooseMenu("Новый чат");
    await waitFor(() => expect(screen.getByText("ИИ-дерматолог Тессарин")).toBeTruthy());
    type("Вопрос");
    await submit();
    expect(bubbles()).toEqual(["Вопрос", "Ответ"]);
    expect(jump()).toBeNull();
  });
});

describe("manual reload", () => {
  const shown: Array<[string, string]> = [
    ["user", "Вопрос"],
    ["assistant", "Ответ"],
  ];

  it.each([
    ["the same messages", shown, "Новых сообщений нет"],
    ["an extra message", [...shown, ["user", "Ещё"]] as Array<[string, string]>, "Чат обновлён"],
    ["the same messages in another order", [...shown].reverse(), "Чат обновлён"],
  ])("with %s toasts its text in red", async (_name, reloaded, text) => {
    getHistory.mockResolvedValueOnce(history(shown));
    await renderChat();
    getHistory.mockResolvedValueOnce(history(reloaded));
    await chooseMenu("Обновить");
    await waitFor(() => expect(toast()?.text).toBe(text));
    expect(toast()?.background).toBe("#F87171");
  });

  it("counts the warning bubbles of failed sends, which the reload drops", async () => {
    getHistory.mockResolvedValue(history(shown));
    sendMessage.mockRejectedValueOnce(new ApiException("ИИ-врач недоступен", 503));
    await renderChat();
    type("Вопрос");
    await submit();
    await chooseMenu("Обновить");
    await waitFor(() => expect(toast()?.text).toBe("Чат обновлён"));
    expect(bubbles()).toEqual(["Вопрос", "Ответ"]);
  });

  it.each([
    ["a refusal", new ApiException("Не удалось загрузить чат", 500), "Не удалось загрузить чат"],
    ["any other error", new TypeError("x"), "Не удалось обновить чат"],
  ])("after %s toasts and keeps the shown messages", async (_name, error, text) => {
    getHistory.mockResolvedValueOnce(history(shown));
    await renderChat();
    getHistory.mockRejectedValueOnce(error);
    await chooseMenu("Обновить");
    await waitFor(() => expect(toast()?.text).toBe(text));
    expect(bubbles()).toEqual(["Вопрос", "Ответ"]);
  });

  it("keeps the thread id when the reload is a bare list", async () => {
    getHistory.mockResolvedValueOnce(history(shown, "t9"));
    await renderChat();
    getHistory.mockResolvedValueOnce(history(shown, null));
    await chooseMenu("Обновить");
    await waitFor(() => expect(toast()).not.toBeNull());
    expect(getHistory).toHaveBeenLastCalledWith("t9");
    type("Дальше");
    await submit();
    expect(sendMessage).toHaveBeenCalledWith("Дальше", "t9");
  });
});

describe("threads", () => {
  async function openSheet(threads: ChatThread[]) {
    vi.spyOn(ApiClient, "getChatThreads").mockResolvedValue(threads);
    await chooseMenu("Чаты");
    return screen.getByRole("dialog");
  }
  const sheetTexts = (sheet: HTMLElement) =>
    [...sheet.querySelectorAll(".chat-threads > *")].map((el) => el.textContent);

  it.each([
    ["an empty list", [], ["Чаты", "Новый чат"]],
    [
      "no archived thread",
      [thread({ id: "a", title: "Первый", messages: 4 })],
      ["Чаты", "Новый чат", "АКТИВНЫЕ", "Первый4 сообщ."],
    ],
    [
      "an archived thread, and threads without title or count",
      [
        thread({ id: "a", title: "Старый", messages: 2, archived: true }),
        thread({ id: "b" }),
        thread({ id: "c", title: "Текст true" }),
      ],
      [
        "Чаты",
        "Новый чат",
        "АКТИВНЫЕ",
        "Консультация0 сообщ.",
        "Текст true0 сообщ.",
        "АРХИВ",
        "Старый2 сообщ.",
      ],
    ],
  ])("lists %s in the server's order", async (_name, threads, texts) => {
    await renderChat();
    const sheet = await openSheet(threads);
    expect(sheetTexts(sheet)).toEqual(texts);
  });

  it("toasts instead of showing the sheet when the list fails", async () => {
    await renderChat();
    vi.spyOn(ApiClient, "getChatThreads").mockRejectedValue(new TypeError("x"));
    await chooseMenu("Чаты");
    await waitFor(() => expect(toast()?.text).toBe("Не удалось загрузить чаты"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens a tapped thread with the spinner and loads it by id", async () => {
    await renderChat();
    const sheet = await openSheet([thread({ id: "t2", title: "Другой" })]);
    const load = deferred<ChatHistory>();
    getHistory.mockReturnValueOnce(load.promise);
    fireEvent.click(within(sheet).getByText("Другой"));
    await waitFor(() => expect(currentRoutes()).toHaveLength(0));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(getHistory).toHaveBeenLastCalledWith("t2");
    await act(async () => load.resolve(history([["user", "Старое"]], "t2")));
    expect(bubbles()).toEqual(["Старое"]);
  });

  it("deleting a thread that is not current closes the sheet and leaves the chat", async () => {
    getHistory.mockResolvedValueOnce(history([["user", "Текущий"]], "cur"));
    await renderChat();
    const remove = vi.spyOn(ApiClient, "deleteChatThread").mockResolvedValue();
    const sheet = await openSheet([
      thread({ id: "cur" }),
      thread({ id: "other", title: "Другой" }),
    ]);
    await act(async () => {
      fireEvent.click(within(sheet).getAllByRole("button", { name: "Удалить" })[1]);
    });
    expect(remove).toHaveBeenCalledWith("other");
    expect(currentRoutes()).toHaveLength(0);
    expect(getHistory).toHaveBeenCalledTimes(1);
    expect(bubbles()).toEqual(["Текущий"]);
  });

  it("deleting the current thread loads the server's current thread", async () => {
    getHistory.mockResolvedValueOnce(history([["user", "Текущий"]], "cur"));
    await renderChat();
    vi.spyOn(ApiClient, "deleteChatThread").mockResolvedValue();
    const sheet = await openSheet([thread({ id: "cur" })]);
    getHistory.mockResolvedValueOnce(history([], null));
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Удалить" }));
    });
    expect(getHistory).toHaveBeenLastCalledWith(null);
    await waitFor(() => expect(screen.getByText("ИИ-дерматолог Тессарин")).toBeTruthy());
  });

  it.each([
    ["archive", "В архив", "archiveChatThread", "Не удалось изменить чат"],
    ["delete", "Удалить", "deleteChatThread", "Не удалось удалить чат"],
  ] as const)("a failed %s toasts and keeps the sheet", async (_name, button, method, text) => {
    await renderChat();
    vi.spyOn(ApiClient, method).mockRejectedValue(new ApiException("Не найдено", 404));
    const sheet = await openSheet([thread({ id: "a" })]);
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: button }));
    });
    expect(toast()?.text).toBe(text);
    expect(currentRoutes()).toHaveLength(1);
  });

  it("archives and brings back with the opposite flag, and the chat is not reloaded", async () => {
    await renderChat();
    const archive = vi.spyOn(ApiClient, "archiveChatThread").mockResolvedValue();
    let sheet = await openSheet([thread({ id: "a" })]);
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "В архив" }));
    });
    expect(archive).toHaveBeenLastCalledWith("a", true);
    expect(currentRoutes()).toHaveLength(0);
    sheet = await openSheet([thread({ id: "a", archived: true })]);
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Вернуть" }));
    });
    expect(archive).toHaveBeenLastCalledWith("a", false);
    expect(getHistory).toHaveBeenCalledTimes(1);
  });

  it("a new thread without an id empties the chat and the next question goes without id", async () => {
    getHistory.mockResolvedValueOnce(history([["user", "Старый"]], "old"));
    await renderChat();
    vi.spyOn(ApiClient, "newChatThread").mockResolvedValue(null);
    await chooseMenu("Новый чат");
    await waitFor(() => expect(toast()?.text).toBe("Начат новый чат, прошлый — в архиве"));
    expect(screen.getByText("ИИ-дерматолог Тессарин")).toBeTruthy();
    expect(getHistory).toHaveBeenCalledTimes(1);
    type("Новый вопрос");
    await submit();
    expect(sendMessage).toHaveBeenCalledWith("Новый вопрос", null);
  });

  it.each([
    ["a refusal", new ApiException("Не удалось создать чат", 500), "Не удалось создать чат"],
    ["a rate limit", new ApiException("Слишком много запросов", 429), "Слишком много запросов"],
    ["any other error", new SyntaxError("x"), "Не удалось создать чат"],
  ])("a new thread after %s toasts and keeps the conversation", async (_name, error, text) => {
    getHistory.mockResolvedValueOnce(history([["user", "Старый"]], "old"));
    await renderChat();
    vi.spyOn(ApiClient, "newChatThread").mockRejectedValue(error);
    await chooseMenu("Новый чат");
    await waitFor(() => expect(toast()?.text).toBe(text));
    expect(bubbles()).toEqual(["Старый"]);
    type("Дальше");
    await submit();
    expect(sendMessage).toHaveBeenCalledWith("Дальше", "old");
  });

  it("the sheet's 'Новый чат' closes the sheet and starts a thread", async () => {
    await renderChat();
    const create = vi.spyOn(ApiClient, "newChatThread").mockResolvedValue("n1");
    const sheet = await openSheet([]);
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Новый чат" }));
    });
    expect(currentRoutes()).toHaveLength(0);
    expect(create).toHaveBeenCalledTimes(1);
    type("Вопрос");
    await submit();
    expect(sendMessage).toHaveBeenCalledWith("Вопрос", "n1");
  });
});
