import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readAnalysisRecord } from "../api/analysis_record";
import { setFetchForTests } from "../api/core";
import type { JsonObject } from "../api/json";
import { signedInClient } from "../api/test_fetch";
import { currentRoutes, NavigationHost, resetNavigation } from "../navigation/navigator";
import { fakeImageCache } from "../platform/test_image_cache";
import { deferred } from "../test_support";
import { _diagnosisLabel, _formatDate, _fullPhotoUrl, HistoryScreen } from "./history_screen";
import { AnalysisScreen } from "./pushed_screens";

// ---- a scripted server ----

type Answer = { status: number; body: unknown } | Error;
let answers: Array<Answer | Promise<Answer>>;
let requests: string[];

function serve(...next: Array<Answer | Promise<Answer>>): void {
  answers.push(...next);
}

const ok = (body: unknown): Answer => ({ status: 200, body });

beforeEach(async () => {
  answers = [];
  requests = [];
  resetNavigation();
  await signedInClient();
  fakeImageCache();
  setFetchForTests(async (url) => {
    requests.push(url);
    const next = answers.shift();
    if (!next) throw new Error(`unexpected request ${url}`);
    const answer = await next;
    if (answer instanceof Error) throw answer;
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
});
afterEach(() => {
  resetNavigation();
});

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

const spinner = () => screen.queryByRole("progressbar");
const rows = () => Array.from(document.querySelectorAll(".history-row"));

// ---- pure rules ----

describe("_formatDate", () => {
  it.each([
    ["no zone keeps the clock time", "2024-03-05T09:07:00", "05.03.2024 09:07"],
    ["an offset is shown in UTC", "2024-03-05T09:07:00+03:00", "05.03.2024 06:07"],
    ["Z is UTC", "2024-03-05T09:07:00Z", "05.03.2024 09:07"],
    ["a negative offset can move the day", "2024-12-31T22:30:00-02:00", "01.01.2025 00:30"],
    ["an offset can move the day back", "2024-03-01T01:15:00+05:00", "29.02.2024 20:15"],
    ["fractions of a second are dropped", "2024-03-05T09:07:59.987654Z", "05.03.2024 09:07"],
    ["a space separator", "2024-03-05 23:59:00", "05.03.2024 23:59"],
    ["a date alone is midnight", "2024-03-05", "05.03.2024 00:00"],
    ["not a date is unchanged", "вчера", "вчера"],
    ["an impossible day is unchanged", "2024-02-30T10:00:00", "2024-02-30T10:00:00"],
    ["an empty text stays empty", "", ""],
  ])("%s", (_name, text, expected) => {
    expect(_formatDate(text)).toBe(expected);
  });

  it("an absent text gives nothing", () => {
    expect(_formatDate(null)).toBe("");
    expect(_formatDate(undefined)).toBe("");
  });
});

describe("_diagnosisLabel", () => {
  it.each<[string, JsonObject, string]>([
    ["the condition label", { condition_label: "Невус", embedding_dim: 6144 }, "Невус"],
    ["the feature count", { embedding_dim: 6144 }, "Эмбеддинг (6144 признаков)"],
    [
      "an empty label falls through",
      { condition_label: "", embedding_dim: 512 },
      "Эмбеддинг (512 признаков)",
    ],
    [
      "metadata's count when the record has none",
      { metadata: { embedding_dim: 768 } },
      "Эмбеддинг (768 признаков)",
    ],
    ["a fraction is made whole", { embedding_dim: 6144.7 }, "Эмбеддинг (6144 признаков)"],
    ["a zero count", { embedding_dim: 0 }, "Анализ"],
    ["a count that is not a number", { embedding_dim: "6144" }, "Анализ"],
    ["neither", {}, "Анализ"],
  ])("%s", (_name, json, expected) => {
    expect(_diagnosisLabel(readAnalysisRecord(json))).toBe(expected);
  });
});

describe("_fullPhotoUrl", () => {
  it.each([
    ["/media/a.jpg", "https://srv.test/media/a.jpg"],
    ["media/a.jpg", "https://srv.test/media/a.jpg"],
    ["https://cdn.test/a.jpg", "https://cdn.test/a.jpg"],
    ["http://cdn.test/a.jpg", "http://cdn.test/a.jpg"],
    // Only the two schemes count as absolute here, unlike the shared "http" prefix rule.
    ["httpfiles/a.jpg", "https://srv.test/httpfiles/a.jpg"],
    ["", ""],
  ])("%s", (text, expected) => {
    expect(_fullPhotoUrl(text)).toBe(expected);
  });
});

// ---- the screen ----

describe("HistoryScreen", () => {
  it("lists records in the server's order with their titles, dates and urgency", async () => {
    serve(
      ok([
        record({ id: "n", metadata: { urgency: "high" } }),
        record({ id: "p", status: "pending", condition_label: null, metadata: null }),
        "not a record",
      ]),
    );
    openScreen();
    expect(spinner()).not.toBeNull();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(requests).toEqual(["https://srv.test/api/history"]);
    expect(document.querySelector(".history-header-count")?.textContent).toBe("2");
    expect(rows().map((row) => row.textContent)).toEqual([
      "Невус05.03.2024 09:07Срочно к врачу",
      "Анализ05.03.2024 09:07Наблюдение",
    ]);
    expect(screen.getByText("Сравнить динамику «Было / Стало»")).toBeTruthy();
  });

  it("with one analysis shows the count 1 and no comparison card", async () => {
    serve(ok([record({})]));
    openScreen();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(document.querySelector(".history-header-count")?.textContent).toBe("1");
    expect(screen.queryByText("Сравнить динамику «Было / Стало»")).toBeNull();
  });

  it("opens finished analyses with their record and ignores the others", async () => {
    const failed = record({ id: "f", status: "failed", error_message: "плохое фото" });
    serve(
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
    expect(route.node.props).toEqual({
      analysisId: "f",
      photoUrl: "/api/photos/a.jpg",
      initialRecord: failed,
    });
    expect(requests).toHaveLength(1);
  });

  it("shows the empty card for an empty history", async () => {
    serve(ok([]));
    openScreen();
    await waitFor(() => expect(screen.getByText("Пока нет анализов")).toBeTruthy());
    expect(
      screen.getByText("Сделайте первый снимок кожи, чтобы здесь появилась история"),
    ).toBeTruthy();
  });

  it.each<[string, Answer, string]>([
    ["the client's message", { status: 401, body: {} }, "Не авторизован"],
    [
      "a connection text for an answer that is not a list",
      ok({ items: [] }),
      "Ошибка подключения к серверу",
    ],
  ])("a failed load shows %s above the retry button", async (_name, answer, message) => {
    serve(answer);
    openScreen();
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(screen.getByRole("button", { name: "Повторить" })).toBeTruthy();
  });

  it("after a good load, a failed pull shows the error and «Повторить» brings the list back", async () => {
    serve(ok([record({ id: "a" }), record({ id: "b" })]));
    openScreen();
    await waitFor(() => expect(rows()).toHaveLength(2));

    const pending = deferred<Answer>();
    serve(pending.promise);
    const list = document.querySelector(".ptr") as HTMLElement;
    fireEvent.pointerDown(list, { pointerId: 1, clientY: 100, button: 0, pointerType: "touch" });
    fireEvent.pointerMove(list, { pointerId: 1, clientY: 160, pointerType: "touch" });
    fireEvent.pointerMove(list, { pointerId: 1, clientY: 260, pointerType: "touch" });
    fireEvent.pointerUp(list, { pointerId: 1, clientY: 260, pointerType: "touch" });
    // The list gives way to the full-body spinner while the pull's load runs.
    await waitFor(() => expect(spinner()).not.toBeNull());
    expect(rows()).toHaveLength(0);

    await act(async () => pending.resolve({ status: 401, body: {} }));
    await waitFor(() => expect(screen.getByText("Не авторизован")).toBeTruthy());
    expect(rows()).toHaveLength(0);

    serve(ok([record({ id: "a" }), record({ id: "b" }), record({ id: "c" })]));
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.queryByText("Не авторизован")).toBeNull();
    expect(requests).toHaveLength(3);
  });

  it("a short pull or a push upwards does not reload", async () => {
    serve(ok([record({})]));
    openScreen();
    await waitFor(() => expect(rows()).toHaveLength(1));
    const list = document.querySelector(".ptr") as HTMLElement;
    for (const endY of [130, 20]) {
      fireEvent.pointerDown(list, { pointerId: 2, clientY: 100, button: 0, pointerType: "mouse" });
      fireEvent.pointerMove(list, { pointerId: 2, clientY: endY, pointerType: "mouse" });
      fireEvent.pointerUp(list, { pointerId: 2, clientY: endY, pointerType: "mouse" });
    }
    expect(spinner()).toBeNull();
    expect(requests).toHaveLength(1);
  });

  it("draws thumbnails: the picture, the broken-image square, and the faint square", async () => {
    serve(
      ok([
        record({ photo_url: "media/a.jpg" }),
        record({ photo_url: "/broken.jpg" }),
        record({ photo_url: "" }),
      ]),
    );
    openScreen();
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
