// Each browser feature the app falls back from, removed before the app starts: the road that uses
// it still ends where it should.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { jpegFixture, runCheck, verdictOf } from "./faults";
import { launchAtHome } from "./fixtures";

/** Walks the road that uses the feature; resolves once it has ended where it should. */
type Road = (page: Page) => Promise<void>;

const galleryCheck: Road = async (page) => {
  await runCheck(page, await jpegFixture(page));
  await expect.poll(() => verdictOf(page).count(), { timeout: 15_000 }).toBe(1);
};

const cameraCheck: Road = async (page) => {
  await page.getByRole("button", { name: "Сделать фото родинки" }).click();
  await page.locator(".sheet-panel").getByText("Макро-камера").click();
  await page.getByRole("button", { name: "Сделать снимок" }).click();
  await page.getByRole("button", { name: "Пропустить — анализ без симптомов" }).click();
  await expect.poll(() => verdictOf(page).count(), { timeout: 15_000 }).toBe(1);
  // The picture is the camera's own frame, not an empty one.
  const size = await page
    .locator(".route-page img")
    .first()
    .evaluate(async (img) => {
      const image = img as HTMLImageElement;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
  expect(size[0]).toBeGreaterThan(100);
};

const pushedScreen: Road = async (page) => {
  // The pushed screens' code is loaded ahead when the page is idle; without the idle callback
  // it comes by a timer, and the history opens.
  await page.waitForTimeout(1500);
  await page.getByRole("button", { name: "История", exact: true }).click();
  await page.getByText("Пока нет анализов").waitFor();
};

const chatShare: Road = async (page) => {
  await page
    .getByRole("navigation", { name: "Разделы" })
    .getByRole("button", { name: "ИИ-врач" })
    .click();
  const chat = page.locator(".chat-screen").first();
  await chat.getByRole("button", { name: /Опасна ли моя родинка\?/ }).click();
  await expect.poll(() => chat.locator(".chat-bubble-answer .chat-bubble-text").count()).toBe(1);
  await expect.poll(() => chat.getByText("ИИ-врач печатает…").count()).toBe(0);
  // This network reaches no messenger: its page is answered here.
  const asked: string[] = [];
  await page.context().route("https://t.me/**", (route) => {
    asked.push(route.request().url());
    return route.fulfill({ contentType: "text/plain", body: "shared" });
  });
  const popup = page.context().waitForEvent("page");
  await chat.getByRole("button", { name: "Меню" }).click();
  await chat.getByRole("menuitem", { name: "Поделиться" }).click();
  await popup;
  // With no share sheet the messenger's share address opens, carrying the text.
  await expect.poll(() => asked.length).toBe(1);
  expect(decodeURIComponent(asked[0])).toMatch(
    /^https:\/\/t\.me\/share\/url\?.*Опасна ли моя родинка\?/s,
  );
};

const CASES: Array<[string, () => void, () => boolean, Road]> = [
  [
    "OPFS createWritable",
    () => {
      delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
    },
    () => !("createWritable" in FileSystemFileHandle.prototype),
    galleryCheck,
  ],
  [
    "ImageCapture",
    () => {
      delete (window as { ImageCapture?: unknown }).ImageCapture;
    },
    () => typeof (window as { ImageCapture?: unknown }).ImageCapture === "undefined",
    cameraCheck,
  ],
  [
    "requestIdleCallback",
    () => {
      delete (window as { requestIdleCallback?: unknown }).requestIdleCallback;
    },
    () => typeof (window as { requestIdleCallback?: unknown }).requestIdleCallback === "undefined",
    pushedScreen,
  ],
  [
    "navigator.share",
    () => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    },
    () => typeof (navigator as { share?: unknown }).share === "undefined",
    chatShare,
  ],
];

describe("without a browser feature the app falls back", () => {
  it.each(CASES)("without %s its road still works", async (_name, remove, removed, road) => {
    const app = await launchAtHome({
      beforeOpen: async (_page, context) => {
        await context.addInitScript(remove);
      },
    });
    try {
      expect(await app.page.evaluate(removed)).toBe(true);
      await road(app.page);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
