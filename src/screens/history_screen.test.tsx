/*
 * Drives the whole history screen through its DOM, with scripted server answers and a fake image
 * cache. A test calls script before openScreen, because the screen asks for the list as soon as it
 * mounts; the array script returns records the requests made. Results are read from the rows, the
 * roles on the page and the navigation stack. Loading is asynchronous, so checks that depend on an
 * answer sit inside waitFor.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json";
import { type Answer, json, script, signedInClient } from "../api/test_fetch";
import { currentRoutes, NavigationHost, resetNavigation } from "../navigation/navigator";
import { fakeImageCache } from "../platform/test_image_cache";
import { deferred } from "../test_support";
import { HistoryScreen } from "./history_screen";
import { AnalysisScreen } from "./pushed_screens";

// Navigation, the client and the image cache are shared between tests, so they are set up anew
// each time. The sign-in is awaited so that the server address is in place before a screen loads.
beforeEach(async () => {
  resetNavigation();
  await signedInClient();
  fakeImageCache();
});
afterEach(() => {
  resetNavigation();
});

/**
 * A finished analysis that opens when tapped. The extra fields are spread last and replace whole
 * values, so metadata: null removes the urgency instead of merging with it.
 */
const record = (extra: JsonObject): JsonObject => ({
  id: "a1",
  status: "completed",
  created_at: "2024-03-05T09:07:00Z",
  photo_url: "/api/photos/a.jpg",
  condition_label: "Невус",
  metadata: { urgency: "low" },
  ...extra,
});

function openScreen() {
  return render(
    <NavigationHost>
      <HistoryScreen />
    </NavigationHost>,
  );
}

const ok = (body: unknown) => json(200, body);
/**
 * The query form gives null when there is no spinner, so the tests can also assert its absence.
 */
const spinner = () => screen.queryByRole("progressbar");
/**
 * Reads the document afresh on each call, so inside waitFor it sees later renders. The rows come
 * in page order.
 */
const rows = () => Array.from(document.querySelectorAll(".history-row"));

// ---- the screen ----

describe("HistoryScreen", () => {
  // The bare string in the answer is left out, hence two rows and a count of 2. The second record
  // has neither condition nor feature count, so its title is "Анализ", and its null metadata falls
  // back to "low", shown as "Наблюдение". The dates end in Z, so 09:07 holds only where the test
  // process runs at zero offset from UTC.
  it("lists records in the server's order with their titles, dates and urgency", async () => {
    const calls = script(
      ok([
        record({ id: "n", metadata: { urgency: "high" } }),
        record({ id: "p", status: "pending", condition_label: null, metadata: null }),
        "not a record",
      ]),
    );
    openScreen();
    // Checked straight after the render, while no list has been shown yet.
    expect(spinner()).not.toBeNull();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(calls.map((call) => call.url)).toEqual(["https://srv.test/api/history"]);
    expect(document.querySelector(".history-header-count")?.textContent).toBe("2");
    expect(rows().map((row) => row.textContent)).toEqual([
      "Невус05.03.2024 09:07Срочно к врачу",
      "Анализ05.03.2024 09:07Наблюдение",
    ]);
    expect(screen.getByText("Сравнить динамику «Было / Стало»")).toBeTruthy();
  });

  it("with one analysis shows the count 1 and no comparison card", async () => {
    script(ok([record({})]));
    openScreen();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(document.querySelector(".history-header-count")?.textContent).toBe("1");
    expect(screen.queryByText("Сравнить динамику «Было / Стало»")).toBeNull();
  });

  // Two different guards are covered. The pending and classifying rows get no tap handler at all,
  // while the completed one with an empty id has a handler that returns early because there is
  // nothing to open.
  it("opens finished analyses with their record and ignores the others", async () => {
    const failed = record({ id: "f", status: "failed", error_message: "плохое фото" });
    const calls = script(
      ok([
        record({ id: "p", status: "pending" }),
        record({ id: "u", status: "classifying" }),
        failed,
        record({ id: "", status: "completed" }),
      ]),
    );
    openScreen();
    await waitFor(() => expect(rows()).toHaveLength(4));
    const [pending, running, failedRow, noId] = rows();
    fireEvent.click(pending);
    fireEvent.click(running);
    fireEvent.click(noId);
    expect(currentRoutes()).toHaveLength(0);

    fireEvent.click(failedRow);
    const [route] = currentRoutes();
    expect(route.node.type).toBe(AnalysisScreen);
    // initialRecord must be the server's raw record, not the typed reading the row is drawn from.
    expect(route.node.props).toEqual({
      analysisId: "f",
      photoUrl: "/api/photos/a.jpg",
      initialRecord: failed,
    });
    expect(calls).toHaveLength(1);
  });

  it("shows the empty card for an empty history", async () => {
    script(ok([]));
    openScreen();
    await waitFor(() => expect(screen.getByText("Пока нет анализов")).toBeTruthy());
    expect(
      screen.getByText("Сделайте первый снимок кожи, чтобы здесь появилась история"),
    ).toBeTruthy();
  });

  // No list was shown before the failure, so both cases end on the full error page and not on the
  // offline line. The second answer has status 200, yet an object where a list is expected still
  // counts as a failed load.
  it.each<[string, Answer, string]>([
    ["the client's message", json(401, {}), "Не авторизован"],
    [
      "a connection text for an answer that is not a list",
      ok({ items: [] }),
      "Ошибка подключения к серверу",
    ],
  ])("a failed load shows %s above the retry button", async (_name, answer, message) => {
    script(answer);
    openScreen();
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(screen.getByRole("button", { name: "Повторить" })).toBeTruthy();
  });

  it("after a good load, a pull keeps the list without a spinner; a failed one adds the offline line, the next good one drops it", async () => {
    script(ok([record({ id: "a" }), record({ id: "b" })]));
    openScreen();
    await waitFor(() => expect(rows()).toHaveLength(2));

    // Pulls 160 px down, from 100 to 260, which is enough to reload. The next test shows that 30
    // px is not.
    const pullList = () => {
      const list = document.querySelector(".ptr") as HTMLElement;
      fireEvent.pointerDown(list, { pointerId: 1, clientY: 100, button: 0, pointerType: "touch" });
      fireEvent.pointerMove(list, { pointerId: 1, clientY: 160, pointerType: "touch" });
      fireEvent.pointerMove(list, { pointerId: 1, clientY: 260, pointerType: "touch" });
      fireEvent.pointerUp(list, { pointerId: 1, clientY: 260, pointerType: "touch" });
    };
    // Holds the answer back so that the state during the load can be checked; an immediate answer
    // could finish before those checks ran.
    const answered = deferred<void>();
    const pull = script(async () => {
      await answered.promise;
      return new Response("{}", { status: 401 });
    });
    pullList();
    await waitFor(() => expect(pull).toHaveLength(1));
    // The shown list stays while the pull's load runs.
    expect(spinner()).toBeNull();
    expect(rows()).toHaveLength(2);

    // Wrapped in act so that the updates caused by the answer are flushed before the checks go on.
    await act(async () => answered.resolve());
    // Matched by pattern because the line shows when the list was loaded, which differs on each
    // run.
    await waitFor(() =>
      expect(screen.getByRole("status").textContent).toMatch(
        /^Нет связи · данные от \d\d\.\d\d \d\d:\d\d$/,
      ),
    );
    expect(rows()).toHaveLength(2);
    // A failure behind a shown list sets no error text, so the page with the retry button must not
    // replace the rows.
    expect(screen.queryByRole("button", { name: "Повторить" })).toBeNull();

    // A fresh answer both replaces the rows and clears the offline flag. One pull must cause
    // exactly one request.
    const again = script(ok([record({ id: "a" }), record({ id: "b" }), record({ id: "c" })]));
    pullList();
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.queryByRole("status")).toBeNull();
    expect(again).toHaveLength(1);
  });

  it("a short pull or a push upwards does not reload", async () => {
    const calls = script(ok([record({})]));
    openScreen();
    await waitFor(() => expect(rows()).toHaveLength(1));
    const list = document.querySelector(".ptr") as HTMLElement;
    // From a start at 100, these ends give a 30 px pull down and an 80 px push up.
    for (const endY of [130, 20]) {
      fireEvent.pointerDown(list, { pointerId: 2, clientY: 100, button: 0, pointerType: "mouse" });
      fireEvent.pointerMove(list, { pointerId: 2, clientY: endY, pointerType: "mouse" });
      fireEvent.pointerUp(list, { pointerId: 2, clientY: endY, pointerType: "mouse" });
    }
    expect(spinner()).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it("draws thumbnails: the picture, the broken-image square, and the faint square", async () => {
    script(
      ok([
        record({ photo_url: "media/a.jpg" }),
        record({ photo_url: "/broken.jpg" }),
        record({ photo_url: "" }),
      ]),
    );
    openScreen();
    // The img element appears only once the cache reports the picture ready. The broken one gets
    // its own wait below, as its failure may be reported later; the row without an address depends
    // on no load and is checked at once.
    await waitFor(() => expect(document.querySelectorAll("img.history-thumb")).toHaveLength(1));
    const [picture, broken, none] = rows();
    expect(picture.querySelector("img")?.getAttribute("src")).toBe("https://srv.test/media/a.jpg");
    await waitFor(() => expect(broken.querySelector("[data-thumb=failed] svg")).not.toBeNull());
    expect(none.querySelector("[data-thumb=none] svg")).not.toBeNull();
    // A row with a broken picture still opens.
    fireEvent.click(broken);
    expect(currentRoutes()).toHaveLength(1);
  });
});
