/*
 * Drives the whole chat screen against scripted server answers and checks what is shown, what is
 * toasted and what was requested. Each test lists the answers in the order the requests will come,
 * the first being the history load that renderChat waits for. The recorded requests are kept in
 * one shared variable, from which the helpers read paths, thread ids and question bodies. The
 * tests then act through the field, the menu or the sheet of threads, and wait for the outcome,
 * because answers arrive asynchronously.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
import { ApiClient } from "../api_client";
import { currentRoutes, NavigationHost, resetNavigation } from "../navigation/navigator";
import { currentToast, hideToast, ToastHost } from "../navigation/toast";
import { memoryLastKnownStore, setLastKnownStore } from "../offline/last_known";
import { deferred } from "../test_support";
import { _ChatMessage, conversationFingerprint, isAtListEnd } from "./chat_conversation";
import { ChatScreen, PROMPT_TILES, QUICK_CHIPS } from "./chat_screen";

// ---- the server's answers ----

type Row = [role: string, content: string];

/**
 * A null thread id leaves the key out of the body instead of sending null. The default id is why
 * questions in tests that name no thread are expected to carry "t1".
 */
const historyOf = (messages: Row[], threadId: string | null = "t1"): Served =>
  json(200, {
    messages: messages.map(([role, content]) => ({ role, content })),
    ...(threadId === null ? {} : { thread_id: threadId }),
  });
const replyOf = (text: string) => json(200, { reply: text });
const threadsOf = (...threads: object[]) => json(200, threads);
const done = json(200, {});
/** A body that is not JSON, as a proxy's error page. */
const htmlPage = (status: number): Served => ({ status, body: "<html>Bad gateway</html>" });

/** An answer that waits until the test lets it go. */
function held() {
  // The request stays pending until release is called, so a test can look at the screen in its
  // waiting state. The served object doubles as the Response options, which carries its status
  // over.
  const response = deferred<Response>();
  const answer: Reply = () => response.promise;
  const release = (served: Served) => response.resolve(new Response(served.body ?? "", served));
  return { answer, release };
}

// ---- what the client asked ----

let calls: Call[] = [];
/**
 * The query is dropped here, so history loads of different threads look alike; loads() tells them
 * apart.
 */
const requests = () => calls.map((c) => `${c.init.method} ${new URL(c.url).pathname}`);
/** The thread id of every history load, null for the server's current thread. */
const loads = () =>
  calls
    .filter((c) => c.url.includes("/api/chat/history"))
    .map((c) => new URL(c.url).searchParams.get("thread_id"));
/** The body of every question sent. */
const questions = () => calls.filter((c) => c.url.endsWith("/api/chat/send")).map(bodyOf);

beforeEach(async () => {
  await signedInClient();
});
// The client's state, the open routes and the toast are reachable outside the rendered tree, so
// they are cleared by hand or one test would leak into the next.
afterEach(() => {
  resetClientState();
  resetNavigation();
  hideToast();
});

/**
 * The first answer belongs to the history load. On return the spinner is gone, so a test starts
 * with the first load settled, whether it succeeded or not.
 */
async function renderChat(...answers: Answer[]) {
  calls = script(...answers);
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
  // The async act lets the updates and promise steps started by the submit run before the test
  // goes on. An answer may still come later, so callers use waitFor for it.
  await act(async () => {
    fireEvent.submit(field().form as HTMLFormElement);
  });
}

async function chooseMenu(label: string) {
  // The item exists only after the menu has opened, so the two clicks are separate. The second one
  // starts a request in most choices, hence the async act.
  fireEvent.click(screen.getByRole("button", { name: "Меню" }));
  await act(async () => {
    fireEvent.click(screen.getByRole("menuitem", { name: label }));
  });
}

const toast = () => currentToast();
/**
 * Gives the texts in document order, a user's and the answers' together. For an answer only its
 * text element is read, so anything else in that bubble stays out of the comparison.
 */
const bubbles = () =>
  [...document.querySelectorAll(".chat-bubble-user, .chat-bubble-answer .chat-bubble-text")].map(
    (el) => el.textContent,
  );
const GREETING_TITLE = "ИИ-дерматолог Тессарин";

describe("rules", () => {
  // The row with extent 0 stands for a list with nothing to scroll, which counts as being at its
  // end.
  it.each([
    [1000, 881, true],
    [1000, 880, false],
    [0, 0, true],
  ])("with extent %i and offset %i the list is at its end: %s", (extent, offset, atEnd) => {
    // 119 pixels above the end still counts as the end; 120 does not.
    expect(isAtListEnd(extent, offset)).toBe(atEnd);
  });

  // The system row shows that cleaning is not tied to the assistant role.
  it("shows a user's markup as typed and cleans an answer's", () => {
    expect(new _ChatMessage("user", "**жирно**").content).toBe("**жирно**");
    expect(new _ChatMessage("assistant", "**жирно**").content).toBe("жирно");
    expect(new _ChatMessage("system", "## Итог").content).toBe("Итог");
  });

  // A NUL character parts the messages. Reversing the same two messages must change the value,
  // just as the reload tests below expect a new order to count as an update.
  it("fingerprints role and raw text in order", () => {
    const a = [new _ChatMessage("user", "a"), new _ChatMessage("assistant", "b")];
    expect(conversationFingerprint(a)).toBe("user:a\u0000assistant:b");
    expect(conversationFingerprint([...a].reverse())).not.toBe(conversationFingerprint(a));
  });
});

describe("the conversation", () => {
  it("shows the empty state with the greeting and five prompt tiles", async () => {
    await renderChat(historyOf([]));
    expect(screen.getByText(GREETING_TITLE)).toBeTruthy();
    expect(screen.getByText("Онлайн • Помнит ваши анализы")).toBeTruthy();
    expect(screen.getByText("ЧАСТЫЕ ВОПРОСЫ")).toBeTruthy();
    expect(document.querySelectorAll(".chat-prompt-tile")).toHaveLength(5);
    // The quick chips belong to a conversation that has messages; the empty state offers the tiles
    // instead.
    expect(document.querySelector(".chat-chips")).toBeNull();
    // The first load names no thread, which leaves the choice of the current one to the server.
    expect(calls.map((c) => c.url)).toEqual(["https://srv.test/api/chat/history?limit=100"]);
  });

  it("shows the spinner until the first load ends, and fails silently", async () => {
    const load = held();
    // renderChat cannot be used here: it waits for the spinner to go, which would not happen while
    // the answer is held.
    calls = script(load.answer);
    render(<ChatScreen />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    load.release(json(404, { detail: "Not Found" }));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.getByText(GREETING_TITLE)).toBeTruthy();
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
    // An empty history brings up the tiles and a single message brings up the chips, so the
    // history decides which selector finds anything. The inner map turns the readonly rows of the
    // constant table into the mutable ones historyOf takes.
    await renderChat(historyOf(shown.map(([role, content]) => [role, content])), replyOf("Ответ"));
    // The draft is typed first to show that a tap sends the tile's or chip's own text, yet still
    // empties the field.
    type("черновик");
    await act(async () => {
      fireEvent.click(document.querySelectorAll(selector)[index]);
    });
    await waitFor(() => expect(questions()).toEqual([{ message: sent, thread_id: "t1" }]));
    expect(field().value).toBe("");
  });

  // Both ways of sending are tried, the form's submit and the button. The history load must remain
  // the only request.
  it("does not send a question of spaces and keeps the spaces", async () => {
    await renderChat(historyOf([]));
    type("   ");
    await submit();
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    expect(field().value).toBe("   ");
    expect(requests()).toEqual(["GET /api/chat/history"]);
  });

  it("sends the trimmed text, blocks a second question while waiting, then shows the cleaned answer", async () => {
    // Holding the first reply keeps the screen waiting while the second question is tried.
    const reply = held();
    await renderChat(historyOf([]), reply.answer, replyOf("Ответ"));
    type("  **Мой** вопрос  ");
    await submit();
    expect(field().value).toBe("");
    expect(screen.getByText("ИИ-врач печатает…")).toBeTruthy();
    expect(document.querySelector(".chat-chips")).toBeNull();
    expect((screen.getByRole("button", { name: "Отправить" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Only the outer spaces are cut: the user's asterisks go to the server as typed.
    await waitFor(() =>
      expect(questions()).toEqual([{ message: "**Мой** вопрос", thread_id: "t1" }]),
    );

    // While the reply is pending the field still takes text, but submitting neither sends nor
    // clears it.
    type("Второй вопрос");
    await submit();
    expect(field().value).toBe("Второй вопрос");

    reply.release(replyOf("## Итог\n**Важно:** текст"));
    await waitFor(() => expect(screen.queryByText("ИИ-врач печатает…")).toBeNull());
    expect(bubbles()).toEqual(["**Мой** вопрос", "Итог\nВажно: текст"]);
    expect(document.querySelectorAll(".chat-chip")).toHaveLength(5);
    // Still one question after the reply has come, so the blocked submit was not queued. The kept
    // draft goes out only with the next submit.
    expect(questions()).toHaveLength(1);
    await submit();
    await waitFor(() => expect(questions()).toHaveLength(2));
    expect(questions()[1]).toEqual({ message: "Второй вопрос", thread_id: "t1" });
  });

  // A refusal shows the server's own detail in the bubble, while an unreadable answer gets a fixed
  // text. In both cases the question stays above the warning.
  it.each([
    ["a refusal", json(503, { detail: "ИИ-врач недоступен" }), "⚠️ ИИ-врач недоступен"],
    ["an answer that is not JSON", htmlPage(502), "⚠️ Ошибка подключения. Попробуйте ещё раз"],
  ])("after %s shows a warning bubble and allows sending again", async (_name, failure, text) => {
    await renderChat(historyOf([]), failure, replyOf("Ответ"));
    type("Вопрос");
    await submit();
    await waitFor(() => expect(bubbles()).toEqual(["Вопрос", text]));
    expect(screen.queryByText("ИИ-врач печатает…")).toBeNull();
    type("Снова");
    await submit();
    await waitFor(() => expect(questions()).toHaveLength(2));
  });

  it("shows the jump button 120 pixels above the end, and a list shown anew starts without it", async () => {
    await renderChat(
      historyOf([["assistant", "Ответ"]]),
      json(200, { thread_id: "n1" }),
      replyOf("Ответ"),
    );
    // jsdom lays nothing out: the list is given a height, a content height and an offset.
    const list = document.querySelector<HTMLElement>(".chat-list") as HTMLElement;
    let offset = 0;
    // Height 2000 less the visible 500 gives an extent of 1500, so offset 1380 is 120 pixels above
    // the end and shows the button, while 1381 is 119 and hides it.
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 2000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 500 });
    // The empty setter ignores any scrolling by the screen itself, so the offset is solely what
    // the test sets.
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

    // The last row left the button showing at offset 0. Starting a new chat replaces the list with
    // the greeting, and the list that comes with the next question must not inherit that state.
    await chooseMenu("Новый чат");
    await waitFor(() => expect(screen.getByText(GREETING_TITLE)).toBeTruthy());
    type("Вопрос");
    await submit();
    await waitFor(() => expect(bubbles()).toEqual(["Вопрос", "Ответ"]));
    expect(jump()).toBeNull();
  });
});

describe("manual reload", () => {
  const shown: Row[] = [
    ["user", "Вопрос"],
    ["assistant", "Ответ"],
  ];

  it.each([
    ["the same messages", shown, "Новых сообщений нет"],
    ["an extra message", [...shown, ["user", "Ещё"]] as Row[], "Чат обновлён"],
    ["the same messages in another order", [...shown].reverse(), "Чат обновлён"],
  ])("with %s toasts its text in red", async (_name, reloaded, text) => {
    // The first answer fills the screen and the second serves the reload, which is compared with
    // what is shown.
    await renderChat(historyOf(shown), historyOf(reloaded));
    await chooseMenu("Обновить");
    await waitFor(() => expect(toast()?.text).toBe(text));
    expect(toast()?.background).toBe("#F87171");
  });

  it("counts the warning bubbles of failed sends, which the reload drops", async () => {
    await renderChat(
      historyOf(shown),
      json(503, { detail: "ИИ-врач недоступен" }),
      historyOf(shown),
    );
    type("Вопрос");
    await submit();
    // Two messages from the history, the failed question and its warning. The reload brings back
    // only the first two, so it counts as an update although the server's history has not changed.
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    await chooseMenu("Обновить");
    await waitFor(() => expect(toast()?.text).toBe("Чат обновлён"));
    expect(bubbles()).toEqual(["Вопрос", "Ответ"]);
  });

  // The two failures have different texts: one for a refused request, one for a status 200 whose
  // body cannot be read.
  it.each([
    ["a refusal", json(404, { detail: "Not Found" }), "Не удалось загрузить чат"],
    ["an answer that is not JSON", htmlPage(200), "Не удалось обновить чат"],
  ])("after %s toasts and keeps the shown messages", async (_name, failure, text) => {
    await renderChat(historyOf(shown), failure);
    await chooseMenu("Обновить");
    await waitFor(() => expect(toast()?.text).toBe(text));
    expect(bubbles()).toEqual(["Вопрос", "Ответ"]);
  });

  it("keeps the thread id when the reload is a bare list", async () => {
    // A bare array has no place for a thread id, so the screen must go on with "t9" from the first
    // load, both in the reload's request and in the next question.
    const bareList = json(
      200,
      shown.map(([role, content]) => ({ role, content })),
    );
    await renderChat(historyOf(shown, "t9"), bareList, replyOf("Ответ"));
    await chooseMenu("Обновить");
    await waitFor(() => expect(toast()).not.toBeNull());
    expect(loads()).toEqual([null, "t9"]);
    type("Дальше");
    await submit();
    await waitFor(() => expect(questions()).toEqual([{ message: "Дальше", thread_id: "t9" }]));
  });
});

describe("threads", () => {
  // The sheet appears only after the list of threads has been answered, so the dialog is awaited
  // instead of read at once.
  async function openSheet() {
    await chooseMenu("Чаты");
    return screen.findByRole("dialog");
  }
  // Takes the direct children: title, button, section headings and rows. A row's title and count
  // run together, as in "Первый4 сообщ.".
  const sheetTexts = (sheet: HTMLElement) =>
    [...sheet.querySelectorAll(".chat-threads > *")].map((el) => el.textContent);
  // The sheet is the only route these tests open, so an empty route list means it has closed.
  const sheetClosed = () => waitFor(() => expect(currentRoutes()).toHaveLength(0));

  // In the last case the archived thread comes first from the server but is listed last, under its
  // own heading. A missing title becomes "Консультация", a missing count 0, and the text "true"
  // does not count as archived.
  it.each([
    ["an empty list", [], ["Чаты", "Новый чат"]],
    [
      "no archived thread",
      [{ id: "a", title: "Первый", messages: 4, archived: false }],
      ["Чаты", "Новый чат", "АКТИВНЫЕ", "Первый4 сообщ."],
    ],
    [
      "an archived thread, and threads without title or count or with a text for the flag",
      [
        { id: "a", title: "Старый", messages: 2, archived: true },
        { id: "b" },
        { id: "c", title: "Текст true", archived: "true" },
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
    await renderChat(historyOf([]), threadsOf(...threads));
    const sheet = await openSheet();
    expect(sheetTexts(sheet)).toEqual(texts);
  });

  it("toasts instead of showing the sheet when the list fails", async () => {
    // A status 200 is not enough: an object where an array is expected is treated as a failed
    // load.
    await renderChat(historyOf([]), json(200, { threads: [] }));
    await chooseMenu("Чаты");
    await waitFor(() => expect(toast()?.text).toBe("Не удалось загрузить чаты"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the list kept from the last time when the network is gone", async () => {
    await ApiClient.setUserId("u1");
    // The store must be in place before the first list is fetched, since that list is what the
    // second opening shows.
    setLastKnownStore(memoryLastKnownStore());
    const offline = new TypeError("Failed to fetch");
    await renderChat(
      historyOf([]),
      threadsOf({ id: "a", title: "Первый", messages: 4, archived: false }),
      offline,
      offline,
    );
    const first = await openSheet();
    const texts = sheetTexts(first);
    // The first sheet has to be gone before the second opening, or the search by role could find
    // the old dialog.
    act(() => currentRoutes()[0]?.close());
    await sheetClosed();
    const again = await openSheet();
    expect(sheetTexts(again)).toEqual(texts);
    expect(texts).toContain("Первый4 сообщ.");
  });

  // With the answer held, the spinner can be checked between the closing of the sheet and the
  // arrival of the messages.
  it("opens a tapped thread with the spinner and loads it by id", async () => {
    const load = held();
    await renderChat(historyOf([]), threadsOf({ id: "t2", title: "Другой" }), load.answer);
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByText("Другой"));
    await sheetClosed();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await waitFor(() => expect(loads()).toEqual([null, "t2"]));
    load.release(historyOf([["user", "Старое"]], "t2"));
    await waitFor(() => expect(bubbles()).toEqual(["Старое"]));
  });

  it("deleting a thread that is not current closes the sheet and leaves the chat", async () => {
    await renderChat(
      historyOf([["user", "Текущий"]], "cur"),
      threadsOf({ id: "cur" }, { id: "other", title: "Другой" }),
      done,
    );
    const sheet = await openSheet();
    await act(async () => {
      // Both rows have a delete button; index 1 is the row of "other", the thread that is not on
      // screen.
      fireEvent.click(within(sheet).getAllByRole("button", { name: "Удалить" })[1]);
    });
    await sheetClosed();
    // The exact list also proves that no history load follows the deletion.
    expect(requests()).toEqual([
      "GET /api/chat/history",
      "GET /api/chat/threads",
      "DELETE /api/chat/threads/other",
    ]);
    expect(bubbles()).toEqual(["Текущий"]);
  });

  it("deleting the current thread loads the server's current thread", async () => {
    await renderChat(
      historyOf([["user", "Текущий"]], "cur"),
      threadsOf({ id: "cur" }),
      done,
      historyOf([], null),
    );
    const sheet = await openSheet();
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Удалить" }));
    });
    await waitFor(() => expect(screen.getByText(GREETING_TITLE)).toBeTruthy());
    expect(requests()[2]).toBe("DELETE /api/chat/threads/cur");
    // The second load again names no thread: asking for "cur" would request the one just deleted.
    // The answer carries no id and no messages, so the greeting appears.
    expect(loads()).toEqual([null, null]);
  });

  it.each([
    ["archive", "В архив", "Не удалось изменить чат"],
    ["delete", "Удалить", "Не удалось удалить чат"],
  ] as const)("a failed %s toasts and keeps the sheet", async (_name, button, text) => {
    await renderChat(historyOf([]), threadsOf({ id: "a" }), json(404, { detail: "Не найдено" }));
    const sheet = await openSheet();
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: button }));
    });
    await waitFor(() => expect(toast()?.text).toBe(text));
    // The route is still open, so the user can try again from the same sheet.
    expect(currentRoutes()).toHaveLength(1);
  });

  it("archives and brings back with the opposite flag, and the chat is not reloaded", async () => {
    // The answers serve, in order, the history, the first list, the archiving, the second list
    // with the flag set, and the bringing back.
    await renderChat(
      historyOf([]),
      threadsOf({ id: "a" }),
      done,
      threadsOf({ id: "a", archived: true }),
      done,
    );
    const archives = () =>
      calls.filter((c) => c.url.endsWith("/api/chat/threads/a/archive")).map(bodyOf);
    let sheet = await openSheet();
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "В архив" }));
    });
    await sheetClosed();
    expect(archives()).toEqual([{ archive: true }]);
    // Each opening fetches the list anew and makes a new dialog, so the variable is reassigned.
    // The thread now has the flag, which turns its button into "Вернуть".
    sheet = await openSheet();
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Вернуть" }));
    });
    await sheetClosed();
    expect(archives()).toEqual([{ archive: true }, { archive: false }]);
    expect(loads()).toHaveLength(1);
  });

  it("a new thread without an id empties the chat and the next question goes without id", async () => {
    // The empty object confirms the new thread without naming it. The old id must be dropped all
    // the same, or the next question would land in the archived conversation.
    await renderChat(historyOf([["user", "Старый"]], "old"), done, replyOf("Ответ"));
    await chooseMenu("Новый чат");
    await waitFor(() => expect(toast()?.text).toBe("Начат новый чат, прошлый — в архиве"));
    expect(screen.getByText(GREETING_TITLE)).toBeTruthy();
    type("Новый вопрос");
    await submit();
    await waitFor(() => expect(questions()).toEqual([{ message: "Новый вопрос" }]));
    expect(loads()).toHaveLength(1);
  });

  it.each([
    ["a refusal", json(500, { detail: "Ошибка" }), "Не удалось создать чат"],
    [
      "no connection",
      new TypeError("Failed to fetch"),
      "Нет связи с сервером. Проверьте интернет.",
    ],
    ["an answer that is not JSON", htmlPage(200), "Не удалось создать чат"],
  ])("a new thread after %s toasts and keeps the conversation", async (_name, failure, text) => {
    // The third answer is for the question sent afterwards, which must still carry "old": a failed
    // start changes neither the messages nor the thread.
    await renderChat(historyOf([["user", "Старый"]], "old"), failure, replyOf("Ответ"));
    await chooseMenu("Новый чат");
    await waitFor(() => expect(toast()?.text).toBe(text));
    expect(bubbles()).toEqual(["Старый"]);
    type("Дальше");
    await submit();
    await waitFor(() => expect(questions()).toEqual([{ message: "Дальше", thread_id: "old" }]));
  });

  it("the sheet's 'Новый чат' closes the sheet and starts a thread", async () => {
    await renderChat(historyOf([]), threadsOf(), json(200, { thread_id: "n1" }), replyOf("Ответ"));
    const sheet = await openSheet();
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Новый чат" }));
    });
    await sheetClosed();
    await waitFor(() => expect(toast()?.text).toBe("Начат новый чат, прошлый — в архиве"));
    // Exactly one thread is created, even though closing the sheet and starting the chat come from
    // the same tap.
    expect(requests().filter((r) => r === "POST /api/chat/threads")).toHaveLength(1);
    type("Вопрос");
    await submit();
    // The id from the creation answer replaces "t1" from the first load.
    await waitFor(() => expect(questions()).toEqual([{ message: "Вопрос", thread_id: "n1" }]));
  });
});
