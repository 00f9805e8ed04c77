/*
 * Drives the home screen against a scripted server, with fake timers, a fake photo picker and
 * in-memory storage, and checks a few pure helpers by table. A typical case scripts the answers,
 * renders, settles so that the start-up requests finish, then taps through to a mocked screen
 * whose JSON text shows the props it was given. The list of recorded requests and the `stand`
 * object read by the mocks are shared between helpers and tests, so a test sets them before the
 * tap that depends on them. Scripted answers go out in request order, so the order of taps has to
 * match the order of the answers.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, type Call, json, script, signedInClient } from "../api/test_fetch";
import { TessarinApp } from "../app";
import { NavigationHost, resetNavigation, useRoute } from "../navigation/navigator";
import { currentToast } from "../navigation/toast";
import { CheckQueue, MSG_KEPT_OFFLINE, RETRY_WAIT_MS, setCheckQueue } from "../offline/check_queue";
import { memoryCheckStore } from "../offline/check_store";
import { fakeGalleryPicker, setGalleryPicker } from "../platform/gallery_picker";
import { browserImageCache, setImageCache } from "../platform/image_cache";
import { memoryTempDirectory, type PhotoFile, setTempDirectory } from "../platform/temp_dir";
import type { AnalysisScreenProps } from "./analysis_screen";
import { uploadFields } from "./home_check_road";
import { formatHomeDate, HomeScreen, type HomeScreenProps } from "./home_screen";
import { withTimeLimit } from "./home_time_limit";
import type { SymptomAnswers, SymptomScreenProps } from "./symptom_screen";

// The screens this one pushes are stood in for: each shows what it was given and offers the
// actions the road needs.
const stand = vi.hoisted(() => ({
  answers: null as SymptomAnswers | null,
  cameraPhoto: null as PhotoFile | null,
}));

// Vitest lifts this call above the imports, which is why `stand` is built with `vi.hoisted`. The
// mocked screens read its fields on a click, not when the factory runs, so a test may change them
// between taps.
vi.mock("./pushed_screens", () => ({
  AnalysisScreen: (props: AnalysisScreenProps) => (
    <div data-testid="analysis">{JSON.stringify(props)}</div>
  ),
  BodyMapScreen: (props: object) => <div data-testid="body-map">{JSON.stringify(props)}</div>,
  // Closing the route with a value is what settles the `push` that the road awaits. A null photo
  // therefore plays the user who leaves the camera without taking one.
  CameraScreen: () => {
    const route = useRoute();
    return (
      <button type="button" onClick={() => route.close(stand.cameraPhoto)}>
        Снять
      </button>
    );
  },
  // Neither button closes the questionnaire: the road's own callbacks must pop it. The submit
  // button does nothing while `stand.answers` is null, so a test that presses it sets the answers
  // first.
  SymptomScreen: ({ onSubmit, onSkip }: SymptomScreenProps) => (
    <div data-testid="symptoms">
      <button type="button" onClick={onSkip}>
        Пропустить
      </button>
      <button type="button" onClick={() => stand.answers && onSubmit(stand.answers)}>
        Начать анализ
      </button>
    </div>
  ),
  HistoryScreen: () => <div>history screen</div>,
  preloadPushedScreens: () => undefined,
}));
// These mocked tabs make no requests, so in the tests that render the whole app they use up none
// of the scripted answers.
vi.mock("./chat_screen", () => ({ ChatScreen: () => <div>chat tab</div> }));
vi.mock("./settings_screen", () => ({ SettingsScreen: () => <div>settings tab</div> }));
vi.mock("./instructions_screen", () => ({ InstructionsScreen: () => <div>instructions tab</div> }));

// ---- the server, scripted ----

/**
 * Scripts the server: the three start-up requests (they go out as banners, profile, history),
 * then the given answers in order, one for each later request.
 */
let calls: Call[];
function serve(start: { history?: Answer; profile?: Answer } = {}, ...later: Answer[]) {
  // Replaces `calls`, so `uploads` looks at the requests recorded since the latest `serve`. A test
  // that calls `script` itself gets a separate list and leaves `calls` as it was.
  calls = script(
    json(200, []),
    start.profile ?? json(200, { user_id: "u1" }),
    start.history ?? json(200, []),
    ...later,
  );
}
/** An answer that waits for the test to let it go. */
function held(body: unknown): { reply: Answer; release: () => void } {
  // The no-op only gives the variable a value for the compiler. A promise runs its executor at
  // once, so the real resolver is in place before `held` returns it.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    reply: async () => {
      await gate;
      // Built anew for each request, because the body of a Response can be read only once.
      return new Response(JSON.stringify(body), { status: 200 });
    },
    release,
  };
}

/**
 * Chosen by path, so the start-up requests ahead of an upload do not shift the indexes. Attempts
 * that failed are listed too, which the resend test relies on to read the first key.
 */
const uploads = () =>
  calls
    .filter((call) => new URL(call.url).pathname === "/api/upload")
    .map((call) => call.init.body as FormData);

/**
 * The name and the path differ on purpose: the upload's file field is checked against the name,
 * the analysis screen's `localPhotoPath` against the path. For "scaled_7.jpg" these are
 * "scaled_7.jpg" and "tmp/scaled_7.jpg".
 */
const photo = (name = "scaled_1.jpg"): PhotoFile => ({
  path: `tmp/${name}`,
  name,
  read: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])]),
});

const callbacks = (): HomeScreenProps => ({
  onOpenChat: vi.fn(),
  onOpenHistory: vi.fn(),
  onOpenInstructions: vi.fn(),
});

function renderHome(props: HomeScreenProps = callbacks()) {
  render(
    <NavigationHost>
      <HomeScreen {...props} />
    </NavigationHost>,
  );
  // Handed back so that a test can inspect the spies when it let the default build them.
  return props;
}

/** Lets pending replies and redraws run. */
const settle = () =>
  act(async () => {
    // Zero milliseconds runs what is already due and the promise callbacks behind it, while longer
    // waits, such as the 10-second load limit, stay pending until `advance` moves the clock.
    await vi.advanceTimersByTimeAsync(0);
  });
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Limits a query to the home screen, since the shell's bottom bar and pushed screens can carry the
 * same labels.
 */
const home = () => document.querySelector(".home") as HTMLElement;
/**
 * Reads the element right after the label, so the count has to stay its next sibling in the
 * markup. Without a sibling the result is undefined and the comparison fails.
 */
const countShown = () => within(home()).getByText("Наблюдение").nextElementSibling?.textContent;

beforeEach(async () => {
  // Comes first so that timers started by the set-up below, or later by the screen, run on the
  // fake clock.
  vi.useFakeTimers();
  resetNavigation();
  await signedInClient();
  setImageCache(browserImageCache(() => ({ src: "", decode: () => Promise.resolve() })));
  // A fresh queue on an empty store, or a photo kept by one test would still be waiting in the
  // next.
  setCheckQueue(new CheckQueue(memoryCheckStore()));
  const photos = memoryTempDirectory();
  // The same name that `photo` uses by default, so a kept photo is also present in the temp
  // directory when the waiting list draws it.
  await photos.write("scaled_1.jpg", new Blob(["jpeg"]));
  setTempDirectory(photos);
  // Plain assignments, not spies, so `restoreAllMocks` does not undo them. They let the waiting
  // card show a thumbnail without a real object URL.
  URL.createObjectURL = () => "blob:thumbnail";
  URL.revokeObjectURL = () => undefined;
  stand.answers = null;
  stand.cameraPhoto = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---- pure rules ----

describe("formatHomeDate", () => {
  // Months count from 0 in the Date constructor, so 8 is September. The dates are built from local
  // parts, and the 23:59 and 0:00 rows would expose a day shifted by a conversion to UTC.
  it.each([
    [new Date(2025, 8, 1, 9, 0), "ПОНЕДЕЛЬНИК, 1 СЕНТЯБРЯ"],
    [new Date(2025, 5, 1, 23, 59), "ВОСКРЕСЕНЬЕ, 1 ИЮНЯ"],
    [new Date(2024, 11, 31, 0, 0), "ВТОРНИК, 31 ДЕКАБРЯ"],
    [new Date(2026, 0, 10, 12, 0), "СУББОТА, 10 ЯНВАРЯ"],
  ])("%s → %s", (date, line) => {
    expect(formatHomeDate(date)).toBe(line);
  });
});

describe("uploadFields", () => {
  it.each([
    ["a skipped questionnaire sends nothing", null, null, null],
    [
      "answers with a body part send it twice",
      { itch: true, pain: false, duration: "weeks", body_part: "arms" },
      '{"itch":true,"pain":false,"duration":"weeks","body_part":"arms"}',
      "arms",
    ],
    [
      "answers without a body part send no body part",
      { itch: false, pain: true, duration: "years" },
      '{"itch":false,"pain":true,"duration":"years"}',
      null,
    ],
  ])("%s", (_name, answers, symptomsText, bodyPart) => {
    const fields = uploadFields(answers);
    // Compared as text because the order of the keys matters, which an object comparison would
    // ignore. Null is kept apart, since stringifying it would give the text "null".
    expect(fields.symptoms === null ? null : JSON.stringify(fields.symptoms)).toBe(symptomsText);
    expect(fields.bodyPart).toBe(bodyPart);
  });
});

describe("withTimeLimit", () => {
  it("passes the result on in time and fails once the limit passes", async () => {
    await expect(withTimeLimit(Promise.resolve(7), 100)).resolves.toBe(7);
    const late = withTimeLimit(new Promise(() => undefined), 100);
    // The handler is attached before the clock moves; otherwise the rejection would fire with
    // nobody listening and be reported as unhandled.
    const outcome = late.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBe("time limit passed");
  });
});

// ---- the screen ----

describe("loading profile and history", () => {
  it("shows — and the loading card until the load ends, then 0 and the first-analysis reminder", async () => {
    // Just the history is held back. The banners and the profile answer at once, so the dash
    // proves that the count waits for the history as well.
    const history = held([]);
    serve({ history: history.reply });
    renderHome();
    await settle();
    expect(countShown()).toBe("—");
    expect(screen.getByText("Загрузка...")).toBeTruthy();
    history.release();
    await settle();
    expect(countShown()).toBe("0");
    expect(screen.queryByText("Загрузка...")).toBeNull();
    fireEvent.click(screen.getByText("Первый анализ впереди"));
    expect(screen.getByText("Загрузить фото")).toBeTruthy();
  });

  // Not empty on purpose: with one record the count would be 1, so the 0 in the profile row shows
  // that a failed profile discards a history that did arrive.
  const someHistory = json(200, [{ id: "a1", condition_label: "Невус" }]);
  it.each<[string, { history?: Answer; profile?: Answer }, number]>([
    ["the history fails", { history: json(401, {}) }, 0],
    ["the profile fails", { profile: json(404, {}), history: someHistory }, 0],
    ["the pair takes longer than 10 s", { history: "hang" }, 10_000],
  ])("when %s it shows 0 and no history", async (_name, start, wait) => {
    serve(start);
    renderHome();
    await settle();
    if (wait > 0) {
      // Stops at 9,999 ms, where the dash must still stand; the one millisecond after it reaches
      // the limit.
      await advance(wait - 1);
      expect(countShown()).toBe("—");
      await advance(1);
    }
    expect(countShown()).toBe("0");
    expect(screen.getByText("Первый анализ впереди")).toBeTruthy();
  });

  it.each([
    [{ id: "a1", condition_label: "Невус", photo_url: "/p/a1.jpg" }, "Прошлый анализ: Невус"],
    [{ id: "a1" }, "Прошлый анализ: норма"],
    [{ id: "a1", condition_label: null }, "Прошлый анализ: норма"],
  ])("a last analysis %j gives the title %s and opens itself", async (record, title) => {
    // The record under test comes first and an older one follows, so the title and the tap must
    // use the first entry while the count covers both.
    serve({ history: json(200, [record, { id: "older", condition_label: "Другое" }]) });
    renderHome();
    await settle();
    expect(countShown()).toBe("2");
    expect(screen.getByText("Следующий контроль — через 30 дней")).toBeTruthy();
    fireEvent.click(screen.getByText(title));
    await settle();
    const props = JSON.parse(screen.getByTestId("analysis").textContent ?? "{}");
    // A record without a photo gives undefined here. JSON drops such a prop and `toEqual` treats a
    // missing key and an undefined one alike, so one expectation serves all rows.
    const photoUrl = "photo_url" in record ? record.photo_url : undefined;
    expect(props).toEqual({ analysisId: "a1", photoUrl, initialRecord: record });
  });

  // Three ways to have no usable id: the key is absent, the text is empty, or the value is a
  // number.
  it.each([[{ condition_label: "Невус" }], [{ id: "", condition_label: "Невус" }], [{ id: 5 }]])(
    "a last analysis without an id (%j) shows its card, and a tap does nothing",
    async (record) => {
      serve({ history: json(200, [record]) });
      renderHome();
      await settle();
      fireEvent.click(screen.getByText(/^Прошлый анализ: /));
      await settle();
      expect(screen.queryByTestId("analysis")).toBeNull();
    },
  );
});

describe("the road of a check", () => {
  // Starts from the scan target rather than the check button, because that button is disabled
  // during an upload and some tests start a second one. A null pick plays a cancelled picker; with
  // a photo the helper ends on the questionnaire.
  async function pickFromGallery(picked: PhotoFile | null = photo()) {
    setGalleryPicker(fakeGalleryPicker([picked]));
    fireEvent.click(screen.getByRole("button", { name: "Сделать фото родинки" }));
    fireEvent.click(screen.getByText("Галерея"));
    await settle();
  }

  it.each([
    [
      "answers with a body part",
      { itch: true, pain: false, duration: "weeks", body_part: "arms" },
      "Начать анализ",
      '{"itch":true,"pain":false,"duration":"weeks","body_part":"arms"}',
      "arms",
    ],
    [
      "answers without a body part",
      { itch: false, pain: false, duration: "days" },
      "Начать анализ",
      '{"itch":false,"pain":false,"duration":"days"}',
      null,
    ],
    ["a skipped questionnaire", null, "Пропустить", null, null],
  ])("%s: uploads and opens the new analysis", async (_n, answers, button, symptoms, bodyPart) => {
    serve({}, json(200, { analysis_id: "new-1" }));
    stand.answers = answers;
    renderHome();
    await settle();
    await pickFromGallery(photo("scaled_7.jpg"));
    fireEvent.click(within(screen.getByTestId("symptoms")).getByText(button));
    await settle();
    // The road pops the questionnaire before it uploads, so the analysis opens over the home
    // screen and not over the form.
    expect(screen.queryByTestId("symptoms")).toBeNull();
    const [form] = uploads();
    expect((form.get("file") as File).name).toBe("scaled_7.jpg");
    // `FormData.get` gives null for a field that was never appended, so a null in the table means
    // that the field is not sent at all.
    expect(form.get("symptoms")).toBe(symptoms);
    expect(form.get("body_part")).toBe(bodyPart);
    const props = JSON.parse(screen.getByTestId("analysis").textContent ?? "{}");
    expect(props).toEqual({ analysisId: "new-1", localPhotoPath: "tmp/scaled_7.jpg" });
  });

  it("goes through the macro camera, and nothing happens when the camera or the picker is left", async () => {
    // One upload answer is enough, since the first two rounds end before the questionnaire.
    serve({}, json(200, { analysis_id: "cam-1" }));
    renderHome();
    await settle();
    // Left without a photo.
    fireEvent.click(screen.getByRole("button", { name: "Проверить сейчас" }));
    fireEvent.click(screen.getByText("Макро-камера"));
    await settle();
    fireEvent.click(screen.getByText("Снять"));
    await settle();
    // Closing with null ends the road. The fallback to the picker belongs to a camera screen whose
    // `push` rejects, not to one that was left.
    expect(screen.queryByTestId("symptoms")).toBeNull();
    // A cancelled pick.
    await pickFromGallery(null);
    expect(screen.queryByTestId("symptoms")).toBeNull();
    // With a photo.
    stand.cameraPhoto = photo("cap_5.jpg");
    fireEvent.click(screen.getByRole("button", { name: "Проверить сейчас" }));
    fireEvent.click(screen.getByText("Макро-камера"));
    await settle();
    fireEvent.click(screen.getByText("Снять"));
    await settle();
    fireEvent.click(screen.getByText("Пропустить"));
    await settle();
    expect(uploads()).toHaveLength(1);
    expect(JSON.parse(screen.getByTestId("analysis").textContent ?? "{}").localPhotoPath).toBe(
      "tmp/cap_5.jpg",
    );
  });

  it("shows a failed upload in the error box until the next upload starts", async () => {
    const second = held({ analysis_id: "ok-2" });
    // The first answer is a refusal by the server, so its own `detail` text reaches the box. The
    // second is held to make the state during the upload visible.
    serve({}, json(413, { detail: "Файл слишком большой" }), second.reply);
    renderHome();
    await settle();
    await pickFromGallery();
    fireEvent.click(screen.getByText("Пропустить"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Файл слишком большой");
    expect(screen.queryByTestId("analysis")).toBeNull();

    await pickFromGallery();
    fireEvent.click(screen.getByText("Пропустить"));
    await settle();
    // The second upload is still running: the box is gone already, the check button disabled.
    expect(screen.queryByRole("alert")).toBeNull();
    const cta = screen.getByRole("button", { name: "Проверить сейчас" }) as HTMLButtonElement;
    expect(cta.disabled).toBe(true);
    second.release();
    await settle();
    expect(cta.disabled).toBe(false);
    expect(screen.getByTestId("analysis")).toBeTruthy();
  });

  // Both failures reach the road as something other than an ApiException, hence the general text.
  // In the first row the photo's `read` rejects, so the scripted answer goes unused; in the second
  // a numeric id counts as no id.
  it.each([
    ["the photo cannot be read", json(200, { analysis_id: "x" }), true],
    ["the answer names no analysis", json(200, { analysis_id: 3 }), false],
  ])('shows "Ошибка подключения" when %s', async (_n, answer: Answer, unreadable) => {
    serve({}, answer);
    renderHome();
    await settle();
    const picked = photo();
    if (unreadable) picked.read = () => Promise.reject(new Error("gone"));
    await pickFromGallery(picked);
    fireEvent.click(screen.getByText("Пропустить"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Ошибка подключения");
    expect(screen.queryByTestId("analysis")).toBeNull();
  });

  // Neither row holds a verdict from the server on the photo, so the upload is kept. Compare the
  // 413 with a JSON `detail` above, which is shown as a failure.
  it.each<[string, Answer]>([
    ["the network is down", new TypeError("Failed to fetch")],
    ["the answer is not the server's JSON", { status: 502, body: "<html>" }],
  ])("keeps the photo when %s and sends it once the network is back", async (_n, answer) => {
    serve({}, answer);
    renderHome();
    await settle();
    await pickFromGallery();
    fireEvent.click(screen.getByText("Пропустить"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(MSG_KEPT_OFFLINE);
    expect(screen.queryByTestId("analysis")).toBeNull();
    const card = screen.getByRole("button", { name: /Ожидают отправки: 1/ });
    expect(card.querySelectorAll("img")).toHaveLength(1);
    // Read now, from the first attempt, to be compared with the key of the resend at the end.
    const key = uploads()[0].get("idempotency_key");

    // The list names its state; the photo is still on the phone.
    fireEvent.click(card);
    await settle();
    expect(screen.getByText("Ждёт отправки")).toBeTruthy();
    // Closes the waiting list, so the home screen's card and the analysis opened later are looked
    // up without it on top.
    resetNavigation();

    const resend = script(json(200, { analysis_id: "late-1" }));
    await act(async () => {
      window.dispatchEvent(new Event("online"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByRole("button", { name: /Ожидают отправки/ })).toBeNull();
    const toast = currentToast();
    expect(toast?.text).toBe("Фото отправлено на анализ");
    await act(async () => {
      // Sending from the queue opens nothing by itself; the tap on the toast does, with the new id
      // and the path of the kept photo.
      toast?.onTap?.();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(JSON.parse(screen.getByTestId("analysis").textContent ?? "{}")).toEqual({
      analysisId: "late-1",
      localPhotoPath: "tmp/scaled_1.jpg",
    });
    // Sent again under the key of the first attempt: a server that took it answers it once.
    expect((resend[0].init.body as FormData).get("idempotency_key")).toBe(key);
  });

  it("a waiting photo deleted from the list is never sent", async () => {
    serve({}, new TypeError("Failed to fetch"));
    renderHome();
    await settle();
    await pickFromGallery();
    fireEvent.click(screen.getByText("Пропустить"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /Ожидают отправки: 1/ }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Удалить" }));
    await settle();
    expect(screen.getByText("Ничего не ждёт отправки.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Ожидают отправки/ })).toBeNull();
    // No answers are scripted: the returned list is there to record any request that should not
    // happen.
    const after = script();
    await act(async () => {
      window.dispatchEvent(new Event("online"));
      // Covers both triggers for a resend: the `online` event just sent, and two full retry waits
      // on the clock.
      await vi.advanceTimersByTimeAsync(2 * RETRY_WAIT_MS);
    });
    expect(after).toEqual([]);
  });

  it("lets a second upload start from the scan target while one runs; each opens its analysis", async () => {
    const first = held({ analysis_id: "one" });
    const second = held({ analysis_id: "two" });
    serve({}, first.reply, second.reply);
    renderHome();
    await settle();
    await pickFromGallery();
    fireEvent.click(screen.getByText("Пропустить"));
    await settle();
    await pickFromGallery();
    fireEvent.click(screen.getByText("Пропустить"));
    await settle();
    expect(uploads()).toHaveLength(2);
    // Answered in reverse order, so each road must hold on to its own upload. The analysis of
    // "two" is pushed first and that of "one" lands after it, which gives the order expected
    // below.
    second.release();
    await settle();
    first.release();
    await settle();
    const opened = screen
      .getAllByTestId("analysis")
      .map((e) => JSON.parse(e.textContent ?? "").analysisId);
    expect(opened).toEqual(["two", "one"]);
  });
});

describe("navigation from the home screen", () => {
  it("calls the shell's callbacks and pushes the body map from the chip and the card", async () => {
    serve();
    const props = renderHome();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "История" }));
    fireEvent.click(screen.getByRole("button", { name: "Инструкции" }));
    fireEvent.click(screen.getByText("ИИ-дерматолог"));
    expect(props.onOpenHistory).toHaveBeenCalledTimes(1);
    expect(props.onOpenInstructions).toHaveBeenCalledTimes(1);
    expect(props.onOpenChat).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole("button", { name: "Карта тела" }));
    await settle();
    // An empty object means that the body map is pushed without props, from the chip here and from
    // the card below.
    expect(screen.getByTestId("body-map").textContent).toBe("{}");
    // Removes the first body map; with two of them on the page `getByTestId` would throw.
    resetNavigation();
    await settle();
    fireEvent.click(screen.getByText("Карта тела и родинки"));
    await settle();
    expect(screen.getByTestId("body-map").textContent).toBe("{}");
  });
});

describe("in the shell", () => {
  // Finds the tab by its `aria-current` mark. The query throws when no tab or more than one is
  // marked, so each use also checks that exactly one is selected.
  const selectedTab = () =>
    within(screen.getByRole("navigation", { name: "Разделы" })).getByRole("button", {
      current: "page",
    }).textContent;

  it("the AI-doctor card and the instructions action move the bottom bar's selection", async () => {
    serve();
    render(<TessarinApp />);
    await settle();
    expect(selectedTab()).toBe("Главная");
    fireEvent.click(within(home()).getByText("ИИ-дерматолог"));
    expect(selectedTab()).toBe("ИИ-врач");
    fireEvent.click(screen.getByRole("button", { name: "Главная" }));
    // Scoped to the home screen because the bottom bar has a button of the same name, which would
    // move the selection without testing the action.
    fireEvent.click(within(home()).getByRole("button", { name: "Инструкции" }));
    expect(selectedTab()).toBe("Инструкции");
  });

  it("an upload still running survives a switch to another tab and back", async () => {
    const upload = held({ analysis_id: "kept" });
    serve({}, upload.reply);
    render(<TessarinApp />);
    await settle();
    setGalleryPicker(fakeGalleryPicker([photo()]));
    fireEvent.click(within(home()).getByRole("button", { name: "Сделать фото родинки" }));
    fireEvent.click(screen.getByText("Галерея"));
    await settle();
    fireEvent.click(screen.getByText("Пропустить"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Настройки" }));
    expect(selectedTab()).toBe("Настройки");
    fireEvent.click(screen.getByRole("button", { name: "Главная" }));
    const cta = within(home()).getByRole("button", {
      name: "Проверить сейчас",
    }) as HTMLButtonElement;
    // The upload flag has outlived the switch of tabs. The reply is released only now, and the
    // road opens the analysis just when the home screen still counts as mounted.
    expect(cta.disabled).toBe(true);
    upload.release();
    await settle();
    expect(cta.disabled).toBe(false);
    expect(JSON.parse(screen.getByTestId("analysis").textContent ?? "").analysisId).toBe("kept");
  });
});
