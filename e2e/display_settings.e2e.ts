// The user's display settings of the system and the browser: reduced motion, higher contrast, a
// larger text size and zoom.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type AxeCore from "axe-core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "./axe";
import { registerAccount, settled, signIn, uploadAs } from "./faults";
import { homeLoaded, png } from "./fixtures";
import { type AppHarness, launchApp } from "./harness";

/**
 * Scoped to the navigation landmark, so a tab's label can't match a button of the same name inside
 * a screen.
 */
const nav = (page: Page) => page.getByRole("navigation", { name: "Разделы" });
/**
 * The last match in document order, taken as the page on top when several are stacked.
 */
const topPage = (page: Page) => page.locator(".route-page").last();

/** The animations running now, each as "class of its element: name or keyframes". */
function runningAnimations(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and it must return
  // plain strings because the result is serialized on its way back.
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === "running")
      .map((animation) => {
        const effect = animation.effect;
        const target = effect instanceof KeyframeEffect ? effect.target : null;
        // A CSS transition is not a CSSAnimation either, so it is reported as "script" just like
        // an animation started through the Web Animations API.
        const name = animation instanceof CSSAnimation ? animation.animationName : "script";
        return `${target?.getAttribute("class") ?? "?"}: ${name}`;
      }),
  );
}

// These tests share one app and run in order: the first needs home untouched since loading, the
// third goes back to home when done, and the last switches the setting off for good.
describe("with reduced motion", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp({
      beforeOpen: async (page) => {
        // Set before the app opens, so that its first render already sees the preference.
        await page.emulateMedia({ reducedMotion: "reduce" });
        // Counts the fires of the marquee's 16 ms tick and the carousel's 5 s slide timer.
        await page.addInitScript(() => {
          const fires = { tick: 0, slide: 0 };
          (window as unknown as { timerFires: typeof fires }).timerFires = fires;
          // The original is kept, bound to the window, before it is replaced; calling
          // window.setInterval from the replacement would recurse without end.
          const setIntervalOfPage = window.setInterval.bind(window);
          window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
            // Timers are told apart by their delay alone. Any other delay, or a handler given as a
            // string, goes to the original unchanged and is not counted.
            const kind = ms === 16 ? "tick" : ms === 5000 ? "slide" : null;
            if (kind === null || typeof handler !== "function") {
              return setIntervalOfPage(handler, ms, ...rest);
            }
            return setIntervalOfPage(
              () => {
                fires[kind]++;
                handler();
              },
              ms,
              ...rest,
            );
          }) as typeof window.setInterval;
        });
      },
    });
    await homeLoaded(app.page);
  });
  afterAll(async () => {
    // The app stays undefined when launchApp fails, and the optional call keeps this hook from
    // adding a second error.
    await app?.close();
  });

  // The evaluated object is a serialized copy, so a result kept as "before" does not move when the
  // page's counters go on.
  const timerFires = () =>
    app.page.evaluate(
      () => (window as unknown as { timerFires: { tick: number; slide: number } }).timerFires,
    );
  // Gives the zero-based index of the current dot, or -1 when none is marked current.
  const currentDot = () =>
    app.page.evaluate(() =>
      [...document.querySelectorAll(".home-banner-dot-button")].findIndex(
        (dot) => dot.getAttribute("aria-current") === "true",
      ),
    );

  it("home stands still for 12 s: no animation runs, no banner timer fires, the card stays", async () => {
    const { page } = app;
    await page.locator(".home-banner-dots").waitFor();
    await page.locator(".home-marquee-still").waitFor();
    // The baseline is taken after the page has settled, so that animations and timers of the
    // loading phase don't count against the 12 seconds.
    await settled(page);
    const before = await timerFires();
    const dot = await currentDot();
    const seen: string[] = [];
    // 24 samples of 500 ms make the 12 s, long enough for a 5 s slide timer to fire twice.
    // Sampling can miss an animation shorter than the gap, but the timer counters miss no fire.
    for (let sample = 0; sample < 24; sample++) {
      seen.push(...(await runningAnimations(page)));
      expect(await currentDot()).toBe(dot);
      await page.waitForTimeout(500);
    }
    // Gathered over all samples and compared once, so a failure lists the name of every animation
    // seen.
    expect(seen).toEqual([]);
    expect(await timerFires()).toEqual(before);
    await app.screenshot("reduced-motion-home");
  });

  it("the dots still change the card, at once", async () => {
    const { page } = app;
    await page.locator(".home-banner-dot-button").nth(1).click();
    // Read once, without polling: the change has to be complete by the time the click returns.
    expect(await currentDot()).toBe(1);
    expect(await runningAnimations(page)).toEqual([]);
  });

  it("a pushed page fades in rather than sliding", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "История" }).click();
    // Read straight after the click, since waiting for the page to settle would let the entry
    // animation end and drop out of the list. Without the subtree option, this covers the page
    // element itself and not its descendants.
    const names = await topPage(page).evaluate((el) =>
      el.getAnimations().map((a) => (a instanceof CSSAnimation ? a.animationName : "script")),
    );
    expect(names).toEqual(["fade-in"]);
    await page.goBack();
    // The pushed page may stay in the document while it leaves, so the count is polled; the next
    // test needs home uncovered.
    await expect.poll(() => page.locator(".route-page").count()).toBe(0);
  });

  it("with the setting off again, the scan target pulses and the banners move once more", async () => {
    const { page } = app;
    // Changed on the page that is already open, so the app has to react to the media query without
    // a reload.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await expect
      .poll(async () => (await runningAnimations(page)).some((a) => a.includes("scan-zone-ring")))
      .toBe(true);
    await page.locator(".home-marquee:not(.home-marquee-still)").waitFor();
    const before = await timerFires();
    // The marquee moves as a composited run of its own, without a timer.
    await expect
      .poll(() =>
        page
          .locator(".home-marquee-row")
          .evaluate((row) => row.getAnimations().some((run) => run.playState === "running")),
      )
      .toBe(true);
    // The 7 s limit leaves room for one full 5 s slide interval, even if it started just after the
    // baseline was read.
    await expect
      .poll(async () => (await timerFires()).slide, { timeout: 7000 })
      .toBeGreaterThan(before.slide);
  });
});

// ---- higher contrast ----

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/** What axe's colour-contrast rule finds on the page as it is now: "selector: fg on bg (ratio)". */
async function contrastFindings(page: Page): Promise<string[]> {
  // Evaluated through the debugging channel: the app's Content-Security-Policy runs no injected tag.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  // Only axe's violations are returned. Text whose contrast it could not determine lands in its
  // separate incomplete list and is not reported here.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof AxeCore }).axe;
    const result = await axe.run(document, { runOnly: ["color-contrast"] });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        const data = node.any[0]?.data as
          | { fgColor?: string; bgColor?: string; contrastRatio?: number }
          | undefined;
        return `${node.target.join(" ")}: ${data?.fgColor} on ${data?.bgColor} (${data?.contrastRatio})`;
      }),
    );
  });
}

describe("with higher contrast", () => {
  let app: AppHarness;
  // The account and both uploads exist before signing in, and the 2 given to homeLoaded matches
  // the number of uploads.
  beforeAll(async () => {
    app = await launchApp({
      stepMs: 0,
      beforeOpen: (page) => page.emulateMedia({ contrast: "more" }),
    });
    const account = await registerAccount(app.baseUrl);
    await uploadAs(app.baseUrl, account, png([120, 70, 40], 32), "first.png");
    await uploadAs(app.baseUrl, account, png([200, 150, 120], 32), "second.png");
    await signIn(app, account);
    await homeLoaded(app.page, 2);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("every text on home, history, an analysis result, settings and chat reaches its ratio", async () => {
    const { page } = app;
    // Findings are gathered per screen and compared at the end, so a failure on one screen does
    // not hide those on the others.
    const found: Record<string, string[]> = {};
    await settled(page);
    found.home = await contrastFindings(page);
    await app.screenshot("contrast-home");

    await page.getByRole("button", { name: "История" }).click();
    await page.locator(".history-row").first().waitFor();
    await settled(page);
    found.history = await contrastFindings(page);
    await page.locator(".history-row").first().click();
    await expect
      .poll(() => topPage(page).locator(".analysis-verdict").count(), { timeout: 15_000 })
      .toBe(1);
    await settled(page);
    found.result = await contrastFindings(page);
    await app.screenshot("contrast-result");
    // Two steps back: the first leaves the result, the second leaves history. The tab bar is used
    // again once no pushed page remains.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.locator(".route-page").count()).toBe(0);

    await nav(page).getByRole("button", { name: "Настройки" }).click();
    await page.locator(".settings-user-id").waitFor();
    await settled(page);
    found.settings = await contrastFindings(page);
    await app.screenshot("contrast-settings");

    await nav(page).getByRole("button", { name: "ИИ-врач" }).click();
    const chat = page.locator(".chat-screen").first();
    await chat.getByRole("button", { name: /Опасна ли моя родинка\?/ }).click();
    await chat.locator(".chat-bubble-answer .chat-bubble-text").first().waitFor();
    // The answer's bubble can appear before the chips do, so the check waits for all five and
    // measures their text too.
    await expect.poll(() => chat.locator(".chat-chip").count()).toBe(5);
    await settled(page);
    found.chat = await contrastFindings(page);
    await app.screenshot("contrast-chat");

    expect(found).toEqual({ home: [], history: [], result: [], settings: [], chat: [] });
  });
});

// ---- text size and zoom ----

/**
 * Sets the browser's default text size of the page (the profile preference
 * `webkit.webprefs.default_font_size`, which the browser's text size setting changes), through
 * the debugging channel before the app opens.
 */
async function setTextSize(page: Page, px: number) {
  // A CDP session exists in Chromium alone, so this helper cannot serve another engine.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: px } });
}

/**
 * What makes the page scroll sideways or sticks out of it: a scroller with more than its width
 * (the swipers left out), or an element past the page's edge that no ancestor clips.
 */
function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The client width leaves out a classic scrollbar, so content beneath one counts as past the
    // edge.
    const width = document.documentElement.clientWidth;
    const swipers = ".home-banner-viewport, .home-marquee-viewport, .instr-pager";
    const found: string[] = [];
    const name = (el: Element) => el.getAttribute("class") ?? el.tagName;
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      if (!el.checkVisibility() || el.closest(swipers)) continue;
      const style = getComputedStyle(el);
      // The extra pixel absorbs rounding, because scrollWidth and clientWidth are whole numbers
      // while layout is fractional.
      if (/auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        found.push(`${name(el)}: scrolls sideways`);
      }
      const box = el.getBoundingClientRect();
      // With a width of 390, a box ending at 391 passes and one ending at 392 goes on to the
      // ancestor check. Boxes of zero width show nothing and are skipped.
      if (box.width === 0 || (box.right <= width + 1 && box.left >= -1)) continue;
      let clipped = false;
      // Any overflow other than visible counts as clipping. That includes auto and scroll, because
      // such an ancestor is reported by the scroller check above when its content is too wide.
      for (let up = el.parentElement; up && !clipped; up = up.parentElement) {
        clipped = getComputedStyle(up).overflowX !== "visible";
      }
      if (!clipped) found.push(`${name(el)}: ${Math.round(box.left)}…${Math.round(box.right)}`);
    }
    return found;
  });
}

/** Pairs of boxes that overlap among the elements `selector` finds (each a line of text). */
function overlapping(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const boxes = [...document.querySelectorAll<HTMLElement>(sel)]
      .filter((el) => el.checkVisibility())
      .map((el) => ({ name: el.textContent?.trim() ?? "", box: el.getBoundingClientRect() }));
    const found: string[] = [];
    // Starting at i + 1 compares each pair once and never a box with itself. A selector that
    // matches fewer than two shown elements gives an empty list.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].box;
        const b = boxes[j].box;
        // Boxes are apart if one ends before the other begins on either axis, give or take half a
        // pixel. A bottom of 40 against a top of 39.6 is still apart (40 ≤ 40.1); against 39.4 it
        // overlaps (40 > 39.9).
        const apart =
          a.right <= b.left + 0.5 ||
          b.right <= a.left + 0.5 ||
          a.bottom <= b.top + 0.5 ||
          b.bottom <= a.top + 0.5;
        if (!apart) found.push(`${boxes[i].name} × ${boxes[j].name}`);
      }
    }
    return found;
  }, selector);
}

/** Text cut by its own box: an element whose text is taller or wider than it and hidden. */
function cutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      // Only elements without child elements are measured, so a cut is reported at the text's own
      // box and not again for each container.
      if (!el.checkVisibility() || el.children.length > 0) continue;
      // A label kept only for screen readers (a 1 px box) is left out.
      if (!el.textContent?.trim() || el.getBoundingClientRect().width <= 1) continue;
      const style = getComputedStyle(el);
      // A screen's title must show whole; other ellipses are the layout's choice.
      const title = el.closest(".title-bar-title") !== null;
      // Visible overflow cuts nothing, so those elements need no measuring.
      if (style.overflow === "visible" || (style.textOverflow === "ellipsis" && !title)) continue;
      if (el.closest(".home-marquee-viewport")) continue;
      if (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1) {
        found.push(`${el.className}: ${el.textContent.trim().slice(0, 30)}`);
      }
    }
    return found;
  });
}

// Zoom is reproduced by its effect on layout: at 200 % a 390 × 844 screen has 195 × 422 CSS
// pixels, while the default text size stays 16. The second case keeps the viewport and enlarges
// the text 1.5 times.
describe.each([
  ["at 200 % zoom", { width: 195, height: 422 }, 16, "zoom-200"],
  ["with a 24 px text size", { width: 390, height: 844 }, 24, "text-24"],
])("%s", (_name, viewport, textSize, shot) => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp({
      stepMs: 0,
      beforeOpen: async (page) => {
        await page.setViewportSize(viewport);
        await setTextSize(page, textSize);
      },
    });
    const account = await registerAccount(app.baseUrl);
    await uploadAs(app.baseUrl, account, png([120, 70, 40], 32), "first.png");
    await signIn(app, account);
    await homeLoaded(app.page, 1);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("the text follows the browser's size", async () => {
    const size = await app.page.evaluate(
      () => getComputedStyle(document.querySelector(".nav-label") as Element).fontSize,
    );
    // The label is 12 px at the default of 16, so a 24 px setting must give 12 × 24 / 16 = 18px.
    // The zoom case stays at 12px, as its text size is unchanged.
    expect(size).toBe(`${(12 * textSize) / 16}px`);
  });

  // Runs for each of the two settings above, so shot and tab together keep the screenshot names
  // distinct, as in "zoom-200-chat".
  it.each([
    ["home", "Главная", ".home-greeting-text, .home-chip, .home-date, .home-banners"],
    ["chat", "ИИ-врач", ".chat-prompt-tile"],
    ["instructions", "Инструкции", ".instr-tab"],
    ["settings", "Настройки", ".settings-row"],
  ])("%s: nothing scrolls sideways, nothing overlaps, nothing is cut", async (tab, label, rows) => {
    const { page } = app;
    await nav(page).getByRole("button", { name: label }).click();
    await settled(page);
    await app.screenshot(`${shot}-${tab}`);
    expect(await sidewaysOverflow(page)).toEqual([]);
    expect(await overlapping(page, rows)).toEqual([]);
    expect(await overlapping(page, ".nav-label")).toEqual([]);
    expect(await cutText(page)).toEqual([]);
  });
});

// ---- the banner dots' hit areas ----

describe.each([
  ["at the default text size, the design's drawing", 16, 12],
  ["with a larger text size, hit areas of 24 × 24 px", 20, 24],
])("banner dots %s", (_name, textSize, width) => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp({ beforeOpen: (page) => setTextSize(page, textSize) });
    await homeLoaded(app.page);
    await app.page.locator(".home-banner-dots").waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("each dot is drawn 6 px high, and a tap anywhere in its area picks it", async () => {
    // The first card on show, for 5 s from this tap.
    await app.page.locator(".home-banner-dot-button").first().click();
    const dots = await app.page.evaluate(() =>
      [...document.querySelectorAll(".home-banner-dot")].map((dot) => {
        const box = dot.getBoundingClientRect();
        // The centre of the drawn dot: 3 is half of the 6 px height that is asserted below.
        return { width: box.width, height: box.height, x: box.x + box.width / 2, y: box.y + 3 };
      }),
    );
    expect(dots.length).toBeGreaterThanOrEqual(3);
    // The first dot was just tapped, so it is the current one and drawn 16 px wide; the rest are 6
    // px.
    expect(dots.map((d) => [d.width, d.height])).toEqual(
      dots.map((_d, i) => [i === 0 ? 16 : 6, 6]),
    );
    // The grey dots' centres are the hit areas' width apart.
    expect(Math.round(dots[2].x - dots[1].x)).toBe(width);
    // Points 1 px inside the corners of a box `width` wide and 24 high around each grey dot all hit
    // its own button (the page rounds a hit point to whole pixels).
    const hits = await app.page.evaluate(
      ({ centres, half }) =>
        centres.map(({ x, y }) =>
          [
            [x - half + 1, y - 11],
            [x + half - 1, y - 11],
            [x - half + 1, y + 11],
            [x + half - 1, y + 11],
          ].map(([px, py]) => {
            // A point that hits no dot button yields undefined here, and indexOf then gives -1,
            // which fails the comparison below.
            const button = document.elementFromPoint(px, py)?.closest(".home-banner-dot-button");
            return [...document.querySelectorAll(".home-banner-dot-button")].indexOf(
              button as Element,
            );
          }),
        ),
      { centres: dots.slice(1), half: width / 2 },
    );
    // The slice dropped the first dot, so entry i belongs to button i + 1. With three dots the
    // expected value is [[1, 1, 1, 1], [2, 2, 2, 2]].
    expect(hits).toEqual(dots.slice(1).map((_d, i) => [i + 1, i + 1, i + 1, i + 1]));
    await app.screenshot(`banner-dots-text-${textSize}`);
    // axe's target-size rule agrees; at the default size the dots are the listed exception.
    const findings = await axeFindings(app.page);
    expect(findings.filter((f) => f.rule === "target-size")).toEqual([]);
  });
});
