import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, launchApp } from "./harness";

describe("the shell", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("shows four tabs, moves the selection, and the browser's back closes a pushed screen", async () => {
    const { page } = app;
    const nav = page.getByRole("navigation", { name: "Разделы" });
    await expect
      .poll(() => nav.getByRole("button").allInnerTexts())
      .toEqual(["Главная", "ИИ-врач", "Инструкции", "Настройки"]);
    await expect.poll(() => page.title()).toBe("Тессарин");
    const current = () => nav.locator("[aria-current=page]").innerText();
    expect(await current()).toBe("Главная");
    await app.screenshot("shell-home");

    await nav.getByRole("button", { name: "Настройки" }).click();
    expect(await current()).toBe("Настройки");
    await nav.getByRole("button", { name: "ИИ-врач" }).click();
    expect(await current()).toBe("ИИ-врач");
    await nav.getByRole("button", { name: "Главная" }).click();

    // The home screen's history action pushes a screen on the stack.
    await page.getByRole("button", { name: "История" }).click();
    await expect.poll(() => page.locator(".route-page").count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator(".route-page").count()).toBe(0);
    expect(await current()).toBe("Главная");
  });

  it("starts with garbage in its stored address, token and user id", async () => {
    const broken = await launchApp({
      beforeOpen: async (_page, context) => {
        await context.addInitScript(() => {
          localStorage.setItem("api_base_url", "::not an address::");
          localStorage.setItem("auth_token", "\u0000");
          localStorage.setItem("user_id", "{]");
        });
      },
    });
    try {
      const nav = broken.page.getByRole("navigation", { name: "Разделы" });
      await expect.poll(() => nav.getByRole("button").count()).toBe(4);
      await nav.getByRole("button", { name: "Настройки" }).click();
      await expect.poll(() => nav.locator("[aria-current=page]").innerText()).toBe("Настройки");
      expect(broken.pageErrors).toEqual([]);
    } finally {
      await broken.close();
    }
  });

  it("a sheet follows a finger dragged down and closes; a short drag slides it back", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Проверить сейчас" }).click();
    const panel = page.locator(".sheet-panel");
    await expect.poll(() => panel.count()).toBe(1);
    // Measured where it stands, not while it still rises.
    await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const box = await panel.boundingBox();
    if (!box) throw new Error("no sheet panel");
    const cdp = await page.context().newCDPSession(page);
    const drag = async (distance: number) => {
      const x = box.x + box.width / 2;
      const y = box.y + 30;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      for (let step = 1; step <= 10; step++) {
        const point = { x, y: y + (distance * step) / 10 };
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    await drag(30);
    // It slides back to where it stood.
    await expect.poll(async () => (await panel.boundingBox())?.y).toBeCloseTo(box.y, 0);
    expect(await panel.count()).toBe(1);
    await drag(200);
    await expect.poll(() => panel.count()).toBe(0);
  });

  it("draws its texts in the app's face once its files are in, and in the fallback without them", async () => {
    /** The families the browser drew the home greeting's own text with. */
    const greetingFonts = async (page: Page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("DOM.enable");
      await cdp.send("CSS.enable");
      const { root } = await cdp.send("DOM.getDocument");
      const { nodeId } = await cdp.send("DOM.querySelector", {
        nodeId: root.nodeId,
        selector: ".home-greeting-text",
      });
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      await cdp.detach();
      return fonts.map((font) => ({ family: font.familyName, downloaded: font.isCustomFont }));
    };
    const faceIn = (page: Page) =>
      page.evaluate(() => document.documentElement.classList.contains("face-in"));

    await expect.poll(() => faceIn(app.page)).toBe(true);
    await expect
      .poll(() => greetingFonts(app.page))
      .toEqual([{ family: "Inter", downloaded: true }]);

    const withoutFiles = await launchApp({
      beforeOpen: async (page) => {
        await page.route("**/*.woff2", (route) => route.abort());
      },
    });
    try {
      const { page } = withoutFiles;
      await expect.poll(() => page.locator(".home-greeting-text").count()).toBe(1);
      await page.waitForTimeout(1000);
      expect(await faceIn(page)).toBe(false);
      expect(await greetingFonts(page)).toEqual([{ family: "Liberation Sans", downloaded: false }]);
      expect(withoutFiles.pageErrors).toEqual([]);
    } finally {
      await withoutFiles.close();
    }
  });
});
