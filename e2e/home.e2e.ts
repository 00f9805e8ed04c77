import { afterEach, describe, expect, it } from "vitest";
import { type AppHarness, launchApp } from "./harness";

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe("home screen", () => {
  it("shows loading, then the empty history with the server's banners", async () => {
    let releaseHistory: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      releaseHistory = resolve;
    });
    app = await launchApp({
      beforeOpen: async (page) => {
        await page.route("**/api/history", async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    const { page } = app;
    const home = page.locator(".home");
    await expect.poll(() => home.locator(".home-stat-value").innerText()).toBe("—");
    await expect.poll(() => home.getByText("Загрузка...").count()).toBe(1);
    await app.screenshot("home-loading");

    releaseHistory();
    await expect.poll(() => home.locator(".home-stat-value").innerText()).toBe("0");
    await expect.poll(() => home.getByText("Первый анализ впереди").count()).toBe(1);
    await expect
      .poll(() => home.locator(".home-banner-picture").count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await app.screenshot("home-empty-with-banners");
  });
});
