// The history shows an analysis's time in the phone's own time zone, though the server writes it
// in UTC.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount, settled, signIn, uploadAs } from "./faults";
import { png } from "./fixtures";
import { type AppHarness, launchApp } from "./harness";

/**
 * Pads day, month, hour and minute to two digits, so 7 becomes "07".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** DD.MM.YYYY HH:MM of a moment in Moscow, which keeps UTC+3 all year. */
function moscowTime(iso: string): string {
  // Adds three hours to the instant and then reads it with the UTC getters, so the zone of the
  // machine running the test has no say. For example, 2024-01-31T22:30:00Z becomes 01.02.2024
  // 01:30. Months count from 0, hence the + 1.
  const t = new Date(Date.parse(iso) + 3 * 3600_000);
  return (
    `${two(t.getUTCDate())}.${two(t.getUTCMonth() + 1)}.${t.getUTCFullYear()} ` +
    `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`
  );
}

describe("history times on a phone in Moscow", () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await launchApp({
      stepMs: 0,
      beforeOpen: async (page, context) => {
        const cdp = await context.newCDPSession(page);
        // Only the browser page gets this zone; the test's own process keeps its own, which is why
        // moscowTime does the sum by hand.
        await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "Europe/Moscow" });
      },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("lists and compares analyses with their local time", async () => {
    const { page } = app;
    // Proves the override took hold first, so that a wrong date further down points at the app.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
      "Europe/Moscow",
    );
    const account = await registerAccount(app.baseUrl);
    await uploadAs(app.baseUrl, account, png([120, 70, 40], 32), "first.png");
    await uploadAs(app.baseUrl, account, png([200, 150, 120], 32), "second.png");
    const listed = await fetch(`${app.baseUrl}/api/history`, {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    const records = (await listed.json()) as { created_at: string }[];
    // The Z matters to moscowTime too: Date.parse reads a date-time without an offset as local
    // time.
    expect(records.map((r) => r.created_at)).toEqual([
      expect.stringMatching(/Z$/),
      expect.stringMatching(/Z$/),
    ]);
    // Keeps the server's order, so index 0 is the first row of the list and the "now" side of the
    // comparison, index 1 the "before" side.
    const expected = records.map((r) => moscowTime(r.created_at));

    await signIn(app, account);
    await page.getByRole("button", { name: "История" }).click();
    const dates = page.locator(".history-row-date");
    await expect.poll(() => dates.allInnerTexts()).toEqual(expected);

    await page.getByText("Сравнить динамику «Было / Стало»").click();
    const sheet = page.locator(".hcmp-sheet");
    await expect
      .poll(() => sheet.locator("[data-side=now] .hcmp-tile-date").innerText())
      .toBe(expected[0]);
    expect(await sheet.locator("[data-side=before] .hcmp-tile-date").innerText()).toBe(expected[1]);
    await settled(page);
    await app.screenshot("history-time-zone");
    expect(app.pageErrors).toEqual([]);
  });
});
