/*
 * Runs `gatherReport` against scripted server answers and checks which analyses and moles end up
 * in a report, in what order and with what places. `serve` queues the answers for one test and
 * keeps the call log that `paths` reads afterwards. Answers must be queued in the order the code
 * asks: history, pins, then one timeline per pin considered. The last test checks `localDay`
 * alone, the function that decides which day a record belongs to.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type Answer, type Call, json, script, signedInClient } from "../api/test_fetch";
import { EmptyReport, gatherReport, localDay } from "./make_report";

// Local times, so that the days below are the phone's own days whatever its zone.
const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 0).toISOString();

const records = [
  // Newest first, as the server lists them.
  {
    id: "a3",
    created_at: at(20, 9),
    condition_label: "Невус",
    photo_url: "",
    body_part: "legs",
    metadata: {
      feedback: { rating: "dislike", reason: "doctor_differs", doctor_diagnosis: "Кератома" },
    },
  },
  { id: "a2", created_at: at(15, 23), condition_label: "Дерматофиброма", photo_url: "" },
  { id: "a1", created_at: at(1, 0), condition_label: "Меланома", photo_url: "" },
];
/**
 * Each pin's `last_analysis_id` names a record above, while a3 is no pin's last analysis, so its
 * place can come from its own `body_part`.
 */
const pins = {
  pins: [
    {
      id: "p1",
      title: "На плече",
      body_part: "arm_left",
      surface: "back",
      coord_x: 0.3,
      coord_y: 0.2,
      last_analysis_id: "a2",
    },
    {
      id: "p2",
      title: "На щеке",
      body_part: "head",
      surface: "front",
      coord_x: 0.5,
      coord_y: 0.1,
      last_analysis_id: "a1",
    },
  ],
};

let calls: Call[];
const serve = (...answers: Answer[]) => {
  calls = script(...answers);
};
const paths = () => calls.map((c) => new URL(c.url).pathname);

beforeEach(async () => {
  await signedInClient();
});

describe("what a report gathers", () => {
  it("a period holds its days' analyses oldest first, with the moles they belong to", async () => {
    // The last two answers are the timelines of p1 and p2, requested one after the other in pin
    // order; swapping them would hand each mole the other's check.
    serve(json(200, records), json(200, pins), json(200, [records[1]]), json(200, [records[2]]));
    const content = await gatherReport(
      { scope: { kind: "period", from: "2026-12-15", to: "2026-12-20" }, withMoles: true },
      new Date(2026, 11, 20),
    );
    expect(content.analyses.map((a) => a.record.id)).toEqual(["a2", "a3"]);
    // a2 is in p1's timeline and takes the pin's part and side; a3 is in neither timeline, so its
    // questionnaire code "legs" gives the place, without a side.
    expect(content.analyses.map((a) => a.place)).toEqual(["Левая рука, сзади", "Ноги"]);
    expect(content.analyses[1]).toMatchObject({
      rating: "dislike",
      ratingReason: "doctor_differs",
      doctorDiagnosis: "Кератома",
      photo: null,
    });
    // Only the mole whose checks fall in the period.
    expect(content.moles.map((m) => [m.title, m.surface, m.x, m.y])).toEqual([
      ["На плече", "back", 0.3, 0.2],
    ]);
    // The period runs between the first and last chosen records' times, not the requested bounds.
    expect(content.period).toEqual({ from: new Date(at(15, 23)), to: new Date(at(20, 9)) });
    expect(paths()).toEqual([
      "/api/history",
      "/api/body-map/pins",
      "/api/body-map/pins/p1/analyses",
      "/api/body-map/pins/p2/analyses",
    ]);
  });

  it("a mole's report holds its checks and that mole only, whatever the moles choice", async () => {
    // Three answers suffice, because p1 is filtered out before timelines are read.
    serve(json(200, records), json(200, pins), json(200, [records[2], records[0]]));
    const content = await gatherReport(
      { scope: { kind: "pin", pinId: "p2" }, withMoles: false },
      new Date(),
    );
    expect(content.analyses.map((a) => a.record.id)).toEqual(["a1", "a3"]);
    expect(content.moles.map((m) => [m.title, m.place, m.checks.map((c) => c.id)])).toEqual([
      ["На щеке", "Голова / Лицо, спереди", ["a1", "a3"]],
    ]);
  });

  it.each<[string, Parameters<typeof gatherReport>[0], string]>([
    [
      "a period without analyses",
      { scope: { kind: "period", from: "2026-11-01", to: "2026-11-30" }, withMoles: true },
      "Нет анализов за выбранный период",
    ],
    [
      "a mole that is gone",
      { scope: { kind: "pin", pinId: "nope" }, withMoles: true },
      "Родинка не найдена",
    ],
  ])("%s is said as such", async (_name, request, message) => {
    // With no pins there are no timeline requests, so two answers cover both cases.
    serve(json(200, records), json(200, { pins: [] }));
    const made = gatherReport(request, new Date());
    // Both assertions await the same promise, so the report is gathered once.
    await expect(made).rejects.toBeInstanceOf(EmptyReport);
    await expect(made).rejects.toThrow(message);
  });

  it("reads a record's day in the phone's own zone", () => {
    // Midnight and 23:00 sit at the day's edges: at UTC+3 this record's ISO text reads
    // 2026-11-30T21:00, so cutting the date from the text would give the wrong day.
    expect(localDay(at(1, 0))).toBe("2026-12-01");
    expect(localDay(at(15, 23))).toBe("2026-12-15");
    expect(localDay("not a time")).toBeNull();
  });
});
