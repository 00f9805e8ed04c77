/*
 * Tests the generated calendar texts by reading them back with ical.js, so most checks concern
 * what a calendar program would understand rather than exact wording. The current time is passed
 * in, which keeps the expected first dates fixed. One group covers the single event for a mole,
 * the next the monthly recurring event with its time zone rules, and the last the folding of long
 * lines.
 */
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import {
  fold,
  MONTHLY_SUMMARY,
  type MonthDay,
  moleCheckCalendar,
  monthlyCheckCalendar,
  NEUTRAL_MOLE_SUMMARY,
} from "./calendar";

/**
 * Zones defined in the text are registered before the event is read, so that local times convert
 * to UTC by those definitions. A text without an event throws here instead of failing later on a
 * null.
 */
function parse(text: string) {
  const root = new ICAL.Component(ICAL.parse(text));
  for (const zone of root.getAllSubcomponents("vtimezone")) {
    ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  }
  const vevent = root.getFirstSubcomponent("vevent");
  if (!vevent) throw new Error("no event");
  return { root, vevent, event: new ICAL.Event(vevent) };
}

const NOW = new Date("2026-12-20T09:15:00Z");

describe("a mole's check in the calendar", () => {
  // The title holds a comma and a semicolon, both of which iCalendar text must escape. The due
  // instant falls on different dates in UTC and in Moscow, so using the wrong zone would show.
  const base = {
    pinId: "pin-42",
    title: "Родинка на плече, слева; у ключицы",
    due: new Date("2027-01-19T22:30:00Z"),
    time: "10:00",
    timeZone: "Europe/Moscow",
    withNames: false,
  };

  it("is one event on the due date in the user's zone at the chosen time, with an alarm", () => {
    const text = moleCheckCalendar(base, NOW);
    const { root, vevent, event } = parse(text);
    expect(root.getAllSubcomponents("vevent")).toHaveLength(1);
    // 22:30 UTC on the 19th is already the 20th in Moscow.
    expect(event.startDate.toString()).toBe("2027-01-20T10:00:00");
    expect(vevent.getFirstProperty("dtstart")?.getParameter("tzid")).toBe("Europe/Moscow");
    expect(event.startDate.zone?.tzid).toBe("Europe/Moscow");
    // Moscow is three hours ahead of UTC, so 10:00 there is 07:00 UTC. Date.parse gives
    // milliseconds and toUnixTime seconds, hence the division.
    expect(event.startDate.toUnixTime()).toBe(Date.parse("2027-01-20T07:00:00Z") / 1000);
    expect(event.summary).toBe(NEUTRAL_MOLE_SUMMARY);
    const alarm = vevent.getFirstSubcomponent("valarm");
    expect(alarm?.getFirstPropertyValue("action")).toBe("DISPLAY");
    // A zero duration puts the alarm at the very start of the event.
    expect(String(alarm?.getFirstPropertyValue("trigger"))).toBe("PT0S");
    expect(vevent.getFirstPropertyValue("rrule")).toBeNull();
  });

  // Calendars recognise an event by its UID, so a stable one lets a moved check count as the same
  // event, while two pins must not be taken for one.
  it("keeps one UID per pin, whatever the date, and a different one for another pin", () => {
    const uid = (over: Partial<typeof base>) =>
      parse(moleCheckCalendar({ ...base, ...over }, NOW)).event.uid;
    expect(uid({ due: new Date("2027-03-01T12:00:00Z") })).toBe(uid({}));
    expect(uid({ pinId: "pin-43" })).not.toBe(uid({}));
  });

  it("names the mole only when names are allowed, escaped so the text survives", () => {
    const named = parse(moleCheckCalendar({ ...base, withNames: true }, NOW)).event;
    expect(named.summary).toBe("Проверка родинки «Родинка на плече, слева; у ключицы» — Тессарин");
    const text = moleCheckCalendar(base, NOW);
    // Searches the whole text, not only the summary, so the name may not turn up in another
    // property either.
    expect(text).not.toContain("ключиц");
  });
});

describe("the monthly self-check in the calendar", () => {
  const cases: { day: MonthDay; byMonthDay: number; first: string }[] = [
    // 20 December 2026 at 12:15 in Moscow: the 1st has passed this month, the 28th has not.
    { day: 1, byMonthDay: 1, first: "2027-01-01T19:30:00" },
    { day: 28, byMonthDay: 28, first: "2026-12-28T19:30:00" },
    { day: "last", byMonthDay: -1, first: "2026-12-31T19:30:00" },
  ];

  it.each(cases)(
    "day $day recurs monthly on BYMONTHDAY=$byMonthDay",
    ({ day, byMonthDay, first }) => {
      const text = monthlyCheckCalendar({ day, time: "19:30", timeZone: "Europe/Moscow" }, NOW);
      const { vevent, event } = parse(text);
      expect(event.summary).toBe(MONTHLY_SUMMARY);
      expect(event.startDate.toString()).toBe(first);
      expect(vevent.getFirstProperty("dtstart")?.getParameter("tzid")).toBe("Europe/Moscow");
      expect(event.startDate.zone?.tzid).toBe("Europe/Moscow");
      const rule = vevent.getFirstPropertyValue("rrule") as ICAL.Recur;
      expect(rule.freq).toBe("MONTHLY");
      // A negative BYMONTHDAY counts back from the month's end, so -1 is the last day whatever the
      // month's length.
      expect(rule.parts.BYMONTHDAY).toEqual([byMonthDay]);
      expect(vevent.getFirstSubcomponent("valarm")).not.toBeNull();
    },
  );

  it("falls on the last day of each month, February included, for 'last'", () => {
    const text = monthlyCheckCalendar(
      { day: "last", time: "08:05", timeZone: "Europe/Moscow" },
      NOW,
    );
    const iterator = parse(text).event.iterator();
    const days = [1, 2, 3].map(() => iterator.next()?.toString());
    // 2027 is not a leap year, so the single rule has to yield the 31st, the 31st and the 28th.
    expect(days).toEqual(["2026-12-31T08:05:00", "2027-01-31T08:05:00", "2027-02-28T08:05:00"]);
  });

  it("defines a zone with summer time by its two changes, so the local time holds in July", () => {
    const text = monthlyCheckCalendar({ day: 1, time: "09:00", timeZone: "Europe/Berlin" }, NOW);
    expect(text).toContain("BEGIN:DAYLIGHT");
    expect(text).toContain("BEGIN:STANDARD");
    const iterator = parse(text).event.iterator();
    let july: ICAL.Time | null = null;
    // Steps from 1 January 2027 to the seventh occurrence, 1 July. Should the rule end sooner,
    // july stays null and the expectation below fails.
    for (let next = iterator.next(); next; next = iterator.next()) {
      if (next.month === 7) {
        july = next;
        break;
      }
    }
    // 09:00 in Berlin in July is 07:00 UTC (summer time), in January 08:00 UTC.
    expect(july?.toUnixTime()).toBe(Date.parse("2027-07-01T07:00:00Z") / 1000);
  });

  it("refuses a time that is not a time of day", () => {
    expect(() => monthlyCheckCalendar({ day: 1, time: "25:00", timeZone: "UTC" }, NOW)).toThrow();
  });
});

describe("line folding", () => {
  it("keeps lines within 75 octets without splitting a Cyrillic letter", () => {
    // Each "проверка " takes 17 octets, eight two-byte letters and a space, so the line has 8 + 20
    // × 17 = 348 octets and needs at least five parts.
    const line = `SUMMARY:${"проверка ".repeat(20)}`;
    const folded = fold(line).split("\r\n");
    const encoder = new TextEncoder();
    for (const part of folded) expect(encoder.encode(part).length).toBeLessThanOrEqual(75);
    // Each continuation line begins with one added space, which is removed before joining; the
    // result must equal the input exactly.
    expect(folded.map((p, i) => (i === 0 ? p : p.slice(1))).join("")).toBe(line);
    // A letter cut between its two bytes would decode to the replacement character U+FFFD.
    expect(folded.join("")).not.toContain("\uFFFD");
  });
});
