import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  analysisScreens,
  backToHome,
  type Fault,
  injectFault,
  jpegFixture,
  runCheck,
  settled,
  toastText,
} from "./faults";
import { type AppHarness, launchApp } from "./harness";

const STATUS_PATH = /^\/api\/analysis\/[^/]+$/;

describe("the analysis screen under faults", () => {
  let app: AppHarness;
  let photo: Buffer;
  const screen = () => analysisScreens(app.page).last();
  const verdict = () => screen().locator(".analysis-verdict");

  beforeAll(async () => {
    app = await launchApp({ stepMs: 100 });
    photo = await jpegFixture(app.page, 200);
    await app.page.locator(".home-stat-value").filter({ hasText: /^0$/ }).waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });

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
      const { page } = app;
      const handle = await injectFault(page, STATUS_PATH, fault, { method: "GET" });
      await runCheck(page, photo);
      await expect
        .poll(() => screen().locator(".title-bar-title").innerText())
        .toBe("Результат анализа");
      // The first poll and the one of the next 3-second tick both fail.
      await page.waitForTimeout(3500);
      expect(handle.faulted).toBeGreaterThanOrEqual(2);
      expect(await screen().locator(".analysis-stage").innerText()).toBe("Подготовка...");
      expect(await screen().getByText("ИИ изучает фотографию").isVisible()).toBe(true);
      expect(await screen().locator(".analysis-error-card").count()).toBe(0);
      expect(await toastText(page)).toBe("");
      if (name === "503") {
        await settled(page);
        await app.screenshot("reliability-analysis-polls-failing");
      }

      await handle.lift();
      await expect.poll(() => verdict().count(), { timeout: 8000 }).toBe(1);
      expect(app.pageErrors).toEqual([]);
      await backToHome(page);
    },
  );

  it("shows «Анализ не удался» for a failed analysis without a message and stops polling", async () => {
    const { page } = app;
    const failed = await injectFault(
      page,
      STATUS_PATH,
      { kind: "status", status: 200, body: '{"status":"failed"}' },
      { method: "GET" },
    );
    await runCheck(page, photo);
    await expect
      .poll(() => screen().locator(".analysis-error-card").innerText())
      .toBe("Анализ не удался");
    const polls = failed.calls;
    await page.waitForTimeout(3500);
    expect(failed.calls).toBe(polls);
    expect(await verdict().count()).toBe(0);
    await settled(page);
    await app.screenshot("reliability-analysis-failed");
    await failed.lift();
    await backToHome(page);
  });
});
