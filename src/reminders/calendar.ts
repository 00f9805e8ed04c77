// Calendar files (iCalendar, RFC 5545) for the reminders: one event on a mole's due date, and the
// monthly full-body self-check as a recurring event. The summaries name no mole unless the user
// allowed names, since calendars are often shared or shown on a lock screen.

import { type LocalClock, localClock } from "../../shared/local_clock";

export const NEUTRAL_MOLE_SUMMARY = "Проверка родинки — Тессарин";
export const MONTHLY_SUMMARY = "Ежемесячная самопроверка кожи — Тессарин";

/** A day of the month from 1 to 28, or the month's last day. */
export type MonthDay = number | "last";

export interface MoleCheckEvent {
  pinId: string;
  /** The mole's name; shown only with `withNames`. */
  title: string;
  /** When the check falls due; its date in `timeZone` is the event's day. */
  due: Date;
  /** The local time of day of the event, "HH:MM". */
  time: string;
  timeZone: string;
  withNames: boolean;
}

export interface MonthlyCheckEvent {
  day: MonthDay;
  time: string;
  timeZone: string;
}

export function moleCheckCalendar(event: MoleCheckEvent, now: Date = new Date()): string {
  const due = localClock(event.due, event.timeZone);
  const [hour, minute] = parseTime(event.time);
  const start = { ...due, hour, minute };
  const summary = event.withNames
    ? `Проверка родинки «${event.title.trim() || "без названия"}» — Тессарин`
    : NEUTRAL_MOLE_SUMMARY;
  return calendar(event.timeZone, start.year, [
    "BEGIN:VEVENT",
    `UID:${escapeText(`mole-${event.pinId}`)}@tessarin`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART;TZID=${event.timeZone}:${localStamp(start)}`,
    "DURATION:PT15M",
    `SUMMARY:${escapeText(summary)}`,
    ...alarm(summary),
    "END:VEVENT",
  ]);
}

export function monthlyCheckCalendar(event: MonthlyCheckEvent, now: Date = new Date()): string {
  const [hour, minute] = parseTime(event.time);
  const start = firstMonthlyDate(event.day, hour, minute, localClock(now, event.timeZone));
  const byMonthDay = event.day === "last" ? -1 : event.day;
  return calendar(event.timeZone, start.year, [
    "BEGIN:VEVENT",
    "UID:monthly-self-check@tessarin",
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART;TZID=${event.timeZone}:${localStamp(start)}`,
    "DURATION:PT15M",
    `RRULE:FREQ=MONTHLY;BYMONTHDAY=${byMonthDay}`,
    `SUMMARY:${escapeText(MONTHLY_SUMMARY)}`,
    ...alarm(MONTHLY_SUMMARY),
    "END:VEVENT",
  ]);
}

/** The file a calendar text goes out as. */
export function calendarFile(text: string, name: string): File {
  return new File([text], name, { type: "text/calendar" });
}

// ---- the pieces of a file ----

function calendar(timeZone: string, year: number, event: string[]): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Tessarin//Reminders//RU",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    ...timeZoneLines(timeZone, year),
    ...event,
    "END:VCALENDAR",
  ];
  return `${lines.map(fold).join("\r\n")}\r\n`;
}

function alarm(description: string): string[] {
  return [
    "BEGIN:VALARM",
    "ACTION:DISPLAY",
    `DESCRIPTION:${escapeText(description)}`,
    "TRIGGER:PT0M",
    "END:VALARM",
  ];
}

/**
 * The zone's definition for the event's year: its offsets as the phone knows them, with the two
 * changes of that year where the zone keeps summer time. Calendars that know the zone's name use
 * their own rules; the rest read these.
 */
function timeZoneLines(timeZone: string, year: number): string[] {
  const changes = offsetChanges(timeZone, year);
  const lines = ["BEGIN:VTIMEZONE", `TZID:${timeZone}`];
  if (changes.length === 0) {
    const offset = offsetMinutes(new Date(Date.UTC(year, 0, 1)), timeZone);
    lines.push(
      "BEGIN:STANDARD",
      "DTSTART:19700101T000000",
      `TZOFFSETFROM:${formatOffset(offset)}`,
      `TZOFFSETTO:${formatOffset(offset)}`,
      "END:STANDARD",
    );
  }
  for (const change of changes) {
    const kind = change.to > change.from ? "DAYLIGHT" : "STANDARD";
    lines.push(
      `BEGIN:${kind}`,
      `DTSTART:${localStamp(clockAt(change.at, change.from))}`,
      `TZOFFSETFROM:${formatOffset(change.from)}`,
      `TZOFFSETTO:${formatOffset(change.to)}`,
      `END:${kind}`,
    );
  }
  lines.push("END:VTIMEZONE");
  return lines;
}

interface OffsetChange {
  at: Date;
  from: number;
  to: number;
}

/** The moments of a year at which the zone's offset changes, to the minute. */
function offsetChanges(timeZone: string, year: number): OffsetChange[] {
  const changes: OffsetChange[] = [];
  const DAY = 86_400_000;
  let t = Date.UTC(year, 0, 1);
  const end = Date.UTC(year + 1, 0, 1);
  let offset = offsetMinutes(new Date(t), timeZone);
  while (t < end) {
    const next = offsetMinutes(new Date(t + DAY), timeZone);
    if (next !== offset) {
      // Narrow the day down to the minute the change happens.
      let low = t;
      let high = t + DAY;
      while (high - low > 60_000) {
        const mid = low + Math.floor((high - low) / 120_000) * 60_000;
        if (offsetMinutes(new Date(mid), timeZone) === offset) low = mid;
        else high = mid;
      }
      changes.push({ at: new Date(high), from: offset, to: next });
      offset = next;
    }
    t += DAY;
  }
  return changes;
}

/** The clock at a moment under a given offset from UTC. */
function clockAt(at: Date, offset: number): LocalClock {
  const shifted = new Date(at.getTime() + offset * 60_000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

function offsetMinutes(at: Date, timeZone: string): number {
  const local = localClock(at, timeZone);
  const asUtc = Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute);
  return Math.round((asUtc - Math.floor(at.getTime() / 60_000) * 60_000) / 60_000);
}

/** The first day of the rule on or after today at the chosen time (later today counts). */
function firstMonthlyDate(day: MonthDay, hour: number, minute: number, today: LocalClock) {
  const dayIn = (year: number, month: number) =>
    day === "last" ? new Date(Date.UTC(year, month, 0)).getUTCDate() : day;
  const candidate = { year: today.year, month: today.month, hour, minute, day: 0 };
  candidate.day = dayIn(candidate.year, candidate.month);
  if (localStamp(candidate) <= localStamp(today)) {
    candidate.month += 1;
    if (candidate.month > 12) {
      candidate.month = 1;
      candidate.year += 1;
    }
    candidate.day = dayIn(candidate.year, candidate.month);
  }
  return candidate;
}

function parseTime(text: string): [number, number] {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  const hour = match ? Number(match[1]) : Number.NaN;
  const minute = match ? Number(match[2]) : Number.NaN;
  if (!(hour >= 0 && hour < 24 && minute >= 0 && minute < 60)) {
    throw new RangeError(`not a time of day: ${text}`);
  }
  return [hour, minute];
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function localStamp(t: LocalClock): string {
  return `${pad(t.year, 4)}${pad(t.month)}${pad(t.day)}T${pad(t.hour)}${pad(t.minute)}00`;
}

function utcStamp(at: Date): string {
  return `${at.toISOString().slice(0, 19).replace(/[-:]/g, "")}Z`;
}

function formatOffset(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
}

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(text: string): string {
  return text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, "\\n");
}

const encoder = new TextEncoder();

/** Lines longer than 75 octets continue on lines that start with a space, never inside a character. */
export function fold(line: string): string {
  const parts: string[] = [];
  let current = "";
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    const limit = parts.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      parts.push(current);
      current = "";
      octets = 0;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join("\r\n ");
}
