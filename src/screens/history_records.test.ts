/*
 * Checks the three text rules behind a history row: its date, its title and its photo address. The
 * cases sit in tables where the first column names the test. Date cases run once per time zone
 * through inTimeZone, because the result depends on the zone the process is in. Title cases pass
 * raw JSON through readAnalysisRecord first, so they pin the reader and the label together.
 * Address cases need signedInClient beforehand, since relative paths are joined to the client's
 * current server address.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { readAnalysisRecord } from "../api/analysis_record";
import type { JsonObject } from "../api/json";
import { signedInClient } from "../api/test_fetch";
import { inTimeZone } from "../test_support";
import { _diagnosisLabel, _formatDate, _fullPhotoUrl } from "./history_records";

describe("_formatDate", () => {
  // The phone's zones: UTC, Moscow (+3), New York (−5 in winter) and Kolkata (+5:30).
  const zones = ["UTC", "Europe/Moscow", "America/New_York", "Asia/Kolkata"] as const;
  // Keyed by the zone list, so a zone added above makes each expectation that lacks it a type
  // error.
  type Shown = Record<(typeof zones)[number], string>;
  // For texts whose result must not depend on the phone: dates without a zone, and texts that come
  // back unchanged.
  const same = (text: string): Shown => ({
    UTC: text,
    "Europe/Moscow": text,
    "America/New_York": text,
    "Asia/Kolkata": text,
  });

  // Take 2024-03-01T01:15:00+0500: the clock time is read as UTC, then 300 minutes are subtracted,
  // giving 29.02 20:15 UTC and 15:15 in New York. The year 0099 row guards against Date.UTC
  // turning years 0 to 99 into 1900 to 1999; the year is printed as a plain number, hence "99".
  it.each<[string, string, Shown]>([
    [
      "Z names a moment in UTC",
      "2024-03-05T04:30:00Z",
      {
        UTC: "05.03.2024 04:30",
        "Europe/Moscow": "05.03.2024 07:30",
        "America/New_York": "04.03.2024 23:30",
        "Asia/Kolkata": "05.03.2024 10:00",
      },
    ],
    [
      "an offset names a moment",
      "2024-03-05T09:07:00+03:00",
      {
        UTC: "05.03.2024 06:07",
        "Europe/Moscow": "05.03.2024 09:07",
        "America/New_York": "05.03.2024 01:07",
        "Asia/Kolkata": "05.03.2024 11:37",
      },
    ],
    [
      "a negative offset can move the day and the year",
      "2024-12-31T22:30:00-02:00",
      {
        UTC: "01.01.2025 00:30",
        "Europe/Moscow": "01.01.2025 03:30",
        "America/New_York": "31.12.2024 19:30",
        "Asia/Kolkata": "01.01.2025 06:00",
      },
    ],
    [
      "an offset without a colon, in a leap year",
      "2024-03-01T01:15:00+0500",
      {
        UTC: "29.02.2024 20:15",
        "Europe/Moscow": "29.02.2024 23:15",
        "America/New_York": "29.02.2024 15:15",
        "Asia/Kolkata": "01.03.2024 01:45",
      },
    ],
    [
      "the zone in force on that day (New York on summer time)",
      "2024-07-01T12:00:00Z",
      {
        UTC: "01.07.2024 12:00",
        "Europe/Moscow": "01.07.2024 15:00",
        "America/New_York": "01.07.2024 08:00",
        "Asia/Kolkata": "01.07.2024 17:30",
      },
    ],
    [
      "fractions of a second are dropped",
      "2024-03-05T09:07:59.987654Z",
      {
        UTC: "05.03.2024 09:07",
        "Europe/Moscow": "05.03.2024 12:07",
        "America/New_York": "05.03.2024 04:07",
        "Asia/Kolkata": "05.03.2024 14:37",
      },
    ],
    ["no zone keeps the clock time", "2024-03-05T09:07:00", same("05.03.2024 09:07")],
    ["a space separator and no zone", "2024-03-05 23:59:00", same("05.03.2024 23:59")],
    ["a date alone is midnight as written", "2024-03-05", same("05.03.2024 00:00")],
    ["a year before 100 without a zone", "0099-01-02T03:04:00", same("02.01.99 03:04")],
    ["not a date is unchanged", "вчера", same("вчера")],
    ["an impossible day is unchanged", "2024-02-30T10:00:00", same("2024-02-30T10:00:00")],
    [
      "an impossible offset is unchanged",
      "2024-03-05T09:07:00+03:75",
      same("2024-03-05T09:07:00+03:75"),
    ],
    ["an empty text stays empty", "", same("")],
  ])("%s", async (_name, text, shown) => {
    for (const zone of zones) {
      await inTimeZone(zone, () => {
        // The zone really is the phone's zone for Date: 04:30 UTC on that day as local hours.
        const localHour = new Date(Date.UTC(2024, 2, 5, 4, 30)).getHours();
        // New York expects 23 because 04:30 UTC less five hours is 23:30 on the day before. If the
        // zone switch did not take effect, this fails first, rather than the formatting check
        // below.
        expect(localHour, zone).toBe(
          { UTC: 4, "Europe/Moscow": 7, "America/New_York": 23, "Asia/Kolkata": 10 }[zone],
        );
        expect(_formatDate(text), zone).toBe(shown[zone]);
      });
    }
  });

  it("an absent text gives nothing", () => {
    // A missing date must give an empty cell, not the word "null" or "undefined".
    expect(_formatDate(null)).toBe("");
    expect(_formatDate(undefined)).toBe("");
  });
});

describe("_diagnosisLabel", () => {
  // The label prints the count as it gets it and only asks that it be at least 1. So the cut from
  // 6144.7 to 6144 and the refusal of the string "6144" both happen in readAnalysisRecord.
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
  beforeEach(signedInClient);

  // A slash is added only when the path lacks one, so the first two rows meet at the same address.
  // The empty text must stay empty, because _Thumb picks its placeholder icon by that.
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
