// The reminders sheet of the settings: the monthly check kept on the phone, its calendar file
// downloaded, and against a server without reminders, the line that says why notifications are off.

import { readFile } from "node:fs/promises";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settled } from "./faults";
import { launchAtHome } from "./fixtures";
import type { AppHarness } from "./harness";

const NOT_OFFERED = "Этот сервер не отправляет напоминания. Добавьте проверку в календарь.";

describe("the reminders sheet", () => {
  // One app serves both tests. The second expects the day chosen in the first, so their order
  // matters.
  let app: AppHarness;
  beforeAll(async () => {
    // Headless Chromium answers "denied" for notifications unless they are granted.
    app = await launchAtHome({ permissions: ["notifications"] });
  });
  afterAll(async () => {
    await app?.close();
  });

  // Returns the dialog's locator, so callers search inside the sheet and not the settings behind
  // it. Waiting for the heading means the sheet is drawn before anything in it is used.
  async function openSheet() {
    const { page } = app;
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: "Настройки" })
      .click();
    await page.getByRole("button", { name: /Напоминания/ }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "Напоминания" }).waitFor();
    return sheet;
  }

  it("keeps the monthly check's day and time and hands over its calendar file", async () => {
    const { page } = app;
    const sheet = await openSheet();
    const notifications = sheet.getByRole("switch", { name: "Уведомления", exact: true });
    // The stand-in server offers reminders: the switch can be used.
    await expect.poll(() => notifications.isDisabled()).toBe(false);
    await sheet.getByRole("switch", { name: /Ежемесячная/ }).click();
    await sheet.getByRole("combobox", { name: "День" }).selectOption("last");
    await sheet.getByLabel("Время").fill("19:45");
    await settled(page);
    await app.screenshot("reminders-sheet");
    // A missing key becomes an empty object, so the match below fails with a readable difference.
    // `toMatchObject` allows other stored settings beside these three.
    const stored = JSON.parse(
      (await page.evaluate(() => localStorage.getItem("reminder_settings"))) ?? "{}",
    );
    expect(stored).toMatchObject({
      monthlyEnabled: true,
      monthlyDay: "last",
      monthlyTime: "19:45",
    });

    // The wait starts before the click and is awaited after it; a listener added later could miss
    // the download.
    const download = page.waitForEvent("download");
    await sheet.getByRole("button", { name: "Добавить в календарь" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("tessarin-samoproverka.ics");
    const text = await readFile((await file.path()) ?? "", "utf8");
    const event = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent("vevent");
    // In a calendar rule -1 counts from the month's end, so "last" falls on 31 January and on 30
    // April alike. A fixed 31 would skip the shorter months.
    expect(String(event?.getFirstPropertyValue("rrule"))).toBe("FREQ=MONTHLY;BYMONTHDAY=-1");
    // The pattern ends right after the seconds, so a trailing `Z` would fail: the reminder stays
    // at 19:45 local time and is not tied to UTC.
    expect(String(event?.getFirstPropertyValue("dtstart"))).toMatch(/T19:45:00$/);
    await sheet.getByRole("button", { name: "Готово" }).click();
    await sheet.waitFor({ state: "detached" });
  });

  it("says why notifications are off against a server without reminders", async () => {
    const { page } = app;
    // Set before the sheet opens, so its requests get the 404 from the browser side and the server
    // is never asked.
    await page.route("**/api/push/**", (route) =>
      route.fulfill({ status: 404, json: { detail: "Не найдено" } }),
    );
    const sheet = await openSheet();
    await sheet.getByText(NOT_OFFERED).waitFor();
    expect(await sheet.getByRole("switch", { name: "Уведомления", exact: true }).isDisabled()).toBe(
      true,
    );
    // The choices made before are still there.
    expect(await sheet.getByRole("combobox", { name: "День" }).inputValue()).toBe("last");
    await settled(page);
    await app.screenshot("reminders-not-offered");
    // Removes the route so that the shared app talks to its real server again.
    await page.unroute("**/api/push/**");
  });
});
