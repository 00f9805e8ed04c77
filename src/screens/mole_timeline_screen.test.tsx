/*
 * Checks the mole timeline from its pure rules up to the mounted screen. The first suites call the
 * chart, next-check and text helpers on records built in memory, so they need no server. The
 * screen suite queues scripted answers with `serve`, opens the screen through `openTimeline`, then
 * reads the DOM, the recorded `calls` and the route stack. The answers must be queued before the
 * screen opens, because it requests its checks as it mounts. The last suite covers the address
 * parameter that leads to a mole's timeline.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AnalysisRecord, readAnalysisRecord } from "../api/analysis_record";
import { BodyPinData } from "../api/body_map";
import type { JsonObject } from "../api/json";
import { linkAnalysisToPin } from "../api/pin_timeline";
import { type Call, json, script, signedInClient } from "../api/test_fetch";
import { ApiClient } from "../api_client";
import { currentRoutes, NavigationHost, push, resetNavigation } from "../navigation/navigator";
import { currentToast, hideToast } from "../navigation/toast";
import { type FileExporter, setFileExporter } from "../platform/file_export";
import { preferences } from "../platform/preferences";
import { fakeImageCache } from "../platform/test_image_cache";
import { PREF_REMINDERS } from "../reminders/reminder_settings";
import { CHART_WIDTH, chartPoints, chartTicks } from "./mole_timeline_chart";
import { checkDateTime } from "./mole_timeline_compare";
import {
  checkVerdict,
  confidenceLine,
  formatDay,
  MoleTimelineScreen,
  nextCheckOf,
} from "./mole_timeline_screen";
import { openStartMole, takeStartMole } from "./mole_timeline_start";
import { AnalysisScreen, BodyMapScreen } from "./pushed_screens";

/**
 * A finished check as the server sends it, in snake_case. `extra` is spread last, so it replaces
 * whole top-level keys: passing `metadata` drops the default urgency instead of merging with it.
 */
const recordJson = (id: string, createdAt: string, extra: JsonObject = {}): JsonObject => ({
  id,
  status: "completed",
  photo_url: `/api/photos/${id}.jpg`,
  created_at: createdAt,
  condition_label: "Невус",
  confidence: 0.85,
  metadata: { urgency: "low" },
  ...extra,
});
/**
 * Goes through the real reader, so the rule tests see the same field mapping as the screen does.
 */
const check = (id: string, createdAt: string, extra: JsonObject = {}): AnalysisRecord =>
  readAnalysisRecord(recordJson(id, createdAt, extra));
const pinOf = (extra: JsonObject = {}) =>
  BodyPinData.fromJson({ id: "p1", title: "У ключицы", body_part: "chest", ...extra });

// ---- rules ----

describe("the chart's points", () => {
  it("places checks by date across the plot, by urgency in rows, and leaves unfinished ones out", () => {
    // The plot is 330 - 92 - 16 = 222 wide. The dates are 0, 10 and 20 days from the first, so x
    // comes out as 92, 92 + 111 = 203 and 314. The failed and undated checks lie outside the ids
    // expected below and must not stretch that span.
    const points = chartPoints([
      check("a", "2026-01-01T10:00:00Z", { metadata: { urgency: "low" } }),
      check("pending", "2026-01-05T10:00:00Z", { status: "classifying" }),
      check("b", "2026-01-11T10:00:00Z", { metadata: { urgency: "medium" } }),
      check("failed", "2026-01-12T10:00:00Z", { status: "failed" }),
      check("c", "2026-01-21T10:00:00Z", { metadata: { urgency: "high" } }),
      check("undated", "not a date"),
    ]);
    expect(points.map((p) => p.id)).toEqual(["a", "b", "c"]);
    const [a, b, c] = points;
    // Evenly spaced dates lie evenly spaced, the first and last at the plot's ends.
    expect(b.x - a.x).toBeCloseTo(c.x - b.x, 6);
    expect(c.x).toBeLessThan(CHART_WIDTH);
    // High above medium above low, coloured as the status pill.
    expect(c.y).toBeLessThan(b.y);
    expect(b.y).toBeLessThan(a.y);
    // In date order, so low, medium, high: the order of the points, not of the rows from top to
    // bottom.
    expect(points.map((p) => p.color)).toEqual(["#34D399", "#60A5FA", "#F87171"]);
  });

  it("puts a single check in the middle of the plot", () => {
    // One date gives a span of 0, and dividing by it would make x NaN. The chart uses half the
    // plot width instead: 92 + 111 = 203, the mean of the two ends 92 and 314.
    const [only] = chartPoints([check("a", "2026-01-01T10:00:00Z")]);
    const [first, last] = chartPoints([
      check("a", "2026-01-01T10:00:00Z"),
      check("b", "2026-03-01T10:00:00Z"),
    ]);
    expect(only.x).toBeCloseTo((first.x + last.x) / 2, 6);
  });

  // The times carry no zone, so they parse as local time and the local labels hold wherever the
  // tests run. In the last case the middle point lies 151 of 153 days along, at about x = 311,
  // only 3 from the last point at 314. That is under the 58 a label needs, so the last date
  // replaces it.
  it.each([
    ["one date per day", ["2026-01-01T08:00:00", "2026-01-01T20:00:00"], ["01.01.26"]],
    [
      "spread dates",
      ["2026-01-01T10:00:00", "2026-02-01T10:00:00", "2026-03-01T10:00:00"],
      ["01.01.26", "01.02.26", "01.03.26"],
    ],
    [
      "the last date in place of a close neighbour",
      ["2026-01-01T10:00:00", "2026-06-01T10:00:00", "2026-06-03T10:00:00"],
      ["01.01.26", "03.06.26"],
    ],
  ])("writes %s along the bottom", (_name, times, labels) => {
    const points = chartPoints(times.map((t, i) => check(`c${i}`, t)));
    expect(chartTicks(points).map((t) => t.label)).toEqual(labels);
  });
});

describe("the next check", () => {
  // The cases follow the order of precedence: the pin's dates first, then the checks. In the
  // third, the failed check is the newest, but 30 days are counted from 20 April, the latest
  // finished one. Counting the failed check would give 31 May.
  it.each([
    ["the pin's own date", { next_check_at: "2026-06-01T00:00:00Z" }, [], "2026-06-01T00:00:00Z"],
    [
      "30 days after the pin's last check",
      { last_checked_at: "2026-05-01T00:00:00Z" },
      [],
      "2026-05-31T00:00:00Z",
    ],
    [
      "30 days after the latest finished check when the pin names none",
      {},
      [
        check("a", "2026-04-01T00:00:00Z"),
        check("b", "2026-04-20T00:00:00Z"),
        check("c", "2026-05-01T00:00:00Z", { status: "failed" }),
      ],
      "2026-05-20T00:00:00Z",
    ],
    ["nothing without any", {}, [check("c", "2026-05-01T00:00:00Z", { status: "pending" })], null],
  ])("is %s", (_name, pin: JsonObject, checks: AnalysisRecord[], expected) => {
    expect(nextCheckOf(pinOf(pin), checks)).toBe(expected === null ? null : Date.parse(expected));
  });

  it("is written as the local day", () => {
    // Half past eleven at night, built from local parts: formatting in UTC would show another day
    // in many zones.
    expect(formatDay(new Date(2027, 0, 9, 23, 30).getTime())).toBe("09.01.2027");
    expect(checkDateTime(new Date(2026, 11, 20, 6, 5).toISOString())).toBe("20.12.2026, 06:05");
    expect(checkDateTime("")).toBe("");
  });
});

describe("a check's lines", () => {
  // An empty condition label falls back to a general word, and a failed check without a message
  // does the same. Confidence is a fraction rounded to whole per cent, 0.333 to 33, and is left
  // out unless the check is completed.
  it.each([
    [{}, "Невус", "уверенность модели 85%"],
    [{ condition_label: "", confidence: 0.333 }, "Анализ", "уверенность модели 33%"],
    [{ confidence: null }, "Невус", null],
    [{ status: "failed", error_message: "Не фото" }, "Не фото", null],
    [{ status: "failed" }, "Анализ не удался", null],
    [{ status: "embedding" }, "Анализ выполняется", null],
  ])("%j reads %s, %s", (extra: JsonObject, verdict, confidence) => {
    const record = check("a", "2026-01-01T10:00:00Z", extra);
    expect(checkVerdict(record)).toBe(verdict);
    expect(confidenceLine(record)).toBe(confidence);
  });
});

// ---- the screen against a scripted server ----

let calls: Call[];
const serve = (...answers: Parameters<typeof script>) => {
  calls = script(...answers);
};
const pinsAnswer = (...pins: JsonObject[]) => json(200, { pins });

// Routes, toast and client are shared by the whole module, so each test starts by resetting them.
beforeEach(async () => {
  resetNavigation();
  hideToast();
  await signedInClient();
  await ApiClient.setUserId("user-a");
  fakeImageCache();
});
afterEach(() => {
  resetNavigation();
  hideToast();
  // Drops the exporter a calendar test put in, so that it does not reach the next test.
  setFileExporter(null);
});

async function openTimeline(pin: BodyPinData = pinOf()) {
  render(<NavigationHost>{null}</NavigationHost>);
  act(() => {
    void push(<MoleTimelineScreen pin={pin} />);
  });
  // The screen starts with `loading` true, so the spinner is there from the first render and its
  // absence means the load has ended, whether it succeeded or failed.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

const rows = () =>
  [...document.querySelectorAll<HTMLElement>(".timeline-row-date")].map((d) => d.textContent);

describe("MoleTimelineScreen", () => {
  it("lists the server's checks newest first, charts them and compares the first and the last", async () => {
    const first = recordJson("a1", new Date(2026, 0, 5, 9, 15).toISOString());
    const second = recordJson("a2", new Date(2026, 1, 5, 18, 40).toISOString(), {
      condition_label: "Меланома",
      metadata: { urgency: "high" },
    });
    serve(json(200, [first, second]));
    // A year this far off keeps the next check in the future whatever the clock says, so the date
    // is shown instead of the due notice.
    await openTimeline(pinOf({ next_check_at: new Date(2999, 2, 7).toISOString() }));

    expect(calls[0].url).toBe("https://srv.test/api/body-map/pins/p1/analyses");
    expect(rows()).toEqual(["05.02.2026, 18:40", "05.01.2026, 09:15"]);
    expect(screen.getByText("Меланома")).toBeTruthy();
    expect(screen.getByText("Срочно к врачу")).toBeTruthy();
    expect(document.querySelector(".timeline-next-line")?.textContent).toBe(
      "Следующая проверка: 07.03.2999",
    );
    expect(screen.queryByText("Пора проверить")).toBeNull();
    const points = [...document.querySelectorAll(".timeline-chart-point")];
    expect(points.map((p) => p.getAttribute("data-check"))).toEqual(["a1", "a2"]);
    // No line joins the points.
    expect(document.querySelector(".timeline-chart path, .timeline-chart polyline")).toBeNull();

    const left = screen.getByLabelText("Снимок слева") as HTMLSelectElement;
    const right = screen.getByLabelText("Снимок справа") as HTMLSelectElement;
    expect([left.value, right.value]).toEqual(["a1", "a2"]);
    const top = () => document.querySelector<HTMLImageElement>(".timeline-wipe-top");
    expect(top()?.src).toBe("https://srv.test/api/photos/a1.jpg");
    fireEvent.input(screen.getByRole("slider", { name: "Граница между снимками" }), {
      target: { value: "30" },
    });
    // The left photo lies on top and is clipped from its right side: with the edge at 30, 100 - 30
    // = 70 per cent is cut away.
    expect(top()?.style.clipPath).toBe("inset(0 70% 0 0)");
    // The right side already shows a2: both sides may hold the same check.
    fireEvent.change(left, { target: { value: "a2" } });
    expect(top()?.src).toBe("https://srv.test/api/photos/a2.jpg");

    fireEvent.click(screen.getByText("Меланома"));
    const opened = currentRoutes()[currentRoutes().length - 1].node;
    expect(opened.type).toBe(AnalysisScreen);
    // The route gets the photo path as the record holds it, not the full server address.
    expect(opened.props).toEqual({ analysisId: "a2", photoUrl: "/api/photos/a2.jpg" });
  });

  it("with one check shows its point, says each check adds one, and offers no comparison", async () => {
    serve(json(200, [recordJson("a1", "2026-01-05T09:15:00Z")]));
    await openTimeline();
    expect(document.querySelectorAll(".timeline-chart-point")).toHaveLength(1);
    expect(
      screen.getByText("Каждая новая проверка добавит на график ещё одну точку."),
    ).toBeTruthy();
    expect(screen.queryByRole("slider")).toBeNull();
  });

  it("says when the check is due, and builds the checks from the phone's links without the list", async () => {
    // The history holds three checks. a2 belongs to the mole through this stored link and a1
    // through the pin's `last_analysis_id`; "other" has neither and must stay out of the list.
    await linkAnalysisToPin("p1", "a2");
    serve(
      json(404, { detail: "Not Found" }),
      json(200, [
        recordJson("a2", "2026-02-05T10:00:00Z"),
        recordJson("other", "2026-01-20T10:00:00Z"),
        recordJson("a1", "2026-01-05T10:00:00Z"),
      ]),
    );
    await openTimeline(pinOf({ last_analysis_id: "a1", last_checked_at: "2026-01-05T10:00:00Z" }));
    expect(calls.map((c) => c.url)).toEqual([
      "https://srv.test/api/body-map/pins/p1/analyses",
      "https://srv.test/api/history",
    ]);
    expect(rows()).toEqual([
      checkDateTime("2026-02-05T10:00:00Z"),
      checkDateTime("2026-01-05T10:00:00Z"),
    ]);
    const due = screen.getByText("Пора проверить");
    expect(due.className).toContain("timeline-due");
  });

  it("shows the failure with a retry that loads again, and the empty state", async () => {
    // Unlike the 404 above, a 403 does not lead to the history. The second answer is therefore
    // still there for the retry, and two calls are made in all.
    serve(json(403, { detail: "Сбой" }), json(200, []));
    await openTimeline();
    expect(screen.getByText("Не удалось загрузить проверки родинки")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByText("Проверок пока нет")).toBeTruthy();
    expect(calls).toHaveLength(2);
  });

  it.each([
    [false, "SUMMARY:Проверка родинки — Тессарин"],
    [true, "SUMMARY:Проверка родинки «У ключицы» — Тессарин"],
  ])("hands over a calendar entry for the due day (names allowed: %s)", async (names, summary) => {
    // Stored before the tap, since the screen reads the reminder settings when the button is
    // pressed. The day of the entry comes from the pin and its hour from `monthlyTime`: 17 May at
    // 08:30 becomes 0517T083000.
    preferences().setString(
      PREF_REMINDERS,
      JSON.stringify({ monthlyTime: "08:30", namesAllowed: names }),
    );
    const handed: File[] = [];
    const exporter: FileExporter = {
      export: async (file) => {
        handed.push(file);
        return "downloaded";
      },
    };
    setFileExporter(exporter);
    serve(json(200, []));
    const due = new Date(2999, 4, 17, 12, 0);
    await openTimeline(pinOf({ next_check_at: due.toISOString() }));
    fireEvent.click(screen.getByRole("button", { name: "Добавить в календарь" }));

    // Checked without waiting: the export has to start within the click itself, because sharing
    // needs the tap's activation.
    expect(handed).toHaveLength(1);
    expect(handed[0].name).toBe("tessarin-proverka-rodinki.ics");
    // Long lines are folded: read them unfolded.
    const text = (await handed[0].text()).replace(/\r\n /g, "");
    expect(text).toContain("UID:mole-p1@tessarin");
    expect(text).toMatch(/DTSTART;TZID=[^:]+:29990517T083000/);
    expect(text).toContain(summary);
    expect(currentToast()).toBeNull();
  });

  it("opens the doctor's report of this mole, all of its checks chosen", async () => {
    serve(json(200, []));
    await openTimeline(pinOf({}));
    fireEvent.click(screen.getByRole("button", { name: "Отчёт для врача" }));
    // The mole has no checks here, yet the report can still be opened, as its button does not
    // depend on the loaded list.
    const option = await screen.findByRole("radio", { name: "Все проверки этой родинки" });
    expect((option as HTMLInputElement).checked).toBe(true);
  });
});

// ---- the start address ----

describe("the start address of a mole", () => {
  // Reading the id also removes it from the address, while other parameters and the hash stay. The
  // id is percent-decoded, and a blank one counts as none but is removed all the same.
  it.each([
    ["/?mole=p1", "p1", "/"],
    ["/?ref=push&mole=p%2F2#top", "p/2", "/?ref=push#top"],
    ["/?mole=%20", null, "/"],
    ["/?ref=push", null, "/?ref=push"],
  ])("%s names %j and leaves %s", (address, id, left) => {
    history.replaceState(null, "", address);
    expect(takeStartMole()).toBe(id);
    expect(location.pathname + location.search + location.hash).toBe(left);
  });

  // The id is looked up among the account's pins before anything opens. An unknown id or a failed
  // load leaves the route stack empty.
  it.each([
    ["a pin of the account", pinsAnswer({ id: "p0" }, { id: "p1" }), true],
    ["an id it has no pin for", pinsAnswer({ id: "p0" }), false],
    ["pins that cannot be loaded", json(403, { detail: "Сбой" }), false],
  ])("opens the body map at the timeline for %s", async (_name, answer, opened) => {
    serve(answer);
    await openStartMole("p1");
    const routes = currentRoutes();
    if (opened) {
      // Only the body map is pushed; it receives the pin's id as a prop.
      expect(routes.map((r) => [r.node.type, r.node.props])).toEqual([
        [BodyMapScreen, { openPinId: "p1" }],
      ]);
    } else {
      expect(routes).toEqual([]);
    }
  });
});
