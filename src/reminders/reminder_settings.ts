// The user's reminder choices, kept on the phone (and sent to the server when it offers reminders).

import { isJsonObject, parseJson } from "../api/json";
import type { ReminderChoicesJson } from "../api/push";
import { preferences } from "../platform/preferences";
import type { MonthDay } from "./calendar";

export const PREF_REMINDERS = "reminder_settings";

export interface ReminderSettings {
  monthlyEnabled: boolean;
  monthlyDay: MonthDay;
  /** "HH:MM", local time. */
  monthlyTime: string;
  molesEnabled: boolean;
  /** Mole names in calendar entries and notifications. */
  namesAllowed: boolean;
  /** The user turned push notifications on. */
  notifications: boolean;
}

export const DEFAULT_REMINDERS: ReminderSettings = {
  monthlyEnabled: false,
  monthlyDay: 1,
  monthlyTime: "10:00",
  molesEnabled: true,
  namesAllowed: false,
  notifications: false,
};

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function readDay(value: unknown): MonthDay {
  if (value === "last") return "last";
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 28
    ? (value as number)
    : DEFAULT_REMINDERS.monthlyDay;
}

/** The stored choices; a missing, broken or partly wrong record gives the defaults where wrong. */
export function loadReminderSettings(): ReminderSettings {
  const stored = parseJson(preferences().getString(PREF_REMINDERS) ?? "");
  if (!isJsonObject(stored)) return { ...DEFAULT_REMINDERS };
  const flag = (key: keyof ReminderSettings) =>
    typeof stored[key] === "boolean"
      ? (stored[key] as boolean)
      : (DEFAULT_REMINDERS[key] as boolean);
  const time = stored.monthlyTime;
  return {
    monthlyEnabled: flag("monthlyEnabled"),
    monthlyDay: readDay(stored.monthlyDay),
    monthlyTime: typeof time === "string" && TIME.test(time) ? time : DEFAULT_REMINDERS.monthlyTime,
    molesEnabled: flag("molesEnabled"),
    namesAllowed: flag("namesAllowed"),
    notifications: flag("notifications"),
  };
}

export function saveReminderSettings(settings: ReminderSettings): void {
  preferences().setString(PREF_REMINDERS, JSON.stringify(settings));
}

/** The phone's own time zone, e.g. "Europe/Moscow". */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

export function serverChoices(settings: ReminderSettings, timeZone: string): ReminderChoicesJson {
  return {
    time_zone: timeZone,
    monthly: {
      enabled: settings.monthlyEnabled,
      day: settings.monthlyDay === "last" ? -1 : settings.monthlyDay,
      time: settings.monthlyTime,
    },
    moles_enabled: settings.molesEnabled,
    names_allowed: settings.namesAllowed,
  };
}
