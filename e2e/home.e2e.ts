/*
 * Drives the home screen in a browser and compares what it shows with what the server's database
 * holds. The first suite shares one app, and its tests must run in order: the first needs an empty
 * history, the second reads the second stored row, and the third counts both analyses after a
 * reload. The banner suite launches a new app in each test, because the routes, network limits and
 * observers have to be in place through beforeOpen. Most checks poll until the page catches up; a
 * plain read follows where an earlier wait has already brought the state about.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { scrollAtRest, settled } from "./faults";
import { png } from "./fixtures";
import { type AppHarness, launchApp } from "./harness";

/**
 * A row as the database holds it: symptoms is the JSON text itself, not a parsed object, and both
 * fields are null when the questionnaire was skipped.
 */
interface StoredAnalysis {
  symptoms: string | null;
  body_part: string | null;
}

/** What the server stored for the analyses, oldest first. */
function storedAnalyses(app: AppHarness): StoredAnalysis[] {
  // The order by creation time lets the tests address a row by index: 0 is the camera check, 1 the
  // gallery check.
  return app.server.ctx.db
    .prepare<[], StoredAnalysis>("SELECT symptoms, body_part FROM analyses ORDER BY created_ms")
    .all();
}

const home = (page: Page) => page.locator(".home");
/**
 * A locator is looked up anew at each use, so a constant made from this one follows whichever
 * route page is last at that moment. After a new screen opens, the same constant points at that
 * screen.
 */
const topPage = (page: Page) => page.locator(".route-page").last();

/** Waits for the analysis screen on top to show its verdict. */
async function awaitResult(page: Page) {
  const screen = topPage(page);
  await expect.poll(() => screen.locator(".title-bar-title").innerText()).toBe("Результат анализа");
  // The verdict gets a longer limit than the title, since it has to wait for the analysis itself
  // to finish.
  await expect.poll(() => screen.locator(".analysis-verdict").count(), { timeout: 15_000 }).toBe(1);
}

describe("the road of a check", () => {
  let app: AppHarness;
  let fixtureDir: string;
  let fixture: string;
  beforeAll(async () => {
    // The file chooser in the gallery test is given a path, so the photo has to exist on disk. The
    // folder is removed once the app is closed.
    fixtureDir = mkdtempSync(path.join(tmpdir(), "tessarin-home-"));
    fixture = path.join(fixtureDir, "mole.png");
    // The gallery's fixture photo: a small PNG of one skin-like colour.
    writeFileSync(fixture, png([150, 95, 70], 48));
    app = await launchApp({ stepMs: 100 });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(fixtureDir, { recursive: true, force: true });
  });

  it("scan target → macro camera → questionnaire → analysis → result, with the answers on the server", async () => {
    const { page } = app;
    await expect.poll(() => home(page).getByText("Первый анализ впереди").count()).toBe(1);
    // The whole square of the target answers, its corners too.
    await home(page)
      .getByRole("button", { name: "Сделать фото родинки" })
      .click({ position: { x: 4, y: 4 } });
    const sheet = page.locator(".sheet-panel");
    await expect.poll(() => sheet.getByText("Загрузить фото").count()).toBe(1);
    await settled(page);
    await app.screenshot("home-photo-source");
    await sheet.getByText("Макро-камера").click();

    // The shutter is pressed only when there is a picture to take: the video has a size, is
    // playing, and its readyState of 2 or more means data for the current frame is there.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>("video.camera-video");
      return !!video && video.videoWidth > 0 && !video.paused && video.readyState >= 2;
    });
    await page.getByRole("button", { name: "Сделать снимок" }).click();

    const questions = topPage(page);
    await expect
      .poll(() => questions.locator(".title-bar-title").innerText())
      .toBe("Уточнить симптомы");
    // Answers are looked up inside their named group. getByText matches part of a text and ignores
    // case, so a bare "Да" on the whole screen would match "Давность" as well.
    await questions.getByRole("group", { name: "Часть тела" }).getByText("Руки").click();
    await questions
      .getByRole("group", { name: "Есть ли зуд в этой области?" })
      .getByText("Да")
      .click();
    await questions.getByRole("group", { name: "Есть ли боль?" }).getByText("Нет").click();
    await questions.getByRole("group", { name: "Давность" }).getByText("Месяцы+").click();
    await questions.getByRole("button", { name: "Начать анализ" }).click();

    await awaitResult(page);
    // One route page means the camera and the questionnaire have left the stack, so the single
    // goBack below lands on home.
    expect(await page.locator(".route-page").count()).toBe(1);
    // Comparing the whole list also proves that one check made one row. The symptoms are compared
    // as text, so the order of the keys counts, and the body part is expected both inside the JSON
    // and in its own column.
    expect(storedAnalyses(app)).toEqual([
      {
        symptoms: '{"itch":true,"pain":false,"duration":"months","body_part":"arms"}',
        body_part: "arms",
      },
    ]);
    await page.goBack();
    await expect.poll(() => page.locator(".route-page").count()).toBe(0);
  });

  it("check button → gallery with a fixture photo → skip → analysis, sent without answers", async () => {
    const { page } = app;
    await home(page).getByRole("button", { name: "Проверить сейчас" }).click();
    const sheet = page.locator(".sheet-panel");
    await expect.poll(() => sheet.getByText("Галерея").count()).toBe(1);
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByText("Галерея").click();
    await (await chooser).setFiles(fixture);

    const questions = topPage(page);
    await expect
      .poll(() => questions.locator(".title-bar-title").innerText())
      .toBe("Уточнить симптомы");
    await questions.locator(".symptom-skip").click();
    await awaitResult(page);
    // Index 1 relies on the test above having stored its row first. A skipped questionnaire must
    // leave null, not an empty object or an empty string.
    expect(storedAnalyses(app)[1]).toEqual({ symptoms: null, body_part: null });
    await page.goBack();
    await expect.poll(() => page.locator(".route-page").count()).toBe(0);
  });

  it("after a restart the home screen counts the analyses and opens the last one", async () => {
    const { page } = app;
    await page.reload();
    // The two analyses come from the tests above; the reload has dropped the page's memory, so the
    // number must be loaded again.
    await expect.poll(() => home(page).locator(".home-stat-value").innerText()).toBe("2");
    const reminder = home(page).getByText(/^Прошлый анализ: /);
    await expect.poll(() => reminder.count()).toBe(1);
    expect(await home(page).getByText("Следующий контроль — через 30 дней").count()).toBe(1);
    await settled(page);
    await app.screenshot("home-with-history");
    const body = home(page).locator(".home-body");
    // The home body is the element that scrolls, not the window, so the scroll is set on it and
    // awaited there before the picture is taken.
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await scrollAtRest(body);
    await app.screenshot("home-with-history-bottom");
    await reminder.click();
    await awaitResult(page);
  });
});

describe("home banners", () => {
  // Cleared after each test, so that if the next launch fails, afterEach does not close the
  // previous app a second time.
  let app: AppHarness | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Gives the zero-based index of the dot marked as current, or -1 when none is marked.
  const currentDot = (page: Page) =>
    page
      .locator(".home-banner-dot-button")
      .evaluateAll((dots) => dots.findIndex((d) => d.getAttribute("aria-current") === "true"));
  // Reading an attribute fails if the locator matches several elements, so this also requires that
  // exactly one card is not hidden from assistive technology.
  const shownCard = (page: Page) =>
    page.locator(".home-banner-card:not([aria-hidden=true])").getAttribute("aria-label");
  /** Waits until the card on show stands in the banner's window: its slide has ended. */
  const slidIn = (page: Page) =>
    page.waitForFunction(() => {
      const card = document.querySelector(".home-banner-card:not([aria-hidden=true])");
      const view = document.querySelector(".home-banner-viewport");
      if (!card || !view) return false;
      // The half pixel of tolerance allows for fractional positions once the slide has ended.
      return Math.abs(card.getBoundingClientRect().left - view.getBoundingClientRect().left) < 0.5;
    });

  it("shows loading, then the empty history with the server's banners, which slide with their dots", async () => {
    // The no-op is a starting value for the type checker. A promise runs its executor at once, so
    // the real resolve function is in place before the app launches.
    let releaseHistory: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      releaseHistory = resolve;
    });
    app = await launchApp({
      beforeOpen: async (page) => {
        await page.route("**/api/history", async (route) => {
          // Holds the history answer until releaseHistory is called, which keeps the loading state
          // on screen long enough to check. Once released, later requests pass without waiting.
          await held;
          await route.continue();
        });
      },
    });
    const { page } = app;
    // A dash stands for a count not yet known, distinct from the "0" that an empty history shows
    // below.
    await expect.poll(() => home(page).locator(".home-stat-value").innerText()).toBe("—");
    await expect.poll(() => home(page).getByText("Загрузка...").count()).toBe(1);
    await app.screenshot("home-loading");

    releaseHistory();
    await expect.poll(() => home(page).locator(".home-stat-value").innerText()).toBe("0");
    await expect
      .poll(() => home(page).locator(".home-banner-picture").count(), { timeout: 10_000 })
      .toBe(3);
    // This and the next read are not polled: they have to happen before the auto-slide leaves the
    // first card.
    expect(await currentDot(page)).toBe(0);
    expect(await shownCard(page)).toBe("Проверяйте родинки раз в месяц");
    await app.screenshot("home-empty-with-banners");

    // The auto-slide moves on after 5 seconds, and the dots follow.
    await expect.poll(() => currentDot(page), { timeout: 7000 }).toBe(1);
    expect(await shownCard(page)).toBe("Баннер 2");
    await slidIn(page);
    await app.screenshot("home-banner-second");

    // A tapped dot shows its card at once.
    await page.locator(".home-banner-dot-button").nth(2).click();
    expect(await currentDot(page)).toBe(2);
    expect(await shownCard(page)).toBe("ИИ-дерматолог отвечает 24/7");

    // The marquee runs by transform.
    const shift = () =>
      page.locator(".home-marquee-row").evaluate((row) => getComputedStyle(row).transform);
    // The computed transform is a matrix that changes as the row moves, so a later reading that
    // differs from the first proves motion.
    const first = await shift();
    await expect.poll(shift).not.toBe(first);

    // Out of sight on another tab it draws nothing; back on home it moves on from its state.
    const tabs = page.getByRole("navigation", { name: "Разделы" });
    await tabs.getByRole("button", { name: "ИИ-врач" }).click();
    // If the row were taken out of the page, the optional call would give undefined, which is not
    // 0, and the wait would time out. So the row must stay mounted with its animation gone.
    await page.waitForFunction(
      () => document.querySelector(".home-marquee-row")?.getAnimations().length === 0,
    );
    await tabs.getByRole("button", { name: "Главная" }).click();
    const back = await shift();
    await expect.poll(shift).not.toBe(back);
  });

  it("on a first start and a later one over a slow network the block comes with the first frame: nothing moves", async () => {
    const bannerRequests: string[] = [];
    let cdp: CDPSession | undefined;
    app = await launchApp({
      beforeOpen: async (page) => {
        // The session is kept outside the callback because the CPU throttling is switched on
        // through it later, before the second start.
        cdp = await page.context().newCDPSession(page);
        await cdp.send("Network.enable");
        // Throughput is given in bytes per second, hence the division by 8: 1.6 Mbit/s down comes
        // to about 209,715 bytes and 750 Kbit/s up to 96,000.
        await cdp.send("Network.emulateNetworkConditions", {
          offline: false,
          latency: 150,
          downloadThroughput: (1.6 * 1024 * 1024) / 8,
          uploadThroughput: (750 * 1024) / 8,
        });
        page.on("request", (request) => {
          // Compares the exact path, so the banner pictures under /api/banners/images are not
          // counted.
          if (new URL(request.url()).pathname === "/api/banners")
            bannerRequests.push(request.url());
        });
        // An init script runs on every load before the page's own scripts, so the reload below
        // starts with an empty list and its sum covers that start alone.
        await page.addInitScript(() => {
          const w = window as unknown as { shifts: number[] };
          w.shifts = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as unknown as { value: number }[]) {
              w.shifts.push(e.value);
            }
          }).observe({ type: "layout-shift", buffered: true });
        });
      },
    });
    const { page } = app;
    // Adds up the layout shifts since the page began to load. It first waits for the pictures, the
    // history count and a settled page, so that content arriving late is in the sum; with no
    // shifts at all the sum is 0.
    const shiftsOfThisStart = async () => {
      await expect
        .poll(() => home(page).locator(".home-banner-picture").count(), { timeout: 15_000 })
        .toBe(3);
      await expect.poll(() => home(page).locator(".home-stat-value").innerText()).toBe("0");
      await settled(page);
      const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
      return shifts.reduce((sum, value) => sum + value, 0);
    };
    // What may remain is the font swap's sub-pixel moves (about 0.0005); the banner block
    // inserted late moved the page by about 0.2.
    expect(await shiftsOfThisStart()).toBeLessThan(0.01);
    // The page's early request is the one the app used.
    expect(bannerRequests).toHaveLength(1);

    // A later start on a slow phone: the kept list is read from the phone, which can take
    // longer than the first frame.
    await cdp?.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.reload();
    expect(await shiftsOfThisStart()).toBeLessThan(0.01);
    // The array lives in the test and outlasts the reload: one request for the first start plus
    // one for the second.
    expect(bannerRequests).toHaveLength(2);
  });

  it("the block is as high as the card on show, and a long caption stays inside its card", async () => {
    app = await launchApp({
      beforeOpen: async (page) => {
        // The pattern ends at /api/banners, so the picture named in the second banner is not
        // answered by this route.
        await page.route("**/api/banners", (route) =>
          route.fulfill({
            contentType: "application/json",
            body: JSON.stringify([
              {
                title:
                  "Карточка без картинки с очень длинной подписью, которая не помещается ни в одну, ни в две строки на экране телефона",
              },
              { title: "С картинкой", image_url: "/api/banners/images/check.svg" },
            ]),
          }),
        );
      },
    });
    const { page } = app;
    const dots = page.locator(".home-banner-dots");
    await expect.poll(() => dots.count()).toBe(1);
    // Throws when the element has no box, so a missing element fails with its selector in the
    // message. With several matches the first is measured, which for cards is the one with the
    // long caption.
    const box = async (selector: string) => {
      const found = await page.locator(selector).first().boundingBox();
      if (!found) throw new Error(`${selector} is not on screen`);
      return found;
    };
    // Measures from the lower edge of the card on show to the top of the dots. With the viewport
    // at 200, a card 60 high and the dots at 268, the gap is 268 - (200 + 60) = 8. A block kept as
    // high as a taller neighbour would widen it.
    const gapAboveDots = async () =>
      (await box(".home-banner-dots")).y -
      ((await box(".home-banner-viewport")).y +
        (await box(".home-banner-card:not([aria-hidden=true])")).height);

    const card = await box(".home-banner-card");
    const caption = await box(".home-banner-caption");
    expect(card.height).toBe(60);
    // Together the two checks keep the caption within the card from top to bottom, even though its
    // text needs more than two lines.
    expect(caption.y).toBeGreaterThanOrEqual(card.y);
    expect(caption.y + caption.height).toBeLessThanOrEqual(card.y + card.height);
    expect(await gapAboveDots()).toBeLessThan(12);
    await app.screenshot("home-banner-short-card");

    await page.locator(".home-banner-dot-button").nth(1).click();
    await settled(page);
    // 0.34 × 390 is 132.6, and zero digits of precision accept a difference below 0.5.
    expect((await box(".home-banner-viewport")).height).toBeCloseTo(0.34 * 390, 0);
    expect(await gapAboveDots()).toBeLessThan(12);
  });

  it("a banner with a javascript: link does nothing when tapped; an https one opens", async () => {
    app = await launchApp({
      beforeOpen: async (page, context) => {
        await page.route("**/api/banners", (route) =>
          route.fulfill({
            contentType: "application/json",
            body: JSON.stringify([
              { title: "Опасная ссылка", link_url: "javascript:document.title='взлом'" },
              { title: "Обычная ссылка", link_url: "https://example.org/tessarin" },
            ]),
          }),
        );
        // Set on the context, not the page, because the link opens in a new page that a page route
        // would not cover. The answer is made here, so the test needs no outside network.
        await context.route("https://example.org/**", (route) =>
          route.fulfill({ contentType: "text/html", body: "<p>ok</p>" }),
        );
      },
    });
    const { page, context } = app;
    // Collects new pages and dialogs alike, so one empty list shows that neither appeared.
    const opened: string[] = [];
    context.on("page", (p) => opened.push(p.url()));
    page.on("dialog", (dialog) => {
      opened.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    const card = page.getByRole("button", { name: "Опасная ссылка", exact: true });
    await expect.poll(() => card.count()).toBe(1);
    await card.click();
    // A refused link shows nothing: what is checked is that nothing opens for a while.
    await page.waitForTimeout(500);
    expect(opened).toEqual([]);
    // The link's script would have changed the title, so the unchanged title shows that it did not
    // run.
    expect(await page.title()).toBe("Тессарин");

    await page.locator(".home-banner-dot-button").nth(1).click();
    const popup = context.waitForEvent("page");
    await page.getByRole("button", { name: "Обычная ссылка", exact: true }).click();
    await popup;
    // The one entry is the popup of the https link; the refused link still has added nothing.
    expect(opened).toHaveLength(1);
  });
});
