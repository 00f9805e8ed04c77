/*
 * Checks the sheet's rules in two layers. `scopeOf` and `defaultPeriod` are called directly with
 * hand-made states and dates; after that the whole sheet is rendered in a navigation host, with
 * the server's answers scripted before it opens. Every test begins signed in with navigation
 * reset, so no sheet is left over from the test before.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Answer, json, script, signedInClient } from "../api/test_fetch";
import { NavigationHost, resetNavigation } from "../navigation/navigator";
import { defaultPeriod, type ReportStart, scopeOf, showReportSheet } from "./report_sheet";

beforeEach(async () => {
  await signedInClient();
  resetNavigation();
});
afterEach(() => resetNavigation());

/**
 * The defaults make a valid period, so a row overrides just the fields it is about.
 */
const state = (over: Partial<Parameters<typeof scopeOf>[1]>) => ({
  choice: "period" as const,
  from: "2026-06-20",
  to: "2026-12-20",
  withMoles: true,
  busy: false,
  error: null,
  ...over,
});

describe("what the report covers", () => {
  it.each<[string, ReportStart, Parameters<typeof scopeOf>[1], unknown]>([
    [
      "the shown analysis",
      { analysisId: "a1" },
      state({ choice: "analysis" }),
      { kind: "analysis", analysisId: "a1" },
    ],
    ["a mole's checks", { pinId: "p1" }, state({ choice: "pin" }), { kind: "pin", pinId: "p1" }],
    ["a period", {}, state({}), { kind: "period", from: "2026-06-20", to: "2026-12-20" }],
    [
      "a one-day period",
      {},
      state({ from: "2026-12-20" }),
      { kind: "period", from: "2026-12-20", to: "2026-12-20" },
    ],
    ["a period that ends before it starts", {}, state({ from: "2026-12-21" }), null],
    ["a cleared date field", {}, state({ to: "" }), null],
  ])("%s", (_name, start, sheet, expected) => {
    expect(scopeOf(start, sheet)).toEqual(expected);
  });

  // Months count from 0: 11 - 6 is 5, June of the same year, while 2 - 6 is -4, which `Date` rolls
  // back to September 2025.
  it("offers the last six months up to today", () => {
    expect(defaultPeriod(new Date(2026, 11, 20))).toEqual({ from: "2026-06-20", to: "2026-12-20" });
    expect(defaultPeriod(new Date(2026, 2, 5))).toEqual({ from: "2025-09-05", to: "2026-03-05" });
  });
});

describe("the report sheet", () => {
  // The answers come first and the host second, because the sheet needs a host to appear in. `act`
  // flushes the render, so the queries can run straight after.
  function open(start: ReportStart, ...answers: Answer[]) {
    script(...answers);
    render(<NavigationHost>{null}</NavigationHost>);
    act(() => {
      void showReportSheet(start);
    });
  }

  it("starts on the shown analysis and offers a period beside it", () => {
    open({ analysisId: "a1" });
    expect((screen.getByRole("radio", { name: "Этот анализ" }) as HTMLInputElement).checked).toBe(
      true,
    );
    expect(screen.getByRole("radio", { name: "Анализы за период" })).toBeTruthy();
    expect(screen.queryByRole("radio", { name: "Все проверки этой родинки" })).toBeNull();
  });

  // Each row gives the history answer, then the pins answer. In the second row the alert shows the
  // history message, not the server's `detail`.
  it.each<[string, Answer[], string]>([
    [
      "an empty period",
      [json(200, []), json(200, { pins: [] })],
      "Нет анализов за выбранный период",
    ],
    [
      "a history the server cannot give",
      [json(404, { detail: "Не найдено" }), json(200, { pins: [] })],
      "Ошибка загрузки истории",
    ],
  ])(
    "says so when a report of %s cannot be made, and stays open",
    async (_name, answers, message) => {
      open({}, ...answers);
      fireEvent.click(screen.getByRole("button", { name: "Создать PDF" }));
      // The first report loads the PDF library's code, which takes a while on a busy machine.
      await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(message), {
        timeout: 15_000,
      });
      // An enabled button shows that `busy` was taken back, so the user can change the period and
      // try again.
      expect(
        (screen.getByRole("button", { name: "Создать PDF" }) as HTMLButtonElement).disabled,
      ).toBe(false);
    },
    20_000,
  );
});
