/*
 * Walks through the instructions tab in one app: photo advice, the AI page and the FAQ. The pages
 * lie side by side in a pager that scrolls sideways, while the first two are also scrolled down
 * inside their own elements. The test moves by swipe and by tap, and checks the selected tab along
 * with the pager's scroll position. Its steps build on each other, since each move starts from the
 * page the last one reached.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settled } from "./faults";
import { type AppHarness, launchApp } from "./harness";

/** A one-finger swipe through the browser's own touch input, so native scrolling reacts. */
async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: fromX, y }],
  });
  // Spreads the move over twelve points so that the browser sees a drag. From 320 to 60 the first
  // point is about 298.3 and the last exactly 60.
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }],
    });
  }
  // A touchEnd carries no points: the finger has left the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("the instructions tab", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("switches its three pages by swipe and by tap, and FAQ items open on a tap", async () => {
    const { page } = app;
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: "Инструкции" })
      .click();
    const tabs = page.getByRole("tablist", { name: "Разделы инструкций" }).getByRole("tab");
    await expect
      .poll(() => tabs.allInnerTexts())
      .toEqual(["Как фоткать", "Как работает AI", "FAQ"]);
    const selected = () => page.locator(".instr-tab[aria-selected=true]").innerText();
    expect(await selected()).toBe("Как фоткать");
    await page.getByText("Качество фото напрямую влияет").waitFor();
    await app.screenshot("instructions-photo");
    await page.locator("#instr-page-0").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.screenshot("instructions-photo-table");
    // Puts the first page back at its top before the sideways swipe.
    await page.locator("#instr-page-0").evaluate((el) => el.scrollTo(0, 0));

    // A swipe to the left brings the second page.
    await swipe(page, 320, 60, 420);
    await expect.poll(selected, { timeout: 5000 }).toBe("Как работает AI");
    // One page is 390 pixels wide here, so the second rests at 390 and the third at 780. Polling
    // waits out the slide.
    await expect.poll(() => page.locator(".instr-pager").evaluate((el) => el.scrollLeft)).toBe(390);
    await settled(page);
    await app.screenshot("instructions-ai");
    await page.locator("#instr-page-1").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.screenshot("instructions-ai-table");

    // Tapping a tab slides its page in.
    await page.getByRole("tab", { name: "FAQ" }).tap();
    await expect.poll(() => page.locator(".instr-pager").evaluate((el) => el.scrollLeft)).toBe(780);
    expect(await selected()).toBe("FAQ");
    await page.getByRole("button", { name: "Что такое confidence (уверенность)?" }).tap();
    await page.getByRole("button", { name: "Нужен ли интернет?" }).tap();
    await page.getByText("• Жёлтый (50-80%) — средняя").waitFor();
    await page.getByText(/^Да\. Анализ выполняется на сервере/).waitFor();
    await app.screenshot("instructions-faq");

    // And a swipe to the right goes back one page.
    await swipe(page, 60, 330, 300);
    // From the FAQ, a single step back is the AI page, not the first one.
    await expect.poll(selected, { timeout: 5000 }).toBe("Как работает AI");
  });
});
