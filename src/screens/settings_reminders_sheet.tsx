// The reminders sheet of the settings: the monthly full-body self-check, reminders for moles
// that are due, mole names in reminders, the calendar entry and push notifications where the
// browser and the server offer them. Every choice is kept on the phone at once.

import { Bell, CalendarPlus } from "lucide-preact";
import { useEffect } from "preact/hooks";
import { ApiException } from "../api/core";
import { ApiClient } from "../api_client";
import { useMounted, useRoute } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { showToast } from "../navigation/toast";
import { fileExporter } from "../platform/file_export";
import { type PushAvailability, PushRefused, pushService } from "../platform/push_notifications";
import { calendarFile, type MonthDay, monthlyCheckCalendar } from "../reminders/calendar";
import {
  loadReminderSettings,
  phoneTimeZone,
  type ReminderSettings,
  saveReminderSettings,
  serverChoices,
} from "../reminders/reminder_settings";
import { palette } from "../theme/tessarin_theme";
import "./settings_reminders_sheet.css";

export const LINE_UNSUPPORTED =
  "Этот браузер не показывает уведомления. Добавьте проверку в календарь.";
export const LINE_DENIED =
  "Уведомления запрещены в настройках браузера. Добавьте проверку в календарь.";
/**
 * Also serves as a mark in the state: the notification switch stays disabled while this exact line
 * is the reason.
 */
export const LINE_NOT_OFFERED =
  "Этот сервер не отправляет напоминания. Добавьте проверку в календарь.";
/**
 * The fallback for errors that are not an ApiException, both when turning on and when sending the
 * choices.
 */
export const LINE_FAILED = "Не удалось включить уведомления. Попробуйте ещё раз.";

/**
 * The numbers 1 to 28 occur in every month. Days 29 to 31 are not offered; "last" stands for the
 * end of a month of any length.
 */
const DAYS: MonthDay[] = [...Array.from({ length: 28 }, (_, i) => i + 1), "last"];

const dayLabel = (day: MonthDay) => (day === "last" ? "последний день" : `${day}-е число`);

interface SheetState {
  settings: ReminderSettings;
  /**
   * Read as the sheet opens, and set to "denied" when the user refuses during a subscription.
   */
  availability: PushAvailability;
  /** Why the notification switch is off, when it cannot be on. */
  reason: string | null;
  /**
   * True while the switch is being turned on or off; it blocks a second run.
   */
  busy: boolean;
}

/**
 * Null means the browser puts nothing in the way. The server's side is checked separately, once
 * the sheet is open.
 */
function reasonFor(availability: PushAvailability): string | null {
  if (availability === "unsupported") return LINE_UNSUPPORTED;
  if (availability === "denied") return LINE_DENIED;
  return null;
}

export function RemindersSheet() {
  const route = useRoute();
  const isMounted = useMounted();
  // The function form reads the push service and the preferences for the first state only. The
  // handlers use live() to get the state of the moment, as the state of their own render may be
  // out of date after an await.
  const [state, update, live] = useScreenState<SheetState>(() => {
    const availability = pushService().availability();
    const settings = loadReminderSettings();
    // Without available push the switch shows off whatever was stored. Opening the sheet does not
    // write this back.
    return {
      settings: availability === "available" ? settings : { ...settings, notifications: false },
      availability,
      reason: reasonFor(availability),
      busy: false,
    };
  });
  const { settings } = state;

  // A server that does not offer reminders is said at once, not only when the switch is tapped.
  useEffect(() => {
    // With push unsupported or denied the reason is already set, so the server is not asked.
    if (live().availability !== "available") return;
    void ApiClient.getPushKey()
      .then((key) => {
        // A null key means a server without reminders. A failed request is ignored below: the
        // switch stays usable, and turning it on asks for the key again.
        if (key === null && isMounted()) {
          update((s) => ({
            reason: LINE_NOT_OFFERED,
            settings: { ...s.settings, notifications: false },
          }));
        }
      })
      .catch(() => undefined);
  }, []);

  // Every setting passes through here: it is saved on the phone, then drawn, then sent to the
  // server if notifications are on. A patch names only what changes, so { monthlyDay: 5 } leaves
  // the time as it was.
  async function change(patch: Partial<ReminderSettings>) {
    // Built on the live settings, so that two quick changes add up instead of the second undoing
    // the first.
    const next = { ...live().settings, ...patch };
    saveReminderSettings(next);
    update({ settings: next });
    // With notifications off the choices stay on the phone. This also lets turnOff store its
    // change without sending them.
    if (!next.notifications) return;
    try {
      await ApiClient.savePushReminders(serverChoices(next, phoneTimeZone()));
    } catch (error) {
      // The choice stays saved and drawn when the server fails; the user only gets a toast.
      if (isMounted()) showToast(error instanceof ApiException ? error.message : LINE_FAILED);
    }
  }

  async function toggleNotifications() {
    // The disabled attribute takes effect only with the next redraw, so a quick second tap is
    // stopped here.
    if (live().busy) return;
    update({ busy: true });
    try {
      if (live().settings.notifications) await turnOff();
      else await turnOn();
    } finally {
      // Clears the flag after failures and early returns too; otherwise the switch would stay
      // disabled.
      if (isMounted()) update({ busy: false });
    }
  }

  // The steps depend on each other: the server's key, the browser's subscription made with it, the
  // server's copy of that subscription, and last the stored setting. A failure on the way leaves
  // the setting off.
  async function turnOn() {
    try {
      const key = await ApiClient.getPushKey();
      if (key === null) {
        if (isMounted()) update({ reason: LINE_NOT_OFFERED });
        return;
      }
      const subscription = await pushService().subscribe(key);
      await ApiClient.savePushSubscription(subscription);
      if (!isMounted()) return;
      // Removes the message of an earlier failed try.
      update({ reason: null });
      // Saves the setting and sends the current choices at once, so the server has them from the
      // start.
      await change({ notifications: true });
    } catch (error) {
      if (!isMounted()) return;
      if (error instanceof PushRefused) {
        // Changing the availability as well disables the switch while this sheet is open, as
        // another tap could not succeed.
        update({ availability: "denied", reason: LINE_DENIED });
      } else {
        // The availability is left alone here, so the switch can be tapped again after, say, a
        // lost connection.
        update({ reason: error instanceof ApiException ? error.message : LINE_FAILED });
      }
    }
  }

  // The setting is stored as off first, so the user's choice holds even when ending the
  // subscription fails.
  async function turnOff() {
    await change({ notifications: false });
    try {
      const endpoint = await pushService().unsubscribe();
      // Without an endpoint there is nothing to name to the server, and the request is skipped.
      if (endpoint) await ApiClient.deletePushSubscription(endpoint);
    } catch {
      // The phone no longer holds the subscription; the server forgets it at its next send.
    }
  }

  // Uses the chosen day and time whether or not the monthly switch is on. It needs neither push
  // nor the server's reminders, which is why the reason lines point to it.
  async function addToCalendar() {
    const s = live().settings;
    const text = monthlyCheckCalendar({
      day: s.monthlyDay,
      time: s.monthlyTime,
      timeZone: phoneTimeZone(),
    });
    await fileExporter().export(
      calendarFile(text, "tessarin-samoproverka.ics"),
      "Ежемесячная самопроверка",
    );
  }

  // Other reasons, such as a failed request, do not disable the switch, so the user can try again.
  const notificationsPossible =
    state.availability === "available" && state.reason !== LINE_NOT_OFFERED;

  return (
    <div class="reminders-sheet">
      <div class="reminders-handle" />
      <div class="reminders-head">
        <Bell size={22} color={palette.accentBlue} />
        <h2 id="reminders-title" class="reminders-title">
          Напоминания
        </h2>
      </div>

      <div class="reminders-group">
        <_Switch
          label="Ежемесячная самопроверка всего тела"
          checked={settings.monthlyEnabled}
          onToggle={() => void change({ monthlyEnabled: !settings.monthlyEnabled })}
        />
        {settings.monthlyEnabled && (
          <div class="reminders-when">
            <label class="sheet-field">
              <span>День</span>
              <select
                value={String(settings.monthlyDay)}
                onChange={(e) => {
                  const value = e.currentTarget.value;
                  // Option values are texts: "15" becomes the number 15, while "last" has to stay
                  // a text, as Number would turn it into NaN.
                  void change({ monthlyDay: value === "last" ? "last" : Number(value) });
                }}
              >
                {DAYS.map((day) => (
                  <option key={day} value={String(day)}>
                    {dayLabel(day)}
                  </option>
                ))}
              </select>
            </label>
            <label class="sheet-field">
              <span>Время</span>
              <input
                type="time"
                value={settings.monthlyTime}
                onChange={(e) => {
                  const value = e.currentTarget.value;
                  // A cleared time field gives an empty text, which is ignored, so the last
                  // complete time stays stored. "19:45" passes.
                  if (/^\d{2}:\d{2}$/.test(value)) void change({ monthlyTime: value });
                }}
              />
            </label>
          </div>
        )}
        <button type="button" class="reminders-calendar" onClick={() => void addToCalendar()}>
          <CalendarPlus size={18} />
          Добавить в календарь
        </button>
      </div>

      <div class="reminders-group">
        <_Switch
          label="Родинки, которым пора на проверку"
          checked={settings.molesEnabled}
          onToggle={() => void change({ molesEnabled: !settings.molesEnabled })}
        />
        <_Switch
          label="Показывать названия родинок"
          hint="В календаре и уведомлениях, которые могут видеть другие"
          checked={settings.namesAllowed}
          onToggle={() => void change({ namesAllowed: !settings.namesAllowed })}
        />
      </div>

      <div class="reminders-group">
        <_Switch
          label="Уведомления"
          checked={settings.notifications}
          disabled={!notificationsPossible || state.busy}
          onToggle={() => void toggleNotifications()}
        />
        {state.reason && <p class="reminders-reason">{state.reason}</p>}
      </div>

      <button type="button" class="reminders-done" onClick={() => route.close()}>
        Готово
      </button>
    </div>
  );
}

/**
 * Keeps no state of its own: a tap only calls onToggle, and the knob moves when the caller passes
 * a new checked value. The state is told to screen readers by aria-checked, so the drawn knob is
 * hidden from them.
 */
function _Switch(props: {
  label: string;
  hint?: string;
  checked: boolean;
  disabled?: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      disabled={props.disabled}
      class="reminders-switch"
      onClick={props.onToggle}
    >
      <span class="reminders-switch-text">
        <span class="reminders-switch-label">{props.label}</span>
        {props.hint && <span class="reminders-switch-hint">{props.hint}</span>}
      </span>
      <span
        class={`reminders-knob${props.checked ? " reminders-knob-on" : ""}`}
        aria-hidden="true"
      />
    </button>
  );
}
