/*
 * Checks that the data last loaded by a screen is shown again when the network is gone, and that
 * it belongs to the signed-in account only. Both tests create accounts over the server's HTTP API,
 * sign the page in through local storage, visit screens online so that their answers are kept,
 * then take the browser context offline and reload. That order matters: a screen not opened online
 * would have nothing kept to show. The first test also brings the network back and waits for the
 * screens to refresh on their own; the second changes account in between.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Account,
  backToHome,
  jpegFixture,
  registerAccount,
  settled,
  uploadAs,
} from "./faults";
import { homeLoaded } from "./fixtures";
import { type AppHarness, launchApp } from "./harness";
import { keptOwners } from "./kept_data";

/**
 * The anchors make the pattern cover the whole text: "Нет связи · данные от 05.03 14:07" passes,
 * while the same line with a year or seconds fails. The digits are checked for form only, because
 * the time of loading differs from run to run.
 */
const OFFLINE_LINE = /^Нет связи · данные от \d\d\.\d\d \d\d:\d\d$/;

/**
 * Kept outside the tests so that the hook can close the app even when a test fails half-way.
 * Clearing it afterwards keeps a launch that throws in the next test from closing the previous app
 * a second time.
 */
let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Tab buttons are looked up inside the navigation bar, so a button of the same name elsewhere on
 * the page cannot make the click ambiguous.
 */
const nav = (page: Page) => page.getByRole("navigation", { name: "Разделы" });
const countText = (page: Page) => page.locator(".home-stat-value").textContent();
/**
 * The last `.route-page` in document order is taken as the screen on top. The locator is resolved
 * at each use, so `history` and `map` in the test mean whichever page is last at that moment.
 */
const topPage = (page: Page) => page.locator(".route-page").last();

/**
 * Runs in the test process, not in the page, so the browser's offline switch and the service
 * worker do not touch it. Any status but 200 throws, which stops a test at its failed set-up
 * instead of at a puzzling count later.
 */
async function post(baseUrl: string, account: Account, path: string, body: unknown) {
  const response = await fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${account.token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
}

/** An account with `analyses` analyses, made past the app. */
async function accountWith(harness: AppHarness, photo: Buffer, analyses: number) {
  const account = await registerAccount(harness.baseUrl);
  // Uploads go one after another, so the server receives them in loop order: with `analyses` = 2
  // it gets m0.jpg, then m1.jpg, both with the same picture.
  for (let i = 0; i < analyses; i++) await uploadAs(harness.baseUrl, account, photo, `m${i}.jpg`);
  return account;
}

/** Opens the app as `account` under the service worker, which then serves it offline too. */
async function openAs(harness: AppHarness, account: Account, analyses: number) {
  await harness.page.evaluate(async () => {
    // `ready` resolves once the page has an active worker. Reloading earlier could load the page
    // without one.
    await navigator.serviceWorker.ready;
  });
  // Stored once, not at every reload: a reload after a switch of account keeps the new one.
  await harness.page.evaluate((stored: Account) => {
    localStorage.setItem("auth_token", stored.token);
    localStorage.setItem("user_id", stored.user_id);
  }, account);
  // The reload makes the app start with the stored account and lets the active worker take over
  // the page.
  await harness.page.reload();
  // While the controller is null, the page's requests bypass the worker, and an offline reload
  // would find no app to load.
  await harness.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await homeLoaded(harness.page, analyses);
}

/** Records whether any loading spinner of the shown screens appears from now on. */
async function watchSpinners(page: Page) {
  // The flag lives on the page's `window`, because the browser and the test process share no
  // variables; a reload would lose it. The observer looks after each change to the tree, so it
  // catches a spinner too brief for polling.
  await page.evaluate(() => {
    const w = window as Window & { spinnerSeen?: boolean };
    w.spinnerSeen = false;
    const look = () => {
      if (document.querySelector(".home-loading, .chat-loading, .history-spinner")) {
        w.spinnerSeen = true;
      }
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as Window & { spinnerSeen?: boolean }).spinnerSeen);
}

describe("last known data", () => {
  it("a user with analyses reloads offline and sees the last data on every screen; online again, they refresh without a tap", async () => {
    app = await launchApp({ serviceWorkers: true });
    const { page, baseUrl } = app;
    const photo = await jpegFixture(page);
    const account = await accountWith(app, photo, 2);
    // The pin and the question exist before the app is opened, so the first online visit to each
    // screen has something to keep.
    await post(baseUrl, account, "/api/body-map/pins", {
      title: "Родинка на груди",
      body_part: "chest",
      coord_x: 0.5,
      coord_y: 0.3,
      surface: "front",
    });
    await post(baseUrl, account, "/api/chat/send", { message: "Опасна ли моя родинка?" });
    await openAs(app, account, 2);

    // Online once: each screen's answer is kept, and the photos with it.
    await page.getByRole("button", { name: "История" }).click();
    await expect.poll(() => topPage(page).locator(".history-row img").count()).toBe(2);
    await backToHome(page);
    // Names match by substring unless `exact` is set, so a longer label containing these words
    // would match as well.
    await page.getByRole("button", { name: "Карта тела", exact: true }).click();
    await topPage(page).getByText("Родинка на груди").waitFor();
    await backToHome(page);
    await nav(page).getByRole("button", { name: "ИИ-врач" }).click();
    await page.locator(".chat-screen").getByText("Опасна ли моя родинка?").waitFor();
    await nav(page).getByRole("button", { name: "Главная" }).click();

    // The switch covers the pages of this browser context only. The reload after it drops what the
    // app held in memory, so what shows next was kept on the device.
    await app.context.setOffline(true);
    await page.reload();
    await expect
      .poll(() => page.locator(".home .offline-line").textContent())
      .toMatch(OFFLINE_LINE);
    expect(await countText(page)).toBe("2");
    expect(await page.getByText(/^Прошлый анализ: /).count()).toBe(1);
    expect(await page.getByText("Первый анализ впереди").count()).toBe(0);
    await settled(page);
    await app.screenshot("offline-home");

    await page.getByRole("button", { name: "История" }).click();
    const history = topPage(page);
    await expect.poll(() => history.locator(".offline-line").textContent()).toMatch(OFFLINE_LINE);
    expect(await history.locator(".history-row").count()).toBe(2);
    // The thumbnails come from the kept pictures.
    await expect.poll(() => history.locator(".history-row img").count()).toBe(2);
    // «Повторить» belongs to the history's error view, so its absence shows that the kept list
    // took the place of an error.
    expect(await history.getByRole("button", { name: "Повторить" }).count()).toBe(0);
    await settled(page);
    await app.screenshot("offline-history");
    await backToHome(page);

    await page.getByRole("button", { name: "Карта тела", exact: true }).click();
    const map = topPage(page);
    await expect.poll(() => map.locator(".offline-line").textContent()).toMatch(OFFLINE_LINE);
    expect(await map.getByText("Родинка на груди").count()).toBe(1);
    await backToHome(page);

    await nav(page).getByRole("button", { name: "ИИ-врач" }).click();
    const chat = page.locator(".chat-screen");
    await expect.poll(() => chat.locator(".offline-line").textContent()).toMatch(OFFLINE_LINE);
    expect(await chat.getByText("Опасна ли моя родинка?").count()).toBe(1);
    expect(await chat.locator(".chat-row-answer").count()).toBeGreaterThan(0);
    await settled(page);
    await app.screenshot("offline-chat");

    // Meanwhile the server got a third analysis; the network comes back.
    await uploadAs(baseUrl, account, photo, "m3.jpg");
    // The watcher has to be in place before the network returns, or a spinner shown at once would
    // be missed.
    const spinnerSeen = await watchSpinners(page);
    await app.context.setOffline(false);
    // The chat tab is still in front here. `textContent` does not need a visible element, so the
    // home count can be seen going from 2 to 3 without a tap.
    await expect.poll(() => countText(page)).toBe("3");
    await expect.poll(() => page.locator(".offline-line").count()).toBe(0);
    expect(await chat.getByText("Опасна ли моя родинка?").count()).toBe(1);
    expect(await spinnerSeen()).toBe(false);
    expect(app.pageErrors).toEqual([]);
  });

  it("switching account shows none of the old account's data, also offline", async () => {
    app = await launchApp({ serviceWorkers: true });
    const { page } = app;
    const photo = await jpegFixture(page);
    // The accounts hold different numbers of analyses, 2 and 1, so the home count alone tells
    // whose data is shown.
    const before = await accountWith(app, photo, 2);
    const after = await accountWith(app, photo, 1);
    await post(app.baseUrl, before, "/api/chat/send", { message: "Вопрос старого аккаунта" });
    await openAs(app, before, 2);
    await nav(page).getByRole("button", { name: "ИИ-врач" }).click();
    // The old question must really have been on screen, otherwise its absence after the switch
    // would prove nothing.
    await page.locator(".chat-screen").getByText("Вопрос старого аккаунта").waitFor();

    await nav(page).getByRole("button", { name: "Настройки" }).click();
    await page.getByRole("button", { name: "Привязать существующий аккаунт" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").fill(after.user_id);
    await dialog.getByRole("button", { name: "Привязать" }).click();

    await expect.poll(() => countText(page)).toBe("1");
    expect(await page.locator(".chat-screen").getByText("Вопрос старого аккаунта").count()).toBe(0);
    // Waiting for the new owner first rules out a pass on storage that is merely empty or not yet
    // written.
    await expect.poll(() => keptOwners(page)).toContain(after.user_id);
    expect(await keptOwners(page)).not.toContain(before.user_id);

    // Offline, the phone has only the new account's data to show.
    await app.context.setOffline(true);
    await page.reload();
    await expect
      .poll(() => page.locator(".home .offline-line").textContent())
      .toMatch(OFFLINE_LINE);
    expect(await countText(page)).toBe("1");
    await nav(page).getByRole("button", { name: "ИИ-врач" }).click();
    // The empty chat's heading shows that the tab has been drawn, so the count of zero below is
    // not just taken too early.
    await page.locator(".chat-screen").getByText("ИИ-дерматолог Тессарин").waitFor();
    expect(await page.locator(".chat-screen").getByText("Вопрос старого аккаунта").count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
