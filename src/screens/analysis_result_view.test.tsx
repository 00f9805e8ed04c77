/*
 * Tests the analysis result view at two levels: its pure rules through tables of inputs and
 * outputs, and its cards through the rendered DOM. JSON is turned into a record by the app's own
 * reader, so missing and wrongly typed keys are covered along the way. For the cards, a helper
 * mounts an empty navigation host and pushes the view onto it as a route. Taps are then judged by
 * what is on the route stack, which the tests share and which therefore has to be emptied between
 * them.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { type AnalysisRecord, readAnalysisRecord } from "../api/analysis_record";
import type { JsonObject } from "../api/json";
import { currentRoutes, NavigationHost, push, resetNavigation } from "../navigation/navigator";
import { palette } from "../theme/tessarin_theme";
import {
  _buildResultView,
  _verdictColor,
  confidencePercent,
  embeddingLines,
  followUpTexts,
} from "./analysis_result_view";
import { ChatScreen } from "./chat_screen";
import { BodyMapScreen } from "./pushed_screens";

// Wrapped in `act` so that a host still mounted finishes redrawing before the next test starts.
afterEach(() => act(() => resetNavigation()));

describe("pure rules", () => {
  // Rounds to the nearest whole percent: 0.004 is 0.4 and gives 0, while 0.005 is 0.5 and gives 1.
  // Null stays null, so an absent confidence is kept apart from a real zero.
  it.each([
    [0.004, 0],
    [0.005, 1],
    [0.875, 88],
    [0.87, 87],
    [1, 100],
    [0, 0],
    [null, null],
  ])("confidence %j reads %j %", (confidence, percent) => {
    expect(confidencePercent(confidence)).toBe(percent);
  });

  // High urgency wins over the label: the keratosis is green at "low" but red at "high". Labels
  // match in any case, as the upper-case row shows, but urgency does not: "High" leaves healthy
  // skin green. A label outside the green group, melanoma included, is light blue until the
  // urgency is "high".
  it.each([
    ["Себорейный кератоз", "low", palette.green],
    ["Себорейный кератоз", "high", palette.red],
    ["Меланома", "low", palette.lightBlue],
    ["Меланома", "medium", palette.lightBlue],
    ["Меланома", "high", palette.red],
    ["ДЕРМАТОФИБРОМА", "", palette.green],
    ["Здоровая кожа", "High", palette.green],
    ["Экзема", "", palette.lightBlue],
  ])("%j with urgency %j is %s", (label, urgency, color) => {
    expect(_verdictColor(label, urgency)).toBe(color);
  });

  it.each([
    ["Меланома", "Контроль эволюции (ABCDE)", "30 дней"],
    ["Диспластический невус", "Контроль эволюции (ABCDE)", "30 дней"],
    ["Родинка", "Контроль эволюции (ABCDE)", "30 дней"],
    ["Экзема", "Контроль динамики кожи", "7–14 дней"],
    ["", "Контроль динамики кожи", "7–14 дней"],
  ])("%j gets the follow-up %j / %j", (label, title, period) => {
    // `toMatchObject` compares just these two fields, so the function may return further texts.
    expect(followUpTexts(label)).toMatchObject({ title, period });
  });

  // The fraction of a dimension is dropped (768.9 reads 768), while the norm is rounded to two
  // places (12.3456 reads 12.35). Missing statistics count as zero, but without a numeric
  // dimension there are no lines at all, even when a norm is present.
  it.each([
    [
      "record dimension with statistics",
      { embedding_dim: 6144, metadata: { embedding_nonzero: 6100, embedding_norm: 12.3456 } },
      [
        ["Размерность", "6144 признаков"],
        ["Ненулевых", "6100 / 6144"],
        ["Норма вектора", "12.35"],
      ],
    ],
    [
      "metadata dimension, other keys absent",
      { metadata: { embedding_dim: 768.9 } },
      [
        ["Размерность", "768 признаков"],
        ["Ненулевых", "0 / 768"],
        ["Норма вектора", "0.00"],
      ],
    ],
    ["no dimension", { metadata: { embedding_norm: 3 } }, []],
    ["a dimension of the wrong type", { embedding_dim: "6144" }, []],
  ])("embedding lines: %s", (_name, json, lines) => {
    expect(embeddingLines(readAnalysisRecord(json))).toEqual(lines);
  });
});

describe("result cards", () => {
  const noop = () => undefined;
  // Wraps the view builder in a component, so it runs during rendering as it would on a screen.
  // The host must be mounted before the push, and `act` lets it draw the new route before a test
  // queries the DOM.
  function show(json: JsonObject) {
    const result: AnalysisRecord = readAnalysisRecord(json);
    const View = () =>
      _buildResultView({
        analysisId: "a1",
        photo: <div />,
        result,
        errorMessage: null,
        errorCard: null,
        reference: null,
        referenceLoading: false,
        rating: null,
        onLike: noop,
        onDislike: noop,
      });
    render(
      <NavigationHost>
        <div />
      </NavigationHost>,
    );
    act(() => {
      void push(<View />);
    });
  }
  // Null means there is no badge element, which differs from a badge with empty text.
  const badge = () => document.querySelector(".analysis-ai-badge")?.textContent ?? null;

  // The badge needs a percentage above zero after rounding, the bar only a confidence: 0.004
  // rounds to 0 and still draws "0%".
  it.each([
    ["0.004: no badge, but a bar at 0 %", 0.004, null, "0%"],
    ["0.913: badge and bar at 91 %", 0.913, "AI · 91%", "91%"],
    ["absent: neither", undefined, null, null],
  ])("confidence %s", (_name, confidence, badgeText, bar) => {
    // For the absent case the key is left out altogether, as JSON has no undefined value.
    show(
      confidence === undefined
        ? { condition_label: "Невус" }
        : { condition_label: "Невус", confidence },
    );
    expect(badge()).toBe(badgeText);
    // The pattern must match an element's whole text, so the badge's "AI · 91%" is not mistaken
    // for the bar's "91%".
    expect(screen.queryByText(/^\d+%$/)?.textContent ?? null).toBe(bar);
  });

  it("shows the labelled layout in its order with the defaults of missing keys", () => {
    show({
      condition_label: "Экзема",
      metadata: { extended: { ...{ visual_findings: "В", differential_diagnosis: "" } } },
    });
    expect(screen.getByText("Плановая консультация")).toBeTruthy();
    expect(screen.getByText("google/derm-foundation")).toBeTruthy();
    expect(screen.queryByText(/классификация/)).toBeNull();
    expect(document.querySelector(".analysis-recommendation")).toBeNull();
    const order = [
      "ВЕРДИКТ",
      "Привязать к 3D-карте тела",
      "Что видит AI на фото",
      "Оценка точности AI",
      "Модели",
      "Контроль динамики кожи",
      "Спросить ИИ-врача об этом результате",
      "На главную",
    ];
    const text = document.body.textContent ?? "";
    const positions = order.map((t) => text.indexOf(t));
    // Needed beside the order check: a missing first text would have position -1 and still sort
    // into first place.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // `sort` works in place, so it gets a copy; sorting `positions` itself would compare the array
    // with itself and pass in any order.
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
    // The finding was given as an empty string, which must drop its heading too.
    expect(screen.queryByText("Дифференциальная диагностика")).toBeNull();
  });

  // The numeric model name also shows that a value of another type is printed as text, here "3".
  it("without a label shows the completed card only, without verdict, body map or rating", () => {
    show({ metadata: { classification_model: 3 } });
    expect(screen.getByText("Анализ завершён")).toBeTruthy();
    expect(screen.getByText("ИИ-модель извлекла признаки из изображения.")).toBeTruthy();
    expect(document.querySelector(".analysis-stat-row")).toBeNull();
    expect(screen.getByText("+ 3 (классификация)")).toBeTruthy();
    for (const gone of ["ВЕРДИКТ", "Привязать к 3D-карте тела", "Оценка точности AI"]) {
      expect(screen.queryByText(gone)).toBeNull();
    }
  });

  it("the body-map card pushes the body map with the record's photo, label and confidence", () => {
    show({ condition_label: "Невус", confidence: 0.7, photo_url: "/api/photos/p.jpg" });
    fireEvent.click(screen.getByText("Привязать к 3D-карте тела"));
    // Reads the pushed element itself, so type and props are checked without depending on what the
    // body map draws.
    const top = currentRoutes().at(-1)?.node;
    expect(top?.type).toBe(BodyMapScreen);
    expect(top?.props).toEqual({
      analysisId: "a1",
      photoUrl: "/api/photos/p.jpg",
      conditionLabel: "Невус",
      confidence: 0.7,
    });
  });

  it("the chat button pushes a chat screen, and both bottom buttons close the screen", () => {
    show({ condition_label: "Невус" });
    fireEvent.click(screen.getByText("Спросить ИИ-врача об этом результате"));
    expect(currentRoutes().at(-1)?.node.type).toBe(ChatScreen);
    for (const label of ["На главную", "В историю"]) {
      // Each button closes the screen, so every label starts from an empty stack and a newly
      // pushed view.
      act(() => resetNavigation());
      show({ condition_label: "Невус" });
      // Each `show` mounts another host in the same document, so a label can occur more than once;
      // the last match belongs to the newest.
      fireEvent.click(screen.getAllByText(label).at(-1) as HTMLElement);
      expect(currentRoutes()).toHaveLength(0);
    }
  });
});
