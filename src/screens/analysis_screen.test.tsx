/*
 * Runs the analysis screen against a scripted server and a fake clock, and checks what it shows,
 * what it requests and what it keeps. A test first lays out the answers with serve, in the order
 * in which the requests will start, and then mounts the screen with openScreen; advance moves the
 * clock from poll to poll. The requests are recorded in the shared calls list, which the counting
 * helpers filter by path. Routes, toast, temporary directory and kept records are module state
 * outside the rendered tree, so hooks or the tests themselves set them up anew.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../api/json";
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
import { currentRoutes, NavigationHost, push, resetNavigation } from "../navigation/navigator";
import { currentToast, hideToast } from "../navigation/toast";
import {
  type LastKnownStore,
  memoryLastKnownStore,
  setLastKnownStore,
} from "../offline/last_known";
import { memoryTempDirectory, setTempDirectory } from "../platform/temp_dir";
import { deferred } from "../test_support";
import { _stageText, AnalysisScreen, type AnalysisScreenProps } from "./analysis_screen";

// ---- the scripted server ----

let calls: Call[];

const base = "https://srv.test";
const path = (c: Call) => c.url.slice(base.length);
/**
 * A prefix match, so "/api/analysis/a1" also catches the unlock and feedback requests beneath it.
 */
const requests = (prefix: string) => calls.filter((c) => path(c).startsWith(prefix));
/**
 * Separates the polls from the unlock and feedback requests, which share the prefix but not the
 * method. A request without a method counts as GET, which is what fetch sends by default.
 */
const statusCalls = () =>
  requests("/api/analysis/a1").filter((c) => (c.init.method ?? "GET") === "GET");

/**
 * Replaces the calls list along with the script, so counts start from zero here. It has to run
 * before openScreen, because the first requests go out while the screen opens.
 */
const serve = (...answers: Answer[]) => {
  calls = script(...answers);
};

/** An answer the test sends when it chooses: `reply` goes into the script, `send` answers. */
function later() {
  // Good for one request: the promise settles once, and the body of a Response can be read only
  // once. A test that holds back two requests makes two of these.
  const pending = deferred<Response>();
  const reply: Reply = () => pending.promise;
  const send = (served: Served) =>
    pending.resolve(new Response(served.body ?? "", { status: served.status }));
  return { reply, send };
}

const notFound = json(404, {});
/** The reference (there is none) and the extended findings (none either) of a completed record. */
const afterCompleted = (): Answer[] => [json(404, {}), json(200, {})];

// The clock is faked before any screen exists, so the polling timer a test starts is under its
// control from the first tick.
beforeEach(async () => {
  vi.useFakeTimers();
  await signedInClient();
  calls = [];
});

// The routes are closed first, while the clock is still fake, so that the screens' cleanup cancels
// timers on the same clock that started them. The real timers come back last.
afterEach(() => {
  act(() => resetNavigation());
  hideToast();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Moving by 0 ms fires what is already due and lets waiting promise callbacks run; act then
 * applies the resulting state, so the checks after it see the updated screen.
 */
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
/**
 * The async form lets promises settle between timers. A poll answered at 3000 ms is therefore
 * handled before the one at 6000 ms fires, even within a single call.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Ends with a flush, so on return the first requests have been sent and answers that were ready
 * are already on the screen. A test that wants to see the state before an answer has to hold that
 * answer back with later.
 */
async function openScreen(props: Partial<AnalysisScreenProps> = {}) {
  render(
    <NavigationHost>
      <div />
    </NavigationHost>,
  );
  act(() => {
    void push(<AnalysisScreen analysisId="a1" {...props} />);
  });
  await flush();
}

/**
 * Index 0 is the analysis screen because openScreen makes the one push in the tests that use this;
 * the host's own child is not pushed.
 */
const closeScreen = () => act(() => currentRoutes()[0].close());

/**
 * The metadata argument is merged over the defaults, so completed({}, { feedback }) keeps the
 * urgency and the recommendations. The extra fields are spread last and replace top-level values
 * whole: a metadata key placed there would discard the merged one.
 */
const completed = (extra: JsonObject = {}, metadata: JsonObject = {}): JsonObject => ({
  id: "a1",
  status: "completed",
  condition_label: "Невус",
  confidence: 0.87,
  photo_url: "/api/photos/p.jpg",
  metadata: { urgency: "low", recommendations: "Наблюдайте", ...metadata },
  ...extra,
});

/**
 * Serves both as extra fields of a record and as the body of an unlock answer, since the screen
 * accepts the texts in either place.
 */
const extendedTexts = {
  visual_findings: "Ровные края",
  differential_diagnosis: "Кератоз",
  treatment_plan: "Наблюдение",
  specialist: "Дерматолог",
};

/**
 * Gives undefined once the stage line is gone, which keeps "no longer waiting" distinct from an
 * empty text.
 */
const stage = () => document.querySelector(".analysis-stage")?.textContent;
/**
 * Titles come in document order, so comparing with a list checks the order of the cards as well as
 * their presence.
 */
const extendedTitles = () =>
  [...document.querySelectorAll(".analysis-extended-title")].map((el) => el.textContent);

describe("stage texts", () => {
  // Null stands for "no answer yet" and has its own text, while an unknown status and an empty one
  // share the general wording. That keeps a status the screen does not know from leaving the line
  // blank.
  it.each([
    [null, "Подготовка..."],
    ["pending", "Загрузка данных..."],
    ["uploading", "Загрузка данных..."],
    ["classifying", "Анализ признаков..."],
    ["embedding", "Извлечение векторов..."],
    ["finalizing", "Формирование результата..."],
    ["queued", "Обработка..."],
    ["", "Обработка..."],
  ])("%j reads %j", (status, text) => {
    expect(_stageText(status)).toBe(text);
  });
});

describe("polling", () => {
  it("polls at once and every 3 s, follows the stages, and stops on completion", async () => {
    // The first answer is held back so that the state before any status can be checked; an
    // immediate answer would already be applied when openScreen returns.
    const first = later();
    serve(
      first.reply,
      json(200, { status: "classifying" }),
      json(200, completed()),
      ...afterCompleted(),
    );
    await openScreen();
    expect(screen.getByText("Результат анализа")).toBeTruthy();
    expect(stage()).toBe("Подготовка...");
    expect(screen.getByText("ИИ изучает фотографию")).toBeTruthy();
    first.send(json(200, { status: "pending" }));
    await flush();
    expect(stage()).toBe("Загрузка данных...");
    // Stops 1 ms short of the interval, then crosses it: one request at 2999 ms and the next stage
    // at 3000 ms pin the period exactly.
    await advance(2999);
    expect(statusCalls()).toHaveLength(1);
    await advance(1);
    expect(stage()).toBe("Анализ признаков...");
    await advance(3000);
    expect(screen.getByText("Невус")).toBeTruthy();
    expect(screen.getByText("Результат анализа")).toBeTruthy();
    // Room for four more intervals. The count stays at the three polls made at 0, 3000 and 6000
    // ms, which shows that completion stopped the timer.
    await advance(12_000);
    expect(statusCalls()).toHaveLength(3);
  });

  it("keeps polling every 3 s while the server does not know the id, silently", async () => {
    serve(notFound, notFound, notFound, notFound);
    await openScreen();
    // Polls fall at 0, 3, 6 and 9 s, which makes four. The exact count also shows that a 404 is
    // not repeated at once, unlike the network failure in the last group of tests.
    await advance(9000);
    expect(statusCalls()).toHaveLength(4);
    expect(stage()).toBe("Подготовка...");
    expect(currentToast()).toBeNull();
  });

  it("does not wait for a slow poll before starting the next one", async () => {
    serve("hang", "hang", "hang");
    await openScreen();
    // Three requests by 6 s, at 0, 3 and 6 s, while none has been answered. A timer restarted
    // after each answer would have stayed at one.
    await advance(6000);
    expect(statusCalls()).toHaveLength(3);
  });

  it("changes nothing and polls no more when closed while a request runs", async () => {
    const poll = later();
    serve(poll.reply);
    await openScreen();
    closeScreen();
    // A completed record is the telling answer here: on an open screen it would start the
    // reference and unlock requests, so their absence shows that the late answer was dropped.
    poll.send(json(200, completed()));
    await advance(9000);
    expect(statusCalls()).toHaveLength(1);
    expect(requests("/api/reference")).toHaveLength(0);
    expect(requests("/api/analysis/a1/unlock")).toHaveLength(0);
    expect(currentToast()).toBeNull();
  });

  // A missing message and an explicit null lead to the same fallback text; only a real text
  // replaces it.
  it.each([
    [{ status: "failed", error_message: "Плохое фото" }, "Плохое фото"],
    [{ status: "failed" }, "Анализ не удался"],
    [{ status: "failed", error_message: null }, "Анализ не удался"],
  ])("a failed answer %j shows the failure card with %j", async (answer, text) => {
    serve(json(200, answer));
    await openScreen();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.queryByText("Спросить ИИ-врача об этом результате")).toBeNull();
    // Two intervals pass without another request, so a failure ends the polling just as completion
    // does.
    await advance(6000);
    expect(statusCalls()).toHaveLength(1);
  });

  it("drops an answer whose status is not a text and polls again", async () => {
    serve(json(200, { status: 7 }), json(200, { status: "embedding" }));
    await openScreen();
    // The text for "no status yet" is still there. Had the number been taken as an unknown status,
    // the general "Обработка..." would show instead.
    expect(stage()).toBe("Подготовка...");
    await advance(3000);
    expect(stage()).toBe("Извлечение векторов...");
  });
});

describe("extended findings", () => {
  it("merges texts carried at the top level of a completed answer without a request", async () => {
    // Two answers are enough, one for the poll and one for the reference, because the texts are
    // already in the record.
    serve(json(200, completed(extendedTexts)), json(404, {}));
    await openScreen();
    expect(extendedTitles()).toEqual([
      "Что видит AI на фото",
      "Дифференциальная диагностика",
      "План действий",
      "К какому врачу",
    ]);
    expect(requests("/api/analysis/a1/unlock")).toHaveLength(0);
  });

  it("asks exactly once when the record's extended map holds only empty texts and nulls", async () => {
    // The map is present but holds nothing usable. An empty text and a null both count as missing,
    // otherwise the unlock request expected below would not be sent.
    const empty = json(200, completed({}, { extended: { visual_findings: "", specialist: null } }));
    const slowPoll = later();
    const unlock = later();
    // In request order: the poll at 0 s, held back; the poll at 3 s, which completes the record;
    // the reference; the unlock, held back as well. Holding the unlock keeps it running while the
    // first poll delivers the same completed record again.
    serve(slowPoll.reply, empty, json(404, {}), unlock.reply, json(404, {}));
    await openScreen();
    await advance(3000);
    expect(requests("/api/analysis/a1/unlock")).toHaveLength(1);
    // The timer is cancelled, but the first poll still delivers the same answer again.
    slowPoll.send(empty);
    await flush();
    expect(statusCalls()).toHaveLength(2);
    expect(requests("/api/analysis/a1/unlock")).toHaveLength(1);
    // One of the four texts is left empty on purpose: three titles appear, and the empty one is
    // not asked for a second time.
    unlock.send(json(200, { ...extendedTexts, differential_diagnosis: "" }));
    await flush();
    expect(extendedTitles()).toEqual(["Что видит AI на фото", "План действий", "К какому врачу"]);
    expect(requests("/api/analysis/a1/unlock")).toHaveLength(1);
  });

  it.each([
    ["a body that is not JSON", { status: 200, body: "" }, "Ошибка: SyntaxError"],
    ["an ApiException", json(500, { detail: "нет" }), null],
  ])("on %s shows no cards and toasts %j", async (_name, answer, toast) => {
    // The screen opens with a completed record and does not poll, so the first answer goes to the
    // reference and the second to the unlock request.
    serve(json(404, {}), answer);
    await openScreen({ initialRecord: completed(), photoUrl: "" });
    expect(extendedTitles()).toEqual([]);
    const text = currentToast()?.text ?? null;
    // The two failures are told apart: a server error stays silent, while an unreadable body is
    // reported. Only the start of the toast is matched, because the wording of a SyntaxError
    // depends on the JavaScript engine.
    if (toast === null) expect(text).toBeNull();
    else expect(text).toMatch(new RegExp(`^${toast}`));
  });
});

describe("opening with a record", () => {
  it("shows a completed record without polling and fetches its missing extended findings once", async () => {
    serve(json(404, {}), json(200, extendedTexts));
    await openScreen({ initialRecord: completed(), photoUrl: "/api/photos/p.jpg" });
    expect(screen.getByText("Невус")).toBeTruthy();
    expect(extendedTitles()).toHaveLength(4);
    // Three polling intervals pass without a status request, and the unlock count stays at one
    // after its answer has been merged.
    await advance(9000);
    expect(statusCalls()).toHaveLength(0);
    expect(requests("/api/analysis/a1/unlock")).toHaveLength(1);
  });

  it("shows a failed record on the failure card, without any request", async () => {
    // The script is empty, and the count of zero below covers the poll, the reference and the
    // unlock together.
    serve();
    await openScreen({
      initialRecord: { id: "a1", status: "failed", error_message: "Не фото" },
      photoUrl: "",
    });
    expect(screen.getByRole("alert").textContent).toBe("Не фото");
    expect(screen.queryByText("ВЕРДИКТ")).toBeNull();
    await advance(9000);
    expect(calls).toHaveLength(0);
  });

  it("polls a record that is not final yet, like a screen opened without one", async () => {
    serve(json(200, { status: "finalizing" }), json(200, completed()), ...afterCompleted());
    await openScreen({ initialRecord: { id: "a1", status: "classifying" }, photoUrl: "" });
    // The record said "classifying", yet the screen already shows the next stage: the first poll
    // went out on opening and was answered within the flush, without a wait of 3 s.
    expect(stage()).toBe("Формирование результата...");
    await advance(3000);
    expect(screen.getByText("Невус")).toBeTruthy();
  });
});

describe("the reference slot", () => {
  it("requests the trimmed, encoded label and shows only what the card holds", async () => {
    // The reference holds one link and nothing else, so the picture and the second link must be
    // absent while the card itself still appears.
    serve(json(200, { wiki_url: "https://ru.wikipedia.org/wiki/X" }), json(200, {}));
    // Replaces window.open so that no window is opened and the arguments can be checked.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await openScreen({ initialRecord: completed({ condition_label: " Себорейный кератоз " }) });
    // The spaces at the ends are removed before encoding, while the inner one is kept and becomes
    // %20.
    expect(path(requests("/api/reference")[0])).toBe(
      `/api/reference/${encodeURIComponent("Себорейный кератоз")}`,
    );
    expect(screen.getByText("О заболевании")).toBeTruthy();
    expect(screen.getByText("Краткая справка · Википедия (CC BY-SA)")).toBeTruthy();
    expect(screen.queryByText("🔬 DermNet — клинические фото")).toBeNull();
    expect(document.querySelector(".analysis-reference-picture")).toBeNull();
    fireEvent.click(screen.getByText("📖 Википедия"));
    expect(open).toHaveBeenCalledWith("https://ru.wikipedia.org/wiki/X", "_blank", "noopener");
  });

  it("does nothing for a link that is not a web address", async () => {
    // The address is not empty, so the button is drawn and can be clicked; the filter on opening
    // is what makes the click do nothing.
    serve(json(200, { extract: "Текст", dermnet_url: "javascript:alert(1)" }), json(200, {}));
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await openScreen({ initialRecord: completed() });
    fireEvent.click(screen.getByText("🔬 DermNet — клинические фото"));
    expect(open).not.toHaveBeenCalled();
  });

  it("resolves a server path of the picture against the base address", async () => {
    // The path has no leading slash, so the check also covers the slash that has to be put between
    // the base address and the path.
    serve(json(200, { image_url: "img/n.svg" }), json(200, {}));
    await openScreen({ initialRecord: completed() });
    const img = document.querySelector<HTMLImageElement>(".analysis-reference-picture img");
    expect(img?.getAttribute("src")).toBe("https://srv.test/img/n.svg");
  });

  it("sends no request for a label of only spaces", async () => {
    // The single answer is for the unlock request. The label is not empty before trimming, so a
    // check on the raw text would have let a reference request through.
    serve(json(200, {}));
    await openScreen({ initialRecord: completed({ condition_label: "   " }) });
    expect(requests("/api/reference")).toHaveLength(0);
  });
});

describe("the photo", () => {
  const failed = { id: "a1", status: "failed", photo_url: "/api/photos/f.jpg" };
  // The last column is the expected address, with null meaning the placeholder. An empty photoUrl
  // counts as given and hides the record's photo, while undefined counts as not given and falls
  // back to it.
  it.each([
    ["an empty photoUrl gives the placeholder despite the record's photo", completed(), "", null],
    [
      "no photoUrl takes the record's photo",
      completed(),
      undefined,
      "https://srv.test/api/photos/p.jpg",
    ],
    [
      "no photoUrl takes the photo of a failed record too",
      failed,
      undefined,
      "https://srv.test/api/photos/f.jpg",
    ],
    [
      "an absolute photoUrl is used unchanged",
      completed(),
      "https://cdn.test/x.jpg",
      "https://cdn.test/x.jpg",
    ],
  ])("%s", async (_name, initialRecord, photoUrl, src) => {
    serve(...afterCompleted());
    await openScreen({ initialRecord, photoUrl });
    const img = document.querySelector<HTMLImageElement>(".analysis-photo-wide");
    // The ?? null brings a missing image and a missing attribute to the same value as the table's
    // null, so one comparison serves all rows.
    expect(img?.getAttribute("src") ?? null).toBe(src);
    expect(screen.queryByTestId("photo-fallback") !== null).toBe(src === null);
  });

  it("shows the local file as an object URL and revokes it on close", async () => {
    // The directory must be in place before the screen opens, because the file is looked up by its
    // path during opening. The poll is answered with 404 to keep the screen in its waiting state,
    // where the round photo is shown.
    const dir = memoryTempDirectory();
    dir.files.set("tmp/cap_1.jpg", new Blob(["x"]));
    setTempDirectory(dir);
    const create = vi.fn(() => "blob:local-1");
    const revoke = vi.fn();
    // Assigned rather than spied on, because a spy needs an existing method and a test DOM need
    // not provide these two.
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    serve(notFound);
    await openScreen({ localPhotoPath: "tmp/cap_1.jpg" });
    expect(document.querySelector(".analysis-photo-round")?.getAttribute("src")).toBe(
      "blob:local-1",
    );
    closeScreen();
    // The browser holds on to the blob until its address is revoked, so closing has to release
    // exactly the address that was created.
    expect(revoke).toHaveBeenCalledWith("blob:local-1");
  });

  it("gives the placeholder when the local file cannot be read", async () => {
    setTempDirectory(memoryTempDirectory());
    serve(notFound);
    await openScreen({ localPhotoPath: "tmp/missing.jpg" });
    expect(screen.getByTestId("photo-fallback")).toBeTruthy();
  });
});

describe("rating", () => {
  // The stored rating arrives in the record's metadata. The card opens with its badge and thanks,
  // and the question is gone, so the same analysis is not offered for rating again.
  it.each([
    ["like", "✓ Учтено", "Спасибо за отзыв! Ваша оценка подтверждает точность модели."],
    [
      "dislike",
      "✓ На проверке",
      "Отзыв принят. Снимок поставлен в очередь на экспертную проверку врачами.",
    ],
  ])("a record rated %j opens rated", async (rating, badge, line) => {
    serve(...afterCompleted());
    await openScreen({ initialRecord: completed({}, { feedback: { rating } }) });
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText("Да, помог")).toBeNull();
  });

  it("a like shows at once, is sent, and thanks on a green bar for 2 s", async () => {
    // The answer is held back to separate two moments: the badge changes on the click, while the
    // toast waits for the request to end.
    const feedback = later();
    serve(...afterCompleted(), feedback.reply);
    await openScreen({ initialRecord: completed() });
    fireEvent.click(screen.getByText("Да, помог"));
    expect(screen.getByText("✓ Учтено")).toBeTruthy();
    await flush();
    expect(requests("/api/analysis/a1/feedback")).toHaveLength(1);
    expect(currentToast()).toBeNull();
    // A server error on purpose: the thanks appear all the same, so a failed rating is not
    // reported to the user.
    feedback.send({ status: 500 });
    await flush();
    expect(bodyOf(requests("/api/analysis/a1/feedback")[0])).toEqual({ rating: "like" });
    expect(currentToast()).toMatchObject({
      text: "Спасибо! Ваша оценка помогает обучать модель.",
      background: "#34D399",
      durationMs: 2000,
    });
  });

  it("leaving before the rating request ends shows no toast", async () => {
    const feedback = later();
    serve(...afterCompleted(), feedback.reply);
    await openScreen({ initialRecord: completed() });
    fireEvent.click(screen.getByText("Да, помог"));
    await flush();
    expect(requests("/api/analysis/a1/feedback")).toHaveLength(1);
    // The toast is not part of the screen and would show over whatever comes next, so an answer
    // arriving after the close must not raise one.
    closeScreen();
    feedback.send({ status: 200 });
    await flush();
    expect(currentToast()).toBeNull();
  });

  // Leaves the reason sheet open. The first two answers are used up by the reference and the
  // unlock request, and the third waits for the feedback the sheet sends.
  const openSheet = async () => {
    serve(...afterCompleted(), json(200, {}));
    await openScreen({ initialRecord: completed() });
    fireEvent.click(screen.getByText("Есть замечания"));
    await flush();
    expect(screen.getByText("Что пошло не так?")).toBeTruthy();
  };
  // Null while a reason without a comment field is chosen, so it also tells whether the field is
  // on screen.
  const field = () =>
    screen.queryByPlaceholderText("Какой диагноз поставил врач?") as HTMLInputElement | null;
  const choose = (label: RegExp) => fireEvent.click(screen.getByRole("button", { name: label }));

  it("keeps the comment when the reason changes and sends it trimmed with the chosen reason", async () => {
    await openSheet();
    expect(field()).toBeNull();
    choose(/Был у врача/);
    fireEvent.input(field() as HTMLInputElement, { target: { value: "  Меланома " } });
    choose(/Не согласен/);
    expect(field()).toBeNull();
    choose(/Был у врача/);
    // The field returns with its spaces intact: the text outlives the hidden field and is trimmed
    // on sending, not while typing.
    expect(field()?.value).toBe("  Меланома ");
    choose(/Не согласен/);
    fireEvent.click(screen.getByText("Отправить отзыв"));
    await flush();
    expect(screen.queryByText("Что пошло не так?")).toBeNull();
    expect(screen.getByText("✓ На проверке")).toBeTruthy();
    // The comment goes along although the reason finally chosen does not show the field.
    expect(bodyOf(requests("/api/analysis/a1/feedback")[0])).toEqual({
      rating: "dislike",
      reason: "disagree",
      doctor_diagnosis: "Меланома",
    });
    expect(currentToast()).toMatchObject({
      text: "Отзыв принят и передан на проверку врачам.",
      background: "#60A5FA",
      durationMs: 4000,
    });
  });

  // A null comment means the sheet is sent as it opened, which shows the preselected reason. With
  // a comment of spaces the chosen reason is still sent, but the doctor_diagnosis key is left out
  // instead of carrying an empty text.
  it.each([
    ["untouched reasons send unclear_photo", null, { rating: "dislike", reason: "unclear_photo" }],
    [
      "a comment of only spaces is not sent",
      "   ",
      { rating: "dislike", reason: "doctor_differs" },
    ],
  ])("%s", async (_name, comment, body) => {
    await openSheet();
    if (comment !== null) {
      choose(/Был у врача/);
      fireEvent.input(field() as HTMLInputElement, { target: { value: comment } });
    }
    fireEvent.click(screen.getByText("Отправить отзыв"));
    await flush();
    expect(bodyOf(requests("/api/analysis/a1/feedback")[0])).toEqual(body);
  });

  it("closing the sheet otherwise sends nothing and leaves the card unrated", async () => {
    await openSheet();
    // A tap on the backdrop closes the sheet without a result, which must not be taken for a
    // dislike: the question stays and no request is made.
    fireEvent.click(document.querySelector(".route-backdrop") as Element);
    await flush();
    expect(screen.queryByText("Что пошло не так?")).toBeNull();
    expect(screen.getByText("Да, помог")).toBeTruthy();
    expect(requests("/api/analysis/a1/feedback")).toHaveLength(0);
  });
});

describe("a record kept from an earlier visit", () => {
  let store: LastKnownStore;
  // Runs after the outer hook, so the client is already signed in when the account is set. Records
  // are kept per account, hence the same "u1" in the checks, and a new store for each test keeps
  // their entries apart.
  beforeEach(async () => {
    await ApiClient.setUserId("u1");
    store = memoryLastKnownStore();
    setLastKnownStore(store);
  });

  it("keeps an ended analysis's record for the account", async () => {
    serve(json(200, completed()), ...afterCompleted());
    await openScreen();
    // The key is "analysis:" followed by the id. The value has the server's field names, so it can
    // be read back the same way as an answer.
    expect((await store.get("u1", "analysis:a1"))?.value).toMatchObject({
      condition_label: "Невус",
    });
  });

  it("shows the kept record at once without a network, and the fresh one when it comes", async () => {
    // Put in before the screen opens, as the kept record is shown during opening, before the
    // network has given anything.
    await store.put("u1", "analysis:a1", completed());
    const offline = new TypeError("Failed to fetch");
    // A failed read is tried once more at once: both attempts fail, then the next poll answers.
    serve(
      offline,
      offline,
      json(200, completed({ condition_label: "Кератоз" })),
      ...afterCompleted(),
    );
    await openScreen();
    expect(screen.getAllByText("Невус").length).toBeGreaterThan(0);
    await advance(3000);
    expect(screen.getAllByText("Кератоз").length).toBeGreaterThan(0);
    // The fresh record replaces the kept one completely, so the old label must not remain anywhere
    // on the screen.
    expect(screen.queryByText("Невус")).toBeNull();
  });

  it("finds the record in the kept history when it has none of its own", async () => {
    // Nothing is stored under "analysis:a1". The history is a list of records, and this one
    // belongs to the screen because completed gives it the id "a1".
    await store.put("u1", "history", [completed({ condition_label: "Дерматофиброма" })]);
    // Both attempts of the first poll fail and the clock is not moved, so the label on the screen
    // can only come from the store.
    serve(new TypeError("Failed to fetch"), new TypeError("Failed to fetch"));
    await openScreen();
    expect(screen.getAllByText("Дерматофиброма").length).toBeGreaterThan(0);
  });
});
