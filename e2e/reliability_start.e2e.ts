/*
 * Opens the app for the first time with a network fault, a stored identity or a stuck browser call
 * already in place, and checks what the user sees and what the server has registered. `firstStart`
 * puts the stored values and the fault on the page before it opens and hands back the fault's
 * handle. Most tests then read the history's error, lift the fault and retry, in that order, since
 * the retry expects a working server. Each test launches its own app into the shared `app`
 * variable, which `afterEach` closes, so no account or stored token passes from one test to the
 * next.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Fault,
  type FaultHandle,
  injectFault,
  jpegFixture,
  registerAccount,
  settled,
  signIn,
  uploadAs,
} from "./faults";
import { type AppHarness, launchApp } from "./harness";

const TOO_MANY = "Слишком много запросов, подождите минуту и повторите.";
const NO_CONNECTION = "Нет связи с сервером. Проверьте интернет.";
const NO_CONNECTION_RETRY = "Нет связи с сервером. Проверьте интернет и повторите попытку.";

/**
 * The tests that destructure `app` shadow this variable with the same harness. This one exists so
 * that `afterEach` can close the app even when a test fails halfway.
 */
let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next launch throws before assigning, the harness already closed is not
  // closed a second time.
  app = undefined;
});

/** The app's first start with `stored` in its preferences and the faults set up before it. */
async function firstStart(
  setUp: (page: Page) => Promise<FaultHandle>,
  stored: Record<string, string> = {},
): Promise<{ app: AppHarness; fault: FaultHandle }> {
  // Filled from inside `beforeOpen`, so it stays undefined until the launch has called that hook.
  // The check after the launch turns a hook that never ran into a clear error.
  let fault: FaultHandle | undefined;
  app = await launchApp({
    beforeOpen: async (page, context) => {
      // An init script runs before the page's own scripts, so the app finds the values at its very
      // first read. The function is sent to the browser as text and cannot close over `stored`,
      // which is why the values go in as an argument. It runs again on each page load and would
      // write the same values back.
      await context.addInitScript((values: Record<string, string>) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      }, stored);
      // Awaited before the page opens; otherwise the first requests could slip past the fault.
      fault = await setUp(page);
    },
  });
  if (!fault) throw new Error("no fault was set up");
  return { app, fault };
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Разделы" });
/**
 * Gives null when the key is absent, which the tests use as the sign that no identity was kept.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem("auth_token"));
/**
 * Counts rows in the server's own database, so an account registered twice shows even if the
 * interface looks right.
 */
const users = (harness: AppHarness) =>
  (harness.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;

/** Opens the history and waits for its error view; returns the message shown. */
async function historyError(page: Page): Promise<string> {
  // Goes to the home tab first, so the helper works from whichever tab the test has reached.
  await nav(page).getByRole("button", { name: "Главная" }).click();
  await page.getByRole("button", { name: "История" }).click();
  const text = page.locator(".route-page .history-error-text");
  await text.waitFor({ timeout: 8000 });
  expect(await page.locator(".route-page .title-bar-title").innerText()).toBe("История анализов");
  return text.innerText();
}

/** «Повторить» on the history's error view, which must now show the new account's empty list. */
async function retryToEmptyHistory(page: Page) {
  // Needs the error view that `historyError` leaves open and a fault already lifted, or the empty
  // list never comes.
  await page.getByRole("button", { name: "Повторить" }).click();
  await page.getByText("Пока нет анализов").waitFor({ timeout: 8000 });
}

describe("first start under faults", () => {
  it("starts without any network: every tab shows, loads end silently, and the history recovers", async () => {
    const { app, fault } = await firstStart((page) =>
      injectFault(page, /^\/api\//, { kind: "abort" }),
    );
    const { page } = app;
    await expect
      .poll(() => nav(page).getByRole("button").allInnerTexts())
      .toEqual(["Главная", "ИИ-врач", "Инструкции", "Настройки"]);
    expect(await page.locator(".home .title-bar-title").innerText()).toBe("Тессарин");
    // Nothing known and nothing kept: the count is unknown and no reminder stands, only the line.
    await expect.poll(() => page.locator(".home .offline-line").innerText()).toBe("Нет связи");
    // The dash stands for an unknown count. A known empty list shows "0", as the slow-network test
    // expects, so a failed load must not look like an account without analyses.
    expect(await page.locator(".home-stat-value").innerText()).toBe("—");
    expect(await page.getByText("Первый анализ впереди").count()).toBe(0);
    expect(await page.locator(".home-error").count()).toBe(0);
    await settled(page);
    await app.screenshot("reliability-start-offline-home");

    await nav(page).getByRole("button", { name: "ИИ-врач" }).click();
    await page.locator(".chat-screen").first().getByText("ИИ-дерматолог Тессарин").waitFor();
    await nav(page).getByRole("button", { name: "Настройки" }).click();
    await expect.poll(() => page.getByText("Адрес сервера").isVisible()).toBe(true);
    await nav(page).getByRole("button", { name: "Инструкции" }).click();
    await expect
      .poll(() => nav(page).locator("[aria-current=page]").innerText())
      .toBe("Инструкции");

    expect(await historyError(page)).toBe(NO_CONNECTION);
    expect(await storedToken(page)).toBeNull();
    // Aborted requests never reach the server, so no account may exist until the retry.
    expect(users(app)).toBe(0);

    await fault.lift();
    await retryToEmptyHistory(page);
    expect(await storedToken(page)).not.toBeNull();
    // The one identity sequence of the retry registered one account.
    expect(users(app)).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });

  // A 500, HTML under a 200 and a truncated body all end in the same general message. Only the 429
  // and the aborted request have texts of their own.
  it.each<{ name: string; fault: Fault; message: string }>([
    { name: "500", fault: { kind: "status", status: 500 }, message: "Registration failed" },
    { name: "429", fault: { kind: "status", status: 429 }, message: TOO_MANY },
    {
      name: "200 with HTML",
      fault: { kind: "status", status: 200, body: "<html></html>", contentType: "text/html" },
      message: "Registration failed",
    },
    { name: "a truncated answer", fault: { kind: "truncate" }, message: "Registration failed" },
    { name: "an aborted request", fault: { kind: "abort" }, message: NO_CONNECTION },
  ])(
    "a registration that meets $name fails every road with «$message», and the next road registers",
    async ({ fault, message }) => {
      // Only registration is faulted; the rest of the API answers normally. The offline line and
      // the dash below therefore come from the missing identity alone.
      const { app, fault: handle } = await firstStart((page) =>
        injectFault(page, "/api/register", fault, { method: "POST" }),
      );
      const { page } = app;
      await expect.poll(() => page.locator(".home .offline-line").innerText()).toBe("Нет связи");
      expect(await page.locator(".home-stat-value").innerText()).toBe("—");

      // The chat's question and the history's load both wait for the one failed identity.
      await nav(page).getByRole("button", { name: "ИИ-врач" }).click();
      const chat = page.locator(".chat-screen").first();
      const input = chat.getByLabel("Ваш вопрос");
      await input.fill("Что спросить у дерматолога?");
      await input.press("Enter");
      // Takes the last answer bubble and polls it, because the error text arrives only after the
      // identity attempt has failed.
      await expect
        .poll(() => chat.locator(".chat-bubble-answer .chat-bubble-text").last().innerText())
        .toBe(`⚠️ ${message}`);
      expect(await historyError(page)).toBe(message);
      expect(await storedToken(page)).toBeNull();
      // A failure remembered from the start would leave this at 1. Two or more shows that later
      // roads try to register again, and the bound is open because roads may share an attempt.
      expect(handle.faulted).toBeGreaterThanOrEqual(2);

      await handle.lift();
      await retryToEmptyHistory(page);
      expect(await storedToken(page)).not.toBeNull();
      expect(app.pageErrors).toEqual([]);
    },
  );

  it("reports a token check answered 503 twice, without a stored user id, as a lost connection", async () => {
    // Only the token is stored, without a `user_id`. The test of the 403 stores both, which is
    // what leads it to the restore request.
    const { app, fault } = await firstStart(
      (page) => injectFault(page, "/api/user", { kind: "status", status: 503 }, { method: "GET" }),
      { auth_token: "a-token-from-another-server" },
    );
    const { page } = app;
    // This is the longer text that asks for another try, unlike the plain one shown when
    // registration itself is aborted.
    expect(await historyError(page)).toBe(NO_CONNECTION_RETRY);
    await settled(page);
    await app.screenshot("reliability-start-token-check-503");
    // Nothing was stored in its place.
    expect(await storedToken(page)).toBe("a-token-from-another-server");

    // Once the server answers again, the foreign token is refused and a new account made.
    await fault.lift();
    await retryToEmptyHistory(page);
    expect(await storedToken(page)).not.toBe("a-token-from-another-server");
    expect(users(app)).toBe(1);
  });

  it("shows «Аккаунт заблокирован» when the silent restore is refused with 403", async () => {
    // The token check is not faulted here: the fresh server does not know the token, and the app
    // goes on to the restore, which meets the 403.
    const { app, fault } = await firstStart(
      (page) =>
        injectFault(page, "/api/auth/restore", { kind: "status", status: 403 }, { method: "POST" }),
      { auth_token: "a-revoked-token", user_id: "a-blocked-user" },
    );
    const { page } = app;
    expect(await historyError(page)).toBe("Аккаунт заблокирован");
    // A refused restore must not fall through to a registration, which would quietly give a
    // blocked user a new account.
    expect(users(app)).toBe(0);
    // The stored id survives the refusal, so a later attempt still knows whose account to ask for.
    expect(await page.evaluate(() => localStorage.getItem("user_id"))).toBe("a-blocked-user");

    await fault.lift();
    await retryToEmptyHistory(page);
    // With the fault lifted the count goes from 0 to 1: the retry made one new account.
    expect(users(app)).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });

  it("draws the shell at once on a slow network and fills the home tab when the answers come", async () => {
    const { app } = await firstStart((page) =>
      injectFault(page, /^\/api\//, { kind: "delay", ms: 2000 }),
    );
    const { page } = app;
    await nav(page).getByRole("button", { name: "Главная" }).waitFor();
    expect(await page.locator(".home .title-bar-title").innerText()).toBe("Тессарин");
    // These readings are taken once, while the answers are still held back for 2000 ms. The dash
    // must be there before any data has come.
    expect(await page.locator(".home-stat-value").innerText()).toBe("—");
    expect(await page.locator(".home").getByText("Загрузка...").isVisible()).toBe(true);
    // The delay applies to each request, so calls that wait for one another add up: two in a row
    // take at least 4 seconds. Hence the 10-second limit.
    await expect
      .poll(() => page.locator(".home-stat-value").innerText(), { timeout: 10_000 })
      .toBe("0");
    expect(await page.getByText("Первый анализ впереди").isVisible()).toBe(true);
    expect(users(app)).toBe(1);
  });

  it("draws the shell while an orientation lock is still unanswered", async () => {
    // Launched directly because `firstStart` insists on a fault handle and there is none here.
    // Assigning the shared variable still lets `afterEach` close it.
    app = await launchApp({
      beforeOpen: async (page) => {
        await page.addInitScript(() => {
          // A lock that the browser never answers.
          Object.defineProperty(screen.orientation, "lock", {
            configurable: true,
            // The promise never settles, so a start that awaited the lock before drawing would
            // never reach the "0" below.
            value: () => new Promise<void>(() => undefined),
          });
        });
      },
    });
    const { page } = app;
    await expect
      .poll(() => page.locator(".home-stat-value").innerText(), { timeout: 10_000 })
      .toBe("0");
    expect(app.pageErrors).toEqual([]);
  });

  it("gives up the home tab's load after 10 seconds and drops the late answer", async () => {
    // 11.5 seconds is 1.5 past the 10-second limit, so the load has been given up before its
    // answer comes.
    const { app } = await firstStart((page) =>
      injectFault(page, "/api/history", { kind: "delay", ms: 11_500 }),
    );
    const { page } = app;
    // An account that has an analysis, so the late list would change the count.
    const account = await registerAccount(app.baseUrl);
    await uploadAs(app.baseUrl, account, await jpegFixture(page), "mole.jpg");
    await signIn(app, account);
    // The clock starts once `signIn` has returned, when the load may already be running. The lower
    // bound below is therefore 9000 ms and not the full 10 000.
    const started = Date.now();
    await expect
      .poll(() => page.locator(".home .offline-line").count(), { timeout: 12_000 })
      .toBe(1);
    expect(Date.now() - started).toBeGreaterThan(9000);
    expect(await page.locator(".home-stat-value").innerText()).toBe("—");
    expect(await page.getByText("Первый анализ впереди").count()).toBe(0);
    // The list arrives after the limit and changes nothing.
    await page.waitForFunction(
      () =>
        performance
          .getEntriesByType("resource")
          .some((entry) => new URL(entry.name).pathname === "/api/history"),
      undefined,
      { timeout: 10_000 },
    );
    // The account has one uploaded analysis, so a late list that was taken in would turn the dash
    // into a 1.
    expect(await page.locator(".home-stat-value").innerText()).toBe("—");
    expect(app.pageErrors).toEqual([]);
  });
});
