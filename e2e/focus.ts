// Keyboard focus as the end-to-end tests see it: Tab pressed until a control has the focus, and a
// sheet or dialog that holds the focus while open.

import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { settled } from "./faults";

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
export async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${target}`);
}

export const isFocused = (target: Locator) =>
  target.evaluate((el) => el === document.activeElement);

export const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);

/**
 * With a sheet or dialog open: the focus is inside it, and going round its controls with Tab
 * and then with Shift+Tab never leaves it.
 */
export async function expectFocusHeld(page: Page, selector: string): Promise<void> {
  await settled(page);
  expect(await focusInside(page, selector)).toBe(true);
  const stops = await page
    .locator(`${selector} button:enabled, ${selector} input, ${selector} select`)
    .count();
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press(key);
      expect({ key, step: i, inside: await focusInside(page, selector) }).toEqual({
        key,
        step: i,
        inside: true,
      });
    }
  }
}
