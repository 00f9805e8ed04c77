/*
 * Checks the body map twice over: first its pure rules (body part, coordinate, colour, title,
 * crosshair) on tables of values, then the mounted screen against a scripted server. A screen test
 * queues its answers with `serve`, opens the map with `openMap`, acts through the DOM or by
 * closing routes, and reads the outcome from markers, toasts, routes and the recorded requests.
 * Answers are used up in request order, so a test lists them in the order the screen asks.
 * Navigation, toast, image cache and stored data live in modules, not in the screen, so hooks
 * reset them between tests.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BodyPinData } from "../api/body_map";
import type { JsonObject } from "../api/json";
import { linkedAnalyses } from "../api/pin_timeline";
import {
  type Answer,
  bodyOf,
  type Call,
  json,
  type Served,
  script,
  signedInClient,
} from "../api/test_fetch";
import { ApiClient } from "../api_client";
import { currentRoutes, NavigationHost, push, resetNavigation } from "../navigation/navigator";
import { currentToast, hideToast } from "../navigation/toast";
import { CheckQueue, MSG_KEPT_OFFLINE, setCheckQueue } from "../offline/check_queue";
import { memoryCheckStore } from "../offline/check_store";
import { memoryLastKnownStore, setLastKnownStore } from "../offline/last_known";
import { fakeMediaSetting } from "../platform/media_setting";
import { reducedMotion, setReducedMotion } from "../platform/motion";
import { fakeImageCache } from "../platform/test_image_cache";
import { _riskColor } from "./body_map_pin_card";
import { _partTitleRu, _pinNotes, _pinTitle } from "./body_map_pin_editing";
import { _guessBodyPart, _mapCoordinate, _moveCrosshair, BodyMapScreen } from "./body_map_screen";
import { AnalysisScreen, CameraScreen, MoleTimelineScreen, SymptomScreen } from "./pushed_screens";
import { fakeRingCanvas } from "./test_ring_canvas";

// ---- rules ----

describe("_guessBodyPart", () => {
  // Rows come in pairs on both sides of a limit: y 0.159 is still the head and 0.16 the neck, x
  // 0.28 is still the chest and 0.27 an arm. The back view is not mirrored: x 0.49 is the left leg
  // on either side and 0.5 the right one. At y 0.4 the middle is the stomach in front and the back
  // behind.
  it.each([
    [0.5, 0.1, "front", "head"],
    [0.5, 0.159, "back", "head"],
    [0.5, 0.16, "front", "neck"],
    [0.5, 0.22, "front", "chest"],
    [0.28, 0.3, "front", "chest"],
    [0.27, 0.3, "front", "arm_left"],
    [0.27, 0.3, "back", "arm_left"],
    [0.73, 0.45, "back", "arm_right"],
    [0.72, 0.45, "front", "stomach"],
    [0.5, 0.34, "back", "back"],
    [0.5, 0.4, "front", "stomach"],
    [0.5, 0.4, "back", "back"],
    [0.2, 0.52, "front", "leg_left"],
    [0.49, 0.6, "front", "leg_left"],
    [0.5, 0.6, "front", "leg_right"],
    [0.49, 0.6, "back", "leg_left"],
    [0.5, 0.6, "back", "leg_right"],
  ])("x %f, y %f on the %s is %s", (x, y, side, code) => {
    expect(_guessBodyPart({ x, y }, side)).toBe(code);
  });
});

describe("_mapCoordinate", () => {
  // The rows fit two scales: a value from 0 to 1, ends included, is drawn as it is, and one
  // outside is read as −1 to 1, halved to (v + 1) / 2 and held within 0.05 to 0.95. So −0.2 gives
  // 0.8 / 2 = 0.4, while 2.0 gives 1.5 and is held at 0.95. NaN must still land on the map, at
  // 0.05.
  it.each([
    [-0.2, 0.4],
    [1.0, 1.0],
    [0.0, 0.0],
    [0.37, 0.37],
    [2.0, 0.95],
    [-1.0, 0.05],
    [Number.NaN, 0.05],
  ])("draws a stored %f at %f", (stored, drawn) => {
    expect(_mapCoordinate(stored)).toBeCloseTo(drawn, 10);
  });
});

describe("_riskColor and _partTitleRu", () => {
  // Case does not matter for the colour, and a level that is unknown or empty falls back to the
  // green of a low risk.
  it.each([
    ["high", "#F87171"],
    ["HIGH", "#F87171"],
    ["Medium", "#FBBF24"],
    ["low", "#34D399"],
    ["unknown", "#34D399"],
    ["", "#34D399"],
  ])("risk %s is %s", (level, colour) => {
    expect(_riskColor(level)).toBe(colour);
  });

  // Codes are matched exactly, so "Chest" gets the general title. "constructor" is a name that
  // plain objects inherit: a bare lookup in an object literal would find a function there instead
  // of falling back.
  it.each([
    ["head", "Голова / Лицо"],
    ["neck", "Шея"],
    ["chest", "Грудь"],
    ["stomach", "Живот"],
    ["back", "Спина / Лопатка"],
    ["arm_left", "Левая рука"],
    ["arm_right", "Правая рука"],
    ["leg_left", "Левая нога"],
    ["leg_right", "Правая нога"],
    ["other", "Тело"],
    ["Chest", "Тело"],
    ["constructor", "Тело"],
  ])("part %s is titled %s", (code, title) => {
    expect(_partTitleRu(code)).toBe(title);
  });
});

describe("the title and notes of a new pin", () => {
  // A name counts as given only after trimming; a blank one is replaced by a title built from the
  // part.
  it.each([
    ["", "neck", "Родинка: Шея"],
    ["   ", "neck", "Родинка: Шея"],
    ["  У ключицы ", "chest", "У ключицы"],
    ["", "other", "Родинка: Тело"],
  ])("name %j in %s gives %s", (name, code, title) => {
    expect(_pinTitle(name, code)).toBe(title);
  });

  // Blank notes become null, which the request then leaves out altogether, as the save tests below
  // check on the body.
  it.each([
    ["", null],
    ["   ", null],
    [" 2 мм ", "2 мм"],
  ])("notes %j are sent as %j", (text, sent) => {
    expect(_pinNotes(text)).toBe(sent);
  });
});

// ---- the screen against a scripted server ----

let calls: Call[];

const ok = (body: unknown) => json(200, body);
const pinsAnswer = (...pins: JsonObject[]) => ok({ pins });
/** The server answers the screen's requests in order: the pins first, then the given ones. */
const serve = (...answers: Answer[]) => {
  // The array is filled as requests go out, so a test can read it after each step. A second
  // `serve` in one test would start a new record and lose the earlier calls.
  calls = script(...answers);
};
/** The requests sent, with their JSON bodies read. */
const requests = () =>
  calls.map((call) => ({
    method: call.init.method ?? "GET",
    url: call.url,
    body: typeof call.init.body === "string" ? (bodyOf(call) as JsonObject) : null,
  }));

// Runs before the hooks of the nested groups, so those can change the user or the queue on top of
// a signed-in client.
beforeEach(async () => {
  resetNavigation();
  hideToast();
  await signedInClient();
  fakeImageCache();
  // Each test starts with nothing kept from an earlier one.
  setLastKnownStore(memoryLastKnownStore());
});
afterEach(() => {
  // Back steps of routes closed in the test that are still under way are dropped by the reset.
  resetNavigation();
  hideToast();
});

/**
 * Opens the map as a real route, so that closing it or pushing over it works as in the app. Giving
 * an analysis id makes the screen start in add mode.
 */
async function openMap(analysisId?: string) {
  render(<NavigationHost>{null}</NavigationHost>);
  act(() => {
    // The promise of `push` settles when the route closes, so awaiting it here would hang the
    // test.
    void push(<BodyMapScreen analysisId={analysisId} />);
  });
  // The spinner goes away after a failed load as well, so this wait also serves the tests of error
  // answers.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

/**
 * Queried afresh on each call, because markers come and go with the shown side. The order is that
 * of the document, which the tests rely on when they pick a marker by index.
 */
const markers = () => [...document.querySelectorAll<HTMLElement>(".bodymap-marker")];
const box = () => screen.getByTestId("body-map-box");
const tab = (name: RegExp) => screen.getByRole("tab", { name });

/** Taps the silhouette box, 200 × 430 on screen, at a fraction of its size. */
function tapMap(x: number, y: number) {
  const el = box();
  // A fixed rectangle makes the fractions exact. Its offset of 10 and 20 proves that the screen
  // subtracts the box's position: x 0.5 is sent as clientX 110, and (110 − 10) / 200 is 0.5 again.
  el.getBoundingClientRect = () => new DOMRect(10, 20, 200, 430);
  fireEvent.click(el, { clientX: 10 + x * 200, clientY: 20 + y * 430 });
}

describe("BodyMapScreen", () => {
  // "HIGH" is coloured red yet not counted as high, so there is no red counter. The green 1 is the
  // third pin, which names no level. Its surface "left" is neither front nor back, so it is
  // counted but has no marker on either side.
  it("counts exact risk levels, colours case-insensitively and draws only the shown side", async () => {
    serve(
      pinsAnswer(
        { id: "p1", title: "Кричащая", risk_level: "HIGH" },
        { id: "p2", title: "Средняя", risk_level: "medium", coord_x: -0.2 },
        { id: "p3", title: "Сбоку", surface: "left" },
      ),
    );
    await openMap();
    const counters = [...document.querySelectorAll<HTMLElement>(".bodymap-dot")];
    expect(counters.map((c) => [c.dataset.color, c.textContent])).toEqual([
      ["#34D399", "1"],
      ["#FBBF24", "1"],
    ]);
    // The style reads back as rgb() because the DOM normalises hex colours: #F87171 is 248, 113,
    // 113.
    expect(markers().map((m) => [m.getAttribute("aria-label"), m.style.color])).toEqual([
      ["Кричащая, высокий риск", "rgb(248, 113, 113)"],
      ["Средняя, средний риск", "rgb(251, 191, 36)"],
    ]);
    // The stored −0.2 is drawn at 0.4, hence 40%.
    expect(markers()[1].style.left).toBe("calc(40% - 18px)");
    expect(markers()[0].style.top).toBe("calc(35% - 18px)");
    fireEvent.click(tab(/Сзади/));
    expect(markers()).toEqual([]);
  });

  // The first pin in the answer decides both the side and the card, even when it lies on the back
  // and a later one on the front.
  it("opens on the side of the first pin with its card, and an empty list shows 0 and 0", async () => {
    serve(
      pinsAnswer(
        { id: "b1", title: "Лопатка", surface: "back", condition_label: "Невус" },
        { id: "f1", title: "Грудь", surface: "front" },
      ),
    );
    await openMap();
    expect(tab(/Сзади/).getAttribute("aria-selected")).toBe("true");
    expect(box().dataset.side).toBe("back");
    expect(screen.getByText("Лопатка")).toBeTruthy();
    expect(screen.getByText("Невус")).toBeTruthy();
    expect(markers()[0].getAttribute("aria-pressed")).toBe("true");

    fireEvent.click(tab(/Спереди/));
    // The lookup is itself the check, since getByText throws when nothing matches. The hint in
    // place of a card shows that turning the body has cleared the selection.
    expect(screen.getByText("Нажмите на любую светящуюся точку на теле для просмотра деталей"));
  });

  it("shows 0 and 0 without a red counter and the first-pin hint when the load fails", async () => {
    serve(json(404, { detail: "Не найдено" }));
    await openMap();
    const counters = [...document.querySelectorAll<HTMLElement>(".bodymap-dot")];
    expect(counters.map((c) => c.textContent)).toEqual(["0", "0"]);
    expect(screen.getByText("Нажмите «+», чтобы отметить первую родинку в паспорте тела"));
  });

  it("opens in add mode from an analysis, binds the new pin to it and leaves add mode", async () => {
    // The second answer is for the save. It carries no risk level, and the new marker is then
    // labelled as a low risk.
    serve(
      pinsAnswer({ id: "old", title: "Старая", surface: "front" }),
      ok({ pin: { id: "new", title: "Родинка: Грудь", coord_x: 0.5, coord_y: 0.3 } }),
    );
    await openMap("a7");
    expect(screen.getByText("Нажмите на силуэт тела, чтобы поставить точку (вид спереди)"));
    expect(screen.getByRole("button", { name: "Отменить добавление" })).toBeTruthy();
    // The load still selects the first pin; only the switch clears the selection.
    expect(screen.getByText("Старая", { selector: ".bodymap-card-title" })).toBeTruthy();

    // At x 0.5, y 0.3 on the front the guessed part is the chest, which gives the zone line, the
    // suggested name and the `body_part` of the request.
    tapMap(0.5, 0.3);
    expect(await screen.findByText("Привязать к паспорту тела")).toBeTruthy();
    expect(screen.getByText("Анатомическая зона: Грудь · Сторона: Спереди")).toBeTruthy();
    const name = screen.getByLabelText("Название родинки") as HTMLInputElement;
    expect(name.value).toBe("Родинка: Грудь");
    expect(document.activeElement).toBe(name);
    fireEvent.input(screen.getByLabelText("Заметки (необязательно)"), {
      target: { value: "  2 мм " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));

    await waitFor(() =>
      expect(currentToast()?.text).toBe("Родинка «Родинка: Грудь» добавлена в паспорт!"),
    );
    expect(currentToast()?.background).toBe("#34D399");
    // Index 0 is the load of the pins, so the save is request 1. The whole body is compared: the
    // notes arrive trimmed, and the analysis id is the one the map was opened with.
    expect(requests()[1]).toEqual({
      method: "POST",
      url: "https://srv.test/api/body-map/pins",
      body: {
        title: "Родинка: Грудь",
        body_part: "chest",
        coord_x: 0.5,
        coord_y: 0.3,
        coord_z: 0,
        surface: "front",
        analysis_id: "a7",
        notes: "2 мм",
      },
    });
    // The saved pin goes to the head of the list, before the older one, and is selected, as the
    // card's title shows next.
    expect(markers().map((m) => m.getAttribute("aria-label"))).toEqual([
      "Родинка: Грудь, низкий риск",
      "Старая, низкий риск",
    ]);
    expect(screen.getByText("Родинка: Грудь", { selector: ".bodymap-card-title" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Отметить родинку" })).toBeTruthy();
    expect(screen.queryByText(/Нажмите на силуэт тела/)).toBeNull();
  });

  // The map is opened with an analysis id just to start in add mode; the tap must select the pin
  // and not place a new point.
  it("leaves add mode when a marker is tapped", async () => {
    serve(pinsAnswer({ id: "p1", title: "Одна" }));
    await openMap("a1");
    fireEvent.click(markers()[0]);
    expect(screen.getByRole("button", { name: "Отметить родинку" })).toBeTruthy();
    expect(screen.getByText("Одна", { selector: ".bodymap-card-title" })).toBeTruthy();
  });

  it("places a point by keyboard: the map takes the focus in add mode, arrows move, Enter opens", async () => {
    serve(pinsAnswer({ id: "p1", title: "Одна" }));
    await openMap();
    // Outside add mode the map is kept out of the tab order, where it would be a stop with nothing
    // to do.
    expect(box().tabIndex).toBe(-1);
    fireEvent.click(screen.getByRole("button", { name: "Отметить родинку" }));
    box().focus();
    fireEvent.focus(box());
    const crosshair = () => screen.getByTestId("body-map-crosshair").style;
    // The crosshair appears at 50% and 35% once the map has the focus; the key steps below are
    // counted from there.
    await waitFor(() => expect([crosshair().left, crosshair().top]).toEqual(["50%", "35%"]));
    // A key on a marker inside the map is the marker's, not the crosshair's.
    fireEvent.keyDown(markers()[0], { key: "ArrowUp" });
    expect(crosshair().top).toBe("35%");
    fireEvent.keyDown(box(), { key: "ArrowUp" });
    fireEvent.keyDown(box(), { key: "ArrowUp", shiftKey: true });
    // A plain arrow moves by 0.02 and one with Shift by 0.1, so 35% goes to 33% and then to 23%.
    await waitFor(() => expect(crosshair().top).toBe("23%"));
    // Enter takes the crosshair's place as a tap would: y 0.23 lies past the neck, whose zone ends
    // before 0.22, so the sheet names the chest.
    fireEvent.keyDown(box(), { key: "Enter" });
    expect(await screen.findByText("Новая родинка в паспорте")).toBeTruthy();
    expect(screen.getByText("Анатомическая зона: Грудь · Сторона: Спереди")).toBeTruthy();
  });

  // A key that is no arrow gives null, which tells the caller that the crosshair does not move and
  // the key means something else.
  it.each([
    { key: "ArrowLeft", shift: false, to: { x: 0.48, y: 0.5 } },
    { key: "ArrowDown", shift: true, to: { x: 0.5, y: 0.6 } },
    { key: "Enter", shift: false, to: null },
  ])("$key (Shift $shift) moves the crosshair from the middle to $to", ({ key, shift, to }) => {
    // `toEqual` compares numbers exactly, so the moved coordinate must come out as 0.48 or 0.6
    // with no floating-point remainder.
    expect(_moveCrosshair({ x: 0.5, y: 0.5 }, key, shift)).toEqual(to);
  });

  it("keeps the crosshair on the map at its edges", () => {
    // A step that would leave the map stops at its edge: 0.01 − 0.1 becomes 0 and 0.99 + 0.02
    // becomes 1. The other coordinate is left untouched.
    expect(_moveCrosshair({ x: 0.01, y: 0.99 }, "ArrowLeft", true)).toEqual({ x: 0, y: 0.99 });
    expect(_moveCrosshair({ x: 0.5, y: 0.99 }, "ArrowDown", false)).toEqual({ x: 0.5, y: 1 });
  });

  it("stays in add mode when the sheet is dismissed, and the next tap opens it again", async () => {
    serve(pinsAnswer());
    await openMap();
    fireEvent.click(screen.getByRole("button", { name: "Отметить родинку" }));
    // Turning the body does not leave add mode; the next point belongs to the side now shown.
    fireEvent.click(tab(/Сзади/));
    tapMap(0.5, 0.18);
    expect(await screen.findByText("Новая родинка в паспорте")).toBeTruthy();
    expect(screen.getByText("Анатомическая зона: Шея · Сторона: Сзади")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(screen.queryByText("Новая родинка в паспорте")).toBeNull());

    expect(screen.getByText("Нажмите на силуэт тела, чтобы поставить точку (вид сзади)"));
    tapMap(0.5, 0.18);
    expect(await screen.findByText("Новая родинка в паспорте")).toBeTruthy();
    // The one request is the load of the pins: dismissing the sheet must not save anything.
    expect(calls).toHaveLength(1);
  });

  // A 200 answer without a pin counts as a failed save too, because there would be nothing to put
  // on the map.
  it.each([
    [
      "an error answer",
      json(500, { detail: "Сервер занят" }),
      "Ошибка сохранения: ApiException(500): Сервер занят",
    ],
    [
      "an answer without a pin",
      ok({ status: "ok" }),
      'Ошибка сохранения: PinFormatError: body pin: "pin" must be an object',
    ],
  ])("reports %s, adds nothing and stays in add mode", async (_name, answer, toast) => {
    serve(pinsAnswer(), answer);
    await openMap("a1");
    tapMap(0.5, 0.1);
    // The suggested name is overwritten with blanks, so the title sent must again be built from
    // the guessed part, here the head at y 0.1.
    fireEvent.input(await screen.findByLabelText("Название родинки"), {
      target: { value: "   " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(currentToast()?.text).toBe(toast));
    expect(requests()[1].body).toMatchObject({
      title: "Родинка: Голова / Лицо",
      body_part: "head",
    });
    expect(requests()[1].body).not.toHaveProperty("notes");
    expect(markers()).toEqual([]);
    expect(screen.getByRole("button", { name: "Отменить добавление" })).toBeTruthy();
  });

  // The slash in the id checks the escaping: sent raw it would split the path, so the address must
  // hold p%2F1.
  it("deleting the only pin after confirming leaves the empty map and its hint", async () => {
    serve(pinsAnswer({ id: "p/1", title: "Единственная" }), ok({ status: "deleted" }));
    await openMap();
    fireEvent.click(screen.getByRole("button", { name: "Удалить из паспорта" }));
    expect(await screen.findByText("Удалить «Единственная»? Анализ в общей истории останется."));
    fireEvent.click(screen.getByRole("button", { name: "Удалить" }));

    expect(
      await screen.findByText("Нажмите «+», чтобы отметить первую родинку в паспорте тела"),
    ).toBeTruthy();
    expect(requests()[1]).toMatchObject({
      method: "DELETE",
      url: "https://srv.test/api/body-map/pins/p%2F1",
    });
    expect(markers()).toEqual([]);
    expect(currentToast()).toBeNull();
  });

  // After a deletion the first remaining pin is selected whatever its side, but the body is not
  // turned for it. The card can therefore describe a pin that has no marker on the shown side.
  it("deleting a front pin shows the next pin's card from the back while the front stays", async () => {
    serve(
      pinsAnswer(
        { id: "f1", title: "Спереди", surface: "front" },
        { id: "b1", title: "На спине", surface: "back" },
      ),
      ok({}),
    );
    await openMap();
    fireEvent.click(screen.getByRole("button", { name: "Удалить из паспорта" }));
    fireEvent.click(await screen.findByRole("button", { name: "Удалить" }));

    expect(await screen.findByText("На спине", { selector: ".bodymap-card-title" })).toBeTruthy();
    expect(box().dataset.side).toBe("front");
    expect(markers()).toEqual([]);
  });

  it("keeps the pin selected and reports a failed delete; a cancelled one sends nothing", async () => {
    serve(pinsAnswer({ id: "p1", title: "Моя" }), json(404, { detail: "Метка не найдена" }));
    await openMap();
    fireEvent.click(screen.getByRole("button", { name: "Удалить из паспорта" }));
    fireEvent.click(await screen.findByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(screen.queryByText("Удалить из паспорта?")).toBeNull());
    expect(calls).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Удалить из паспорта" }));
    fireEvent.click(await screen.findByRole("button", { name: "Удалить" }));
    // The toast carries the client's own text with the status code, not the detail from the
    // server's answer.
    await waitFor(() =>
      expect(currentToast()?.text).toBe("Ошибка: ApiException(404): Failed to delete pin"),
    );
    expect(screen.getByText("Моя", { selector: ".bodymap-card-title" })).toBeTruthy();
  });

  it("re-checks with the pin's photo as outline, and opens its analysis", async () => {
    serve(
      pinsAnswer(
        { id: "p1", body_part: "arm_left", photo_url: "/api/photos/x.jpg", last_analysis_id: "a3" },
        { id: "p2", body_part: "neck" },
        { id: "p3", body_part: "leg_left", photo_url: "" },
      ),
    );
    await openMap();
    // A function and not a value, since the top route changes with every push and close.
    const top = () => currentRoutes()[currentRoutes().length - 1].node;
    // The stored address is relative. The card's picture needs it resolved against the server,
    // whereas the camera and the analysis screen below are handed the stored form.
    await waitFor(() =>
      expect(document.querySelector<HTMLImageElement>("img.bodymap-picture")?.src).toBe(
        "https://srv.test/api/photos/x.jpg",
      ),
    );

    fireEvent.click(screen.getByRole("button", { name: /Проверить динамику/ }));
    expect(top().type).toBe(CameraScreen);
    expect(top().props).toEqual({ bodyPart: "arm_left", previousPhotoUrl: "/api/photos/x.jpg" });
    // Route 0 is the map and route 1 the camera. Closing it without a photo ends the road as
    // "left", so no questionnaire follows.
    act(() => currentRoutes()[1].close());

    fireEvent.click(screen.getByRole("button", { name: "Открыть анализ" }));
    expect(top().type).toBe(AnalysisScreen);
    expect(top().props).toEqual({ analysisId: "a3", photoUrl: "/api/photos/x.jpg" });
    act(() => currentRoutes()[1].close());

    // The second pin has neither an analysis nor a photo: its card offers no analysis button and
    // draws an svg in place of the picture.
    fireEvent.click(markers()[1]);
    expect(screen.queryByRole("button", { name: "Открыть анализ" })).toBeNull();
    expect(document.querySelector(".bodymap-picture svg")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Проверить динамику/ }));
    expect(top().props).toEqual({ bodyPart: "neck", previousPhotoUrl: undefined });
    act(() => currentRoutes()[1].close());

    // An empty stored address is no photo: the risk square on the card, no outline in the camera.
    fireEvent.click(markers()[2]);
    expect(document.querySelector(".bodymap-picture svg")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Проверить динамику/ }));
    expect(top().props).toEqual({ bodyPart: "leg_left", previousPhotoUrl: undefined });
  });

  it("shows the broken-image square when the pin's photo cannot be loaded", async () => {
    serve(pinsAnswer({ id: "p1", photo_url: "https://cdn.test/broken.jpg" }));
    await openMap();
    expect(await screen.findByLabelText("Фото не загрузилось")).toBeTruthy();
    expect(screen.getByText("Невус под наблюдением")).toBeTruthy();
  });

  // The save is held open until the map is gone. Its answer must then change nothing: no toast
  // over whatever is shown next and no pin added.
  it("drops a save that answers after the screen was closed", async () => {
    let answer: (a: Served) => void = () => undefined;
    const late = new Promise<Served>((resolve) => (answer = resolve));
    // A function as answer is called when the request arrives, so the response can wait for
    // `late`. The Response is built from the body and status given later.
    serve(pinsAnswer(), () => late.then((a) => new Response(a.body, { status: a.status })));
    await openMap("a1");
    tapMap(0.5, 0.3);
    fireEvent.click(await screen.findByRole("button", { name: "Сохранить" }));
    // The request must be on its way before the map closes, or the test would not cover a late
    // answer.
    await waitFor(() => expect(calls).toHaveLength(2));
    act(() => currentRoutes()[0].close());
    // The async act also waits for the work that follows the answer, so the checks after it see
    // its full effect.
    await act(async () => answer(ok({ pin: { id: "late", title: "Поздняя" } })));
    expect(currentToast()).toBeNull();
    expect(screen.queryByText("Поздняя")).toBeNull();
  });
});

describe("BodyMapScreen: re-checks, the timeline and due moles", () => {
  const photo = { path: "tmp/cap_1.jpg", name: "cap_1.jpg", read: async () => new Blob(["jpeg"]) };
  const top = () => currentRoutes()[currentRoutes().length - 1];
  const topProps = () => top().node.props as unknown as Record<string, unknown>;
  const shownPinId = () => (topProps().pin as BodyPinData).id;
  const twoPins: JsonObject[] = [
    { id: "p1", title: "Первая", body_part: "neck" },
    {
      id: "p2",
      title: "На спине",
      body_part: "back",
      surface: "back",
      photo_url: "/api/photos/b.jpg",
    },
  ];

  let kept: ReturnType<typeof memoryCheckStore>;
  // A fresh store, kept in `kept`, lets a test see which photos an upload left on the phone.
  beforeEach(async () => {
    await ApiClient.setUserId("user-a");
    kept = memoryCheckStore();
    setCheckQueue(new CheckQueue(kept));
  });

  /** Selects the back pin and runs its re-check up to the answered questionnaire. */
  async function recheckBackPin(answers: JsonObject | "skipped") {
    fireEvent.click(tab(/Сзади/));
    fireEvent.click(markers()[0]);
    fireEvent.click(screen.getByRole("button", { name: /Проверить динамику/ }));
    expect(top().node.type).toBe(CameraScreen);
    expect(top().node.props).toEqual({ bodyPart: "back", previousPhotoUrl: "/api/photos/b.jpg" });
    // Closing the camera with a photo resolves the road's first `push`. The questionnaire is
    // pushed in a later microtask, hence the wait.
    act(() => top().close(photo));
    await waitFor(() => expect(top().node.type).toBe(SymptomScreen));
    expect(topProps().initialBodyPart).toBe("back");
    // The string "skipped" is what the questionnaire's skip button closes it with; closing with
    // undefined would instead mean the road was left.
    act(() => top().close(answers));
  }

  // The three answers are the first load, the upload and the reload after the analysis screen. The
  // last one adds a label to the pin, which proves that the card shows the new data.
  it("uploads the re-check bound to the pin, opens its analysis and shows the pin afresh after it", async () => {
    serve(
      pinsAnswer(...twoPins),
      ok({ analysis_id: "a9" }),
      pinsAnswer(twoPins[0], { ...twoPins[1], condition_label: "Невус", last_analysis_id: "a9" }),
    );
    await openMap();
    await recheckBackPin({ itch: false, pain: true, duration: "days", body_part: "back" });

    await waitFor(() => expect(top().node.type).toBe(AnalysisScreen));
    expect(top().node.props).toEqual({ analysisId: "a9", localPhotoPath: "tmp/cap_1.jpg" });
    const form = calls[1].init.body as FormData;
    expect(calls[1].url).toBe("https://srv.test/api/upload");
    expect([form.get("pin_id"), form.get("body_part"), form.get("symptoms")]).toEqual([
      "p2",
      "back",
      '{"itch":false,"pain":true,"duration":"days","body_part":"back"}',
    ]);
    // The link is stored on the phone before the analysis screen is pushed, so it can be read
    // while that screen is still open.
    expect(await linkedAnalyses("p2")).toEqual(["a9"]);
    // No reload yet: the road ends when the analysis screen is left, and the pins are asked for
    // after that.
    expect(calls).toHaveLength(2);

    act(() => top().close());
    // The rechecked pin stays shown, on its side, as the server now has it.
    expect(await screen.findByText("Невус")).toBeTruthy();
    expect(calls).toHaveLength(3);
    expect(box().dataset.side).toBe("back");
    expect(screen.getByText("На спине", { selector: ".bodymap-card-title" })).toBeTruthy();
  });

  // The last column is the pin ids of the kept photos. A server that answers, even with an error,
  // has refused the upload and nothing is kept; a rejected fetch keeps the photo.
  it.each([
    ["an error answer", json(413, { detail: "Файл слишком большой" }), "Файл слишком большой", []],
    // No answer at all: the photo stays on the phone, bound to its pin, until the network is back.
    ["a failed connection", new TypeError("Failed to fetch"), MSG_KEPT_OFFLINE, ["p2"]],
  ])(
    "toasts a re-check upload that meets %s in red and keeps the pin shown",
    async (_n, answer, text, keptPins) => {
      serve(pinsAnswer(...twoPins), answer);
      await openMap();
      await recheckBackPin("skipped");

      await waitFor(() => expect(currentToast()?.text).toBe(text));
      expect(currentToast()?.background).toBe("#F87171");
      const form = calls[1].init.body as FormData;
      // With the questions skipped the form has no symptoms field, for which FormData returns
      // null. The pin's id is sent regardless.
      expect([form.get("pin_id"), form.get("symptoms")]).toEqual(["p2", null]);
      expect(currentRoutes()).toHaveLength(1);
      expect(box().dataset.side).toBe("back");
      expect(screen.getByText("На спине", { selector: ".bodymap-card-title" })).toBeTruthy();
      expect(await linkedAnalyses("p2")).toEqual([]);
      expect([...kept.checks.values()].map((c) => c.pinId)).toEqual(keptPins);
    },
  );

  // Both ways out are tried in turn: the camera closed without a photo, then the questionnaire
  // closed without an answer. The count of one request covers both.
  it("sends nothing when the camera or the questionnaire is left", async () => {
    serve(pinsAnswer(...twoPins));
    await openMap();
    fireEvent.click(screen.getByRole("button", { name: /Проверить динамику/ }));
    act(() => top().close());
    fireEvent.click(screen.getByRole("button", { name: /Проверить динамику/ }));
    act(() => top().close(photo));
    await waitFor(() => expect(top().node.type).toBe(SymptomScreen));
    act(() => top().close());
    await waitFor(() => expect(currentRoutes()).toHaveLength(1));
    expect(calls).toHaveLength(1);
  });

  it("opens the mole's timeline from the card's title and loads the pins again after it", async () => {
    serve(pinsAnswer(...twoPins), pinsAnswer({ ...twoPins[0], title: "Переименована" }));
    await openMap();
    fireEvent.click(screen.getByText("Первая", { selector: ".bodymap-card-title" }));
    expect(top().node.type).toBe(MoleTimelineScreen);
    expect(shownPinId()).toBe("p1");
    act(() => top().close());
    expect(
      await screen.findByText("Переименована", { selector: ".bodymap-card-title" }),
    ).toBeTruthy();
  });

  // `openMap` is not used, because the screen goes on by itself to the timeline. The map stays
  // mounted beneath it, turned to the pin's side.
  it("opens the timeline of the pin it was started for", async () => {
    serve(pinsAnswer(...twoPins));
    render(<NavigationHost>{null}</NavigationHost>);
    act(() => {
      void push(<BodyMapScreen openPinId="p2" />);
    });
    await waitFor(() => expect(top().node.type).toBe(MoleTimelineScreen));
    expect(shownPinId()).toBe("p2");
    expect(box().dataset.side).toBe("back");
  });

  // A set next check decides alone: "n1" was last seen 40 days ago but is not due, since its date
  // is tomorrow. Without one the last check counts, and 31 days is due. A mole with no dates is
  // not due. The count of 3 is d1, d2 and, from the hidden back, d3.
  it("marks the due moles of the shown side with a clock and counts those of both sides", async () => {
    const day = 24 * 60 * 60 * 1000;
    const at = (offset: number) => new Date(Date.now() + offset).toISOString();
    serve(
      pinsAnswer(
        { id: "d1", title: "Вчера", next_check_at: at(-day) },
        { id: "d2", title: "Давно", last_checked_at: at(-31 * day) },
        { id: "n1", title: "Завтра", next_check_at: at(day), last_checked_at: at(-40 * day) },
        { id: "n2", title: "Без дат" },
        { id: "d3", title: "Сзади", surface: "back", next_check_at: at(-day) },
      ),
    );
    await openMap();
    expect(markers().map((m) => m.getAttribute("aria-label"))).toEqual([
      "Вчера, пора проверить, низкий риск",
      "Давно, пора проверить, низкий риск",
      "Завтра, низкий риск",
      "Без дат, низкий риск",
    ]);
    expect(markers().map((m) => m.querySelector("[data-testid=due-badge]") !== null)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(document.querySelector(".bodymap-due-count")?.textContent).toBe("К проверке: 3");
    // The hint texts do not change.
    fireEvent.click(tab(/Сзади/));
    expect(screen.getByText("Нажмите на любую светящуюся точку на теле для просмотра деталей"));
  });

  it("has no due line when no mole is due", async () => {
    serve(pinsAnswer({ id: "n1", next_check_at: new Date(Date.now() + 60_000).toISOString() }));
    await openMap();
    expect(document.querySelector(".bodymap-due-count")).toBeNull();
    expect(document.querySelector("[data-testid=due-badge]")).toBeNull();
  });
});

describe("BodyMapScreen: the pulsing rings", () => {
  // Read once while the tests are collected, before one of them replaces it, so the hook below can
  // put the real setting back.
  const systemMotion = reducedMotion();
  afterEach(() => {
    setReducedMotion(systemMotion);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("draws a ring on each pin of the shown side, the selected one last, as pins come, go and the side turns", async () => {
    // Reduced motion: each change is drawn at once at the resting frame, without waiting frames.
    setReducedMotion(fakeMediaSetting(true));
    // The box is 200 × 430; the canvas reaches 18 past each of its sides.
    const canvas = fakeRingCanvas(236, 466);
    serve(
      pinsAnswer(
        { id: "f1", title: "Плечо", coord_x: 0.25, coord_y: 0.5, risk_level: "high" },
        { id: "f2", title: "Лоб", coord_x: 0.5, coord_y: 0.1 },
        { id: "b1", title: "Лопатка", coord_x: 0.75, coord_y: 0.75, surface: "back" },
      ),
      ok({ pin: { id: "new", title: "Родинка: Грудь", coord_x: 0.5, coord_y: 0.3 } }),
      ok({ status: "deleted" }),
    );
    await openMap();
    const rings = () => canvas.last().map((r) => [r.x, r.y, r.color]);
    const green = "#34D399";
    const red = "#F87171";
    // The fractions apply to the 200 × 430 box and the margin of 18 is added after: x 0.25 is 18 +
    // 50 and y 0.5 is 18 + 215. The first pin is selected on loading, so its red ring comes last
    // and lies on top.
    await waitFor(() =>
      expect(rings()).toEqual([
        [18 + 100, 18 + 43, green],
        [18 + 50, 18 + 215, red],
      ]),
    );
    // The resting frame is the pulse at 0, where the opacity is (1 − 0) · 0.8.
    expect(canvas.last()[0]).toMatchObject({ scale: 2, opacity: 0.8 });

    fireEvent.click(screen.getByRole("button", { name: "Отметить родинку" }));
    tapMap(0.5, 0.3);
    fireEvent.click(await screen.findByRole("button", { name: "Сохранить" }));
    // The saved pin is first in the list but also the selected one, so it is drawn last, at y 0.3
    // · 430 = 129. The red ring, no longer selected, drops back to its place in the list.
    await waitFor(() =>
      expect(rings()).toEqual([
        [18 + 50, 18 + 215, red],
        [18 + 100, 18 + 43, green],
        [18 + 100, 18 + 129, green],
      ]),
    );

    // The card shows the new pin, so that is the one deleted. The selection returns to the first
    // pin left, whose red ring is on top again.
    fireEvent.click(screen.getByRole("button", { name: "Удалить из паспорта" }));
    fireEvent.click(await screen.findByRole("button", { name: "Удалить" }));
    await waitFor(() =>
      expect(rings()).toEqual([
        [18 + 100, 18 + 43, green],
        [18 + 50, 18 + 215, red],
      ]),
    );

    fireEvent.click(tab(/Сзади/));
    // No wait is needed: the click flushes the effects, and the resting frame is drawn within the
    // same call.
    expect(rings()).toEqual([[18 + 150, 18 + 322.5, green]]);
    // At rest one frame is drawn and no further one requested. A pending frame here would mean
    // that the pulse runs in spite of reduced motion.
    expect(canvas.pendingFrames()).toBe(0);
  });
});
