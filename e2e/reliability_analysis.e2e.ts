/*
 * Checks what the analysis screen does when its status polls go wrong. Both tests set a fault on
 * the status request, start a check with the suite's photo, watch the screen, then lift the fault
 * and return home. The fault is set first so that the very first poll meets it. Polls that fail or
 * cannot be read must leave the progress view as it is, while a readable "failed" status must end
 * it.
 */
import { describe, expect, it } from "vitest";
import {
  backToHome,
  type Fault,
  injectFault,
  runCheck,
  settled,
  toastText,
  topAnalysis,
  verdictOf,
} from "./faults";
import { appAtHome } from "./fixtures";

/**
 * Matches one segment after the prefix, such as /api/analysis/abc, and leaves deeper paths like
 * /api/analysis/abc/x untouched.
 */
const STATUS_PATH = /^\/api\/analysis\/[^/]+$/;

describe("the analysis screen under faults", () => {
  // The rows and the second test share this one app, so each must lift its fault and end at home
  // for the next.
  const suite = appAtHome({ stepMs: 100 }, 200);

  it.each<{ name: string; fault: Fault }>([
    { name: "503", fault: { kind: "status", status: 503 } },
    { name: "404", fault: { kind: "status", status: 404, body: '{"detail":"Анализ не найден"}' } },
    { name: "an aborted request", fault: { kind: "abort" } },
    { name: "a truncated record", fault: { kind: "truncate" } },
    {
      name: "a record without a text status",
      fault: { kind: "status", status: 200, body: '{"status":7}' },
    },
  ])(
    "status polls that meet $name keep the progress view without a message, and the result follows once they pass",
    async ({ name, fault }) => {
      const { app, photo } = suite;
      const { page } = app;
      const handle = await injectFault(page, STATUS_PATH, fault, { method: "GET" });
      await runCheck(page, photo);
      await expect
        .poll(() => topAnalysis(page).locator(".title-bar-title").innerText())
        .toBe("Результат анализа");
      // The first poll and the one of the next 3-second tick both fail; the checks below run
      // once a third has been sent, by when the second failure has long been taken in.
      await expect.poll(() => handle.faulted, { timeout: 12_000 }).toBeGreaterThanOrEqual(3);
      expect(await topAnalysis(page).locator(".analysis-stage").innerText()).toBe("Подготовка...");
      expect(await topAnalysis(page).getByText("ИИ изучает фотографию").isVisible()).toBe(true);
      expect(await topAnalysis(page).locator(".analysis-error-card").count()).toBe(0);
      expect(await toastText(page)).toBe("");
      if (name === "503") {
        await settled(page);
        await app.screenshot("reliability-analysis-polls-failing");
      }

      await handle.lift();
      // Lifting the fault triggers no poll by itself. The result has to wait for the next 3-second
      // tick, so the limit is well above one tick.
      await expect.poll(() => verdictOf(page).count(), { timeout: 8000 }).toBe(1);
      expect(app.pageErrors).toEqual([]);
      await backToHome(page);
    },
  );

  it("shows «Анализ не удался» for a failed analysis without a message and stops polling", async () => {
    const { app, photo } = suite;
    const { page } = app;
    const failed = await injectFault(
      page,
      STATUS_PATH,
      { kind: "status", status: 200, body: '{"status":"failed"}' },
      { method: "GET" },
    );
    await runCheck(page, photo);
    await expect
      .poll(() => topAnalysis(page).locator(".analysis-error-card").innerText())
      .toBe("Анализ не удался");
    // Read only after the error card shows, so the poll that brought the failure is already
    // counted.
    const polls = failed.calls;
    // The time is what is checked: no poll follows within more than one 3-second tick.
    await page.waitForTimeout(3500);
    expect(failed.calls).toBe(polls);
    expect(await verdictOf(page).count()).toBe(0);
    await settled(page);
    await app.screenshot("reliability-analysis-failed");
    await failed.lift();
    await backToHome(page);
  });
});
