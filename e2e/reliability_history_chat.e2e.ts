/*
 * Checks how the history screen and the chat report failing requests and recover from them. The
 * history tests clear the kept list, set a fault, open the screen, then compare the message and
 * the number of requests sent; a second group repeats this with a proxy that cuts real
 * connections. The chat tests begin with a load that fails from the start, then go through manual
 * reloads and questions. Within each group the tests share one app, so each fault has to be
 * removed and each history page closed before the next test.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FaultProxy, startFaultProxy } from "./fault_proxy";
import {
  type Account,
  type Fault,
  type FaultHandle,
  injectFault,
  jpegFixture,
  registerAccount,
  settled,
  signIn,
  toastText,
  uploadAs,
} from "./faults";
import { homeLoaded } from "./fixtures";
import { type AppHarness, launchApp } from "./harness";
import { forgetKeptData } from "./kept_data";

const TOO_MANY = "Слишком много запросов, подождите минуту и повторите.";
const NO_CONNECTION = "Нет связи с сервером. Проверьте интернет.";
/**
 * Rows send this page with statuses 500, 200 and 502, whatever its text says. What counts is that
 * it cannot be parsed as JSON.
 */
const HTML_PAGE = "<html><body><h1>502 Bad Gateway</h1></body></html>";

/** An account with two analyses, uploaded straight to the server. */
async function accountWithTwoAnalyses(app: AppHarness): Promise<Account> {
  const account = await registerAccount(app.baseUrl);
  // The hue goes into both the picture and the file name, giving mole_20.jpg and mole_200.jpg. The
  // uploads run one after another.
  for (const hue of [20, 200]) {
    await uploadAs(app.baseUrl, account, await jpegFixture(app.page, hue), `mole_${hue}.jpg`);
  }
  return account;
}

const rows = (page: Page) => page.locator(".history-row");
const historyScreen = (page: Page) => page.locator(".route-page").last();

/**
 * Waits for the title only, not for the list, so it also works while the list is failing or slow.
 */
async function openHistory(page: Page) {
  await page.getByRole("button", { name: "История" }).click();
  await expect
    .poll(() => historyScreen(page).locator(".title-bar-title").innerText())
    .toBe("История анализов");
}

/**
 * Waits until no page is left over the home screen. `historyScreen` takes the last page, so one
 * still closing could be read in place of the next one opened.
 */
async function closeHistory(page: Page) {
  await page.goBack();
  await expect.poll(() => page.locator(".route-page").count()).toBe(0);
}

describe("history under faults", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp({ stepMs: 0 });
    // The argument is evaluated first, so both uploads are finished before the page signs in and
    // loads its history.
    await signIn(app, await accountWithTwoAnalyses(app));
    // The home tab's own start-up load of the history is over before any fault is set.
    await homeLoaded(app.page, 2);
  });
  afterAll(async () => {
    await app?.close();
  });

  // `sends` is the number of requests the app must make before it shows the message. A 503, 500 or
  // 429 and a lost connection are tried twice. A 401 and a 200 that cannot be read as a list are
  // final after one, since the same answer would come again.
  it.each<{ name: string; fault: Fault; message: string; sends: number }>([
    {
      name: "503",
      fault: { kind: "status", status: 503 },
      message: "Ошибка загрузки истории",
      sends: 2,
    },
    {
      name: "500 with HTML",
      fault: { kind: "status", status: 500, body: HTML_PAGE, contentType: "text/html" },
      message: "Ошибка загрузки истории",
      sends: 2,
    },
    { name: "429", fault: { kind: "status", status: 429 }, message: TOO_MANY, sends: 2 },
    { name: "401", fault: { kind: "status", status: 401 }, message: "Не авторизован", sends: 1 },
    { name: "an aborted request", fault: { kind: "abort" }, message: NO_CONNECTION, sends: 2 },
    {
      name: "a reset connection",
      fault: { kind: "abort", errorCode: "connectionreset" },
      message: NO_CONNECTION,
      sends: 2,
    },
    {
      name: "200 with HTML",
      fault: { kind: "status", status: 200, body: HTML_PAGE, contentType: "text/html" },
      message: "Ошибка подключения к серверу",
      sends: 1,
    },
    {
      name: "a truncated list",
      fault: { kind: "truncate" },
      message: "Ошибка подключения к серверу",
      sends: 1,
    },
    {
      name: "an object instead of a list",
      fault: { kind: "status", status: 200, body: '{"items":[]}' },
      message: "Ошибка подключения к серверу",
      sends: 1,
    },
  ])(
    "$name: shows «$message» over «Повторить», which loads the list once the fault is lifted",
    async ({ name, fault, message, sends }) => {
      const { page } = app;
      // The list of the last visit is kept on the phone; here the phone has none.
      await forgetKeptData(page);
      // The fault is set after the kept list is cleared and before the screen opens, so the first
      // request of this visit already meets it.
      const handle = await injectFault(page, "/api/history", fault);
      await openHistory(page);
      const screen = historyScreen(page);
      // The message comes only after the second send has failed as well, hence the longer limit.
      // Once it shows, the app has stopped sending and the number of calls can be checked exactly.
      await expect
        .poll(() => screen.locator(".history-error-text").innerText(), { timeout: 8000 })
        .toBe(message);
      expect(await screen.getByRole("button", { name: "Повторить" }).isVisible()).toBe(true);
      expect(handle.calls).toBe(sends);
      if (name === "503" || name === "a truncated list") {
        await settled(page);
        await app.screenshot(`reliability-history-${name.replaceAll(" ", "-")}`);
      }

      // The fault must be gone before the tap, because «Повторить» loads again on the same screen
      // without reopening it.
      await handle.lift();
      await screen.getByRole("button", { name: "Повторить" }).click();
      await expect.poll(() => rows(page).count()).toBe(2);
      expect(await screen.locator(".history-error-text").count()).toBe(0);
      expect(app.pageErrors).toEqual([]);
      await closeHistory(page);
    },
  );

  it.each<{ name: string; fault: Fault }>([
    { name: "a 503", fault: { kind: "status", status: 503 } },
    { name: "a 429", fault: { kind: "status", status: 429 } },
    { name: "an aborted request", fault: { kind: "abort" } },
  ])("loads the list without a message when only the first send meets $name", async ({ fault }) => {
    const { page } = app;
    await forgetKeptData(page);
    // With `times: 1` only the first send fails. The expected 2 calls are that one and the resend
    // that got through.
    const handle = await injectFault(page, "/api/history", fault, { times: 1 });
    await openHistory(page);
    await expect.poll(() => rows(page).count(), { timeout: 8000 }).toBe(2);
    expect(handle.calls).toBe(2);
    expect(await historyScreen(page).locator(".history-error-text").count()).toBe(0);
    await handle.lift();
    await closeHistory(page);
  });

  it("keeps the list's title and spinner while the answer is slow, then shows the list", async () => {
    const { page } = app;
    await forgetKeptData(page);
    // The delay applies to the answer, not to its content, so the list must still arrive whole
    // after the spinner.
    const handle = await injectFault(page, "/api/history", { kind: "delay", ms: 2500 });
    await openHistory(page);
    const screen = historyScreen(page);
    await expect.poll(() => screen.getByRole("progressbar").isVisible()).toBe(true);
    // The time is what is checked: well into the 2.5-second wait the spinner still shows.
    await page.waitForTimeout(1500);
    expect(await screen.getByRole("progressbar").isVisible()).toBe(true);
    expect(await rows(page).count()).toBe(0);
    // About 1 second of the 2.5 is left at this point, so the 5-second limit leaves a wide margin.
    await expect.poll(() => rows(page).count(), { timeout: 5000 }).toBe(2);
    await handle.lift();
    await closeHistory(page);
    expect(app.pageErrors).toEqual([]);
  });
});

describe("history behind a proxy that resets connections mid-body", () => {
  let app: AppHarness;
  let proxy: FaultProxy;
  beforeAll(async () => {
    app = await launchApp({ stepMs: 0 });
    proxy = await startFaultProxy(app.baseUrl);
    // An init script runs before the page's own scripts, but only in documents loaded after it is
    // added. It therefore has to be in place before signing in, so that the app starts with the
    // proxy's address.
    await app.context.addInitScript((address: string) => {
      localStorage.setItem("api_base_url", address);
    }, proxy.url);
    // The account is prepared at the server's own address, so its uploads do not pass through the
    // proxy.
    await signIn(app, await accountWithTwoAnalyses(app));
    await homeLoaded(app.page, 2);
  });
  afterAll(async () => {
    // The app is closed first because its page sends its requests through the proxy.
    await app?.close();
    await proxy?.close();
  });

  it("resends a GET cut off once, and reports a connection cut off every time as lost", async () => {
    const { page } = app;
    await forgetKeptData(page);
    proxy.resetMidBody({ method: "GET", path: "/api/history", times: 1 });
    await openHistory(page);
    await expect.poll(() => rows(page).count(), { timeout: 8000 }).toBe(2);
    // One reset and a full list together show that the second request was sent and passed.
    expect(proxy.resets).toBe(1);
    await closeHistory(page);

    await forgetKeptData(page);
    // Without `times` the resets go on until `clear` is called. The proxy's counter keeps running
    // across both settings: 1 reset from the first part and 2 from this one make the 3 expected
    // below.
    proxy.resetMidBody({ method: "GET", path: "/api/history" });
    await openHistory(page);
    const screen = historyScreen(page);
    await expect
      .poll(() => screen.locator(".history-error-text").innerText(), { timeout: 8000 })
      .toBe(NO_CONNECTION);
    // The first send and its immediate resend.
    expect(proxy.resets).toBe(3);
    await settled(page);
    await app.screenshot("reliability-history-reset");

    // The proxy must stop cutting connections before the tap, or the new load would fail like the
    // last one.
    proxy.clear();
    await screen.getByRole("button", { name: "Повторить" }).click();
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(app.pageErrors).toEqual([]);
  });
});

describe("the chat under faults", () => {
  let app: AppHarness;
  // Set while the app is being launched but lifted inside the first test, so it has to be shared.
  // It is undefined until then, which is why its uses have `?.`.
  let historyFault: FaultHandle | undefined;
  // These are functions because `app` gets its value only in `beforeAll`; a locator built here
  // directly would read it too early.
  const chat = () => app.page.locator(".chat-screen").first();
  const nav = () => app.page.getByRole("navigation", { name: "Разделы" });

  beforeAll(async () => {
    // The tab's automatic load of the thread fails from the very start.
    app = await launchApp({
      // Runs before the app is opened, so the chat's first request cannot slip past the fault.
      beforeOpen: async (page) => {
        historyFault = await injectFault(page, "/api/chat/history", {
          kind: "status",
          status: 503,
        });
      },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  // Opens the chat's menu anew for each choice and looks for the item inside the chat screen only.
  async function menu(item: string) {
    await chat().getByRole("button", { name: "Меню" }).click();
    await chat().getByRole("menuitem", { name: item }).click();
  }

  it("shows the empty state without a message when the first load fails, and toasts failed reloads", async () => {
    const { page } = app;
    await nav().getByRole("button", { name: "ИИ-врач" }).click();
    // The empty state appears only after the automatic load has failed twice, so the wait is
    // longer than usual.
    await chat().getByText("ИИ-дерматолог Тессарин").waitFor({ timeout: 8000 });
    expect(await chat().locator(".chat-prompt-tile").count()).toBe(5);
    // Both sends of the automatic load failed, silently.
    await expect.poll(() => historyFault?.calls).toBe(2);
    // A failure the user did not ask about stays silent. The same fault met through «Обновить»
    // below does bring a toast.
    expect(await toastText(page)).toBe("");

    await menu("Обновить");
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe("Не удалось загрузить чат");
    await settled(page);
    await app.screenshot("reliability-chat-reload-failed");
    await historyFault?.lift();

    // The body is valid JSON, but a string instead of a thread. It takes a different path from the
    // 503: the toast says «обновить» where the failed request said «загрузить».
    const unreadable = await injectFault(page, "/api/chat/history", {
      kind: "status",
      status: 200,
      body: '"not a thread"',
    });
    await menu("Обновить");
    // The three reloads expect three different texts, so a toast still showing from the one before
    // cannot satisfy the check.
    await expect.poll(() => toastText(page)).toBe("Не удалось обновить чат");
    await unreadable.lift();

    await menu("Обновить");
    await expect.poll(() => toastText(page)).toBe("Новых сообщений нет");
    await chat().getByText("ИИ-дерматолог Тессарин").waitFor();
    expect(app.pageErrors).toEqual([]);
  });

  // The bubble shows the server's `detail` when there is one and a fixed text when the answer has
  // none. HTML and a cut-off body cannot be parsed, and both end in the same connection text.
  it.each<{ name: string; fault: Fault; bubble: string }>([
    {
      name: "500 with a detail",
      fault: { kind: "status", status: 500, body: '{"detail":"Модель перегружена"}' },
      bubble: "⚠️ Модель перегружена",
    },
    {
      name: "503 without a detail",
      fault: { kind: "status", status: 503 },
      bubble: "⚠️ ИИ-врач недоступен",
    },
    {
      name: "502 with HTML",
      fault: { kind: "status", status: 502, body: HTML_PAGE, contentType: "text/html" },
      bubble: "⚠️ Ошибка подключения. Попробуйте ещё раз",
    },
    {
      name: "a truncated answer",
      fault: { kind: "truncate" },
      bubble: "⚠️ Ошибка подключения. Попробуйте ещё раз",
    },
    { name: "an aborted request", fault: { kind: "abort" }, bubble: `⚠️ ${NO_CONNECTION}` },
  ])(
    "a question that meets $name gets the warning bubble, and the same question then gets its answer",
    async ({ fault, bubble }) => {
      const { page } = app;
      await nav().getByRole("button", { name: "ИИ-врач" }).click();
      const input = chat().getByLabel("Ваш вопрос");
      const answers = chat().locator(".chat-bubble-answer .chat-bubble-text");
      // The thread grows from row to row, so counts are relative. A warning bubble counts as an
      // answer and stays: starting from 4, the failed question makes 5 and the repeated one 6.
      const before = await answers.count();
      const handle = await injectFault(page, "/api/chat/send", fault, { method: "POST" });

      await input.fill("Опасна ли родинка?");
      await input.press("Enter");
      await expect.poll(() => answers.count()).toBe(before + 1);
      expect(await answers.last().innerText()).toBe(bubble);
      // The question stays, the typing indicator is gone and the field is free for the next one.
      expect(await chat().locator(".chat-bubble-user").last().innerText()).toBe(
        "Опасна ли родинка?",
      );
      expect(await chat().getByText("ИИ-врач печатает…").count()).toBe(0);
      expect(await input.inputValue()).toBe("");
      // Unlike the history request, a question is sent once and not repeated by the app. The user
      // has to ask again.
      expect(handle.calls).toBe(1);
      if (fault.kind === "status" && fault.status === 500) {
        await settled(page);
        await app.screenshot("reliability-chat-warning");
      }

      // Lifted before the question is typed again, so the second send reaches the server.
      await handle.lift();
      await input.fill("Опасна ли родинка?");
      await input.press("Enter");
      await expect.poll(() => answers.count(), { timeout: 8000 }).toBe(before + 2);
      const answer = await answers.last().innerText();
      // The wording of a real answer is not fixed here. It must only lack the warning sign and be
      // longer than 20 characters, which rules out an empty bubble.
      expect(answer.startsWith("⚠️")).toBe(false);
      expect(answer.length).toBeGreaterThan(20);
      expect(app.pageErrors).toEqual([]);
    },
  );

  // Does not open the chat tab itself: it relies on the tests before it having left that tab in
  // front.
  it("shows the typing indicator through a slow answer and then the answer", async () => {
    const { page } = app;
    const answers = chat().locator(".chat-bubble-answer .chat-bubble-text");
    // Taken before sending, because the earlier tests have left answers and warnings in the same
    // thread.
    const before = await answers.count();
    const handle = await injectFault(page, "/api/chat/send", { kind: "delay", ms: 2500 });
    const input = chat().getByLabel("Ваш вопрос");
    await input.fill("Как защитить родинки от солнца?");
    await input.press("Enter");
    // Waiting for the indicator first makes sure the question is on its way before the fixed wait
    // starts.
    await chat().getByText("ИИ-врач печатает…").waitFor();
    // The time is what is checked: well into the 2.5-second wait the indicator still shows.
    await page.waitForTimeout(1500);
    expect(await chat().getByText("ИИ-врач печатает…").count()).toBe(1);
    await expect.poll(() => answers.count(), { timeout: 8000 }).toBe(before + 1);
    expect((await answers.last().innerText()).startsWith("⚠️")).toBe(false);
    // The indicator must go when the answer comes, not stay beside it.
    expect(await chat().getByText("ИИ-врач печатает…").count()).toBe(0);
    await handle.lift();
  });
});
