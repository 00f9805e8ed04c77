/*
 * Drives the history list in a real browser: its empty state, the comparison sheet, the way into
 * an analysis and back, and reloading by pull. Accounts and photos go straight to the server, then
 * the page signs in and reads them like any user. One launched app and one request counter serve
 * the whole suite, so the tests run in order and the pull test continues on the screen and account
 * the comparison test leaves behind.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount, settled, signIn, uploadAs } from "./faults";
import { png } from "./fixtures";
import { type AppHarness, launchApp } from "./harness";

/**
 * Settling first keeps half-finished route or sheet animations out of the picture.
 */
async function shot(app: AppHarness, name: string) {
  await settled(app.page);
  await app.screenshot(name);
}

const rows = (page: Page) => page.locator(".history-row");

/**
 * Call it with no other screen pushed: `innerText()` needs the title locator to match a single
 * element, and a second titled `.route-page` would break that.
 */
async function openHistory(page: Page) {
  await page.getByRole("button", { name: "История" }).click();
  await expect
    .poll(() => page.locator(".route-page .title-bar-title").innerText())
    .toBe("История анализов");
}

/** A finger dragging down the list by CDP touch events, through the browser's own gesture path. */
async function touchPull(page: Page, x: number, fromY: number, toY: number) {
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes the successive points one moving finger rather than several touches.
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromY) });
  // Steps of 20 px give the gesture a path instead of one jump; the first move repeats the start
  // point, and a pull of 100 px sends six moves.
  for (let y = fromY; y <= toY; y += 20) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(y) });
  }
  // The protocol wants an empty list here, as no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("history and the comparison of two analyses", () => {
  let app: AppHarness;
  // Never reset between tests, so each check compares it with a value taken just before the
  // action.
  let historyRequests = 0;

  beforeAll(async () => {
    app = await launchApp({ stepMs: 0 });
    // Attached after the launch, so the first page load is not counted. Requests answered by a
    // route handler still raise this event and do count.
    app.page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/history") historyRequests++;
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("shows the empty card for an account without analyses", async () => {
    const account = await registerAccount(app.baseUrl);
    await signIn(app, account);
    await openHistory(app.page);
    await expect.poll(() => app.page.getByText("Пока нет анализов").isVisible()).toBe(true);
    await shot(app, "history-empty");
  });

  it("lists two analyses, compares them, opens one and comes back to the same list", async () => {
    const { page } = app;
    const account = await registerAccount(app.baseUrl);
    // Awaited one after the other, so the order of the two analyses is fixed.
    await uploadAs(app.baseUrl, account, png([120, 70, 40], 32), "first.png");
    await uploadAs(app.baseUrl, account, png([200, 150, 120], 32), "second.png");
    await signIn(app, account);

    await openHistory(page);
    await expect.poll(() => rows(page).count()).toBe(2);
    await expect.poll(() => page.locator(".history-header-count").innerText()).toBe("2");
    // Both pictures load from the server.
    await expect.poll(() => page.locator(".history-row img").count()).toBe(2);
    // Kept as the reference for the tile titles and for the unchanged list after coming back.
    const listed = await rows(page).allInnerTexts();
    await shot(app, "history-list");

    await page.getByText("Сравнить динамику «Было / Стало»").click();
    const sheet = page.locator(".hcmp-sheet");
    await expect.poll(() => sheet.isVisible()).toBe(true);
    const nowTile = sheet.locator("[data-side=now]");
    const beforeTile = sheet.locator("[data-side=before]");
    // A row's inner text spans several lines and the title is the first: "A\nB" gives "A".
    const titleOf = (index: number) => listed[index].split("\n")[0];
    expect(await nowTile.locator(".hcmp-tile-title").innerText()).toBe(titleOf(0));
    expect(await beforeTile.locator(".hcmp-tile-title").innerText()).toBe(titleOf(1));
    expect(await sheet.getByRole("note").count()).toBe(0);
    await shot(app, "history-compare-sheet");

    // Swap БЫЛО for the analysis СТАЛО shows: the sheet notes that both sides are one analysis.
    await beforeTile.click();
    const picker = page.locator(".hcmp-picker");
    await expect
      .poll(() => picker.locator("h3").innerText())
      .toBe("Выберите прошлый снимок (БЫЛО)");
    // The picker also offers the analysis already shown on the other side, which makes the
    // same-analysis case reachable.
    expect(await picker.locator(".hcmp-picker-item").count()).toBe(2);
    await shot(app, "history-compare-picker");
    await picker.locator(".hcmp-picker-item").first().click();
    await expect.poll(() => picker.count()).toBe(0);
    await expect.poll(() => sheet.getByRole("note").isVisible()).toBe(true);
    expect(await beforeTile.locator(".hcmp-tile-title").innerText()).toBe(titleOf(0));
    await shot(app, "history-compare-same");

    // Going back closes only the sheet; the list beneath stays open for the next click.
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);

    const requestsBefore = historyRequests;
    await rows(page).first().click();
    // Two pushed screens: the history list and the analysis above it.
    await expect.poll(() => page.locator(".route-page").count()).toBe(2);
    await page.goBack();
    await expect.poll(() => page.locator(".route-page").count()).toBe(1);
    expect(await rows(page).allInnerTexts()).toEqual(listed);
    // An equal count shows that the list was kept, not fetched again with the same result.
    expect(historyRequests).toBe(requestsBefore);
  });

  it("reloads on a pull by mouse or by finger; a failed load keeps the list under the offline line", async () => {
    const { page } = app;
    // Relies on the history screen and its two rows still being open from the previous test.
    await expect.poll(() => rows(page).count()).toBe(2);
    const box = await page.locator(".ptr").boundingBox();
    if (!box) throw new Error("the list is not shown");
    const x = box.x + box.width / 2;

    // The next load fails, so the pull's reload is seen through the offline line over the list.
    await page.route("**/api/history", (route) =>
      route.fulfill({ status: 401, contentType: "application/json", body: "{}" }),
    );
    const requestsBefore = historyRequests;
    // The drag starts on a thumbnail, which must not turn into a drag of the picture.
    const thumb = await page.locator(".history-row img").first().boundingBox();
    if (!thumb) throw new Error("no thumbnail");
    const startY = thumb.y + 10;
    await page.mouse.move(thumb.x + 10, startY);
    await page.mouse.down();
    // Fourteen moves, from 0 to 260 px below the start.
    for (let y = startY; y <= startY + 260; y += 20) await page.mouse.move(thumb.x + 10, y);
    await page.mouse.up();
    await expect
      .poll(() => page.locator(".route-page .offline-line").innerText())
      .toMatch(/^Нет связи · данные от \d\d\.\d\d \d\d:\d\d$/);
    // Exactly one more request: the whole drag triggers a single reload, even though its answer is
    // a 401.
    expect(historyRequests).toBe(requestsBefore + 1);
    expect(await rows(page).count()).toBe(2);
    // The drag started on a row, yet no analysis was opened.
    expect(await page.locator(".route-page").count()).toBe(1);
    await shot(app, "history-error");
    await page.unroute("**/api/history");

    // A finger pull at the top of the list reloads it too; the list stays while it loads.
    let release: () => void = () => undefined;
    // Keeps the answer back until `release()`, so the state during loading can be checked without
    // racing the server.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/history", async (route) => {
      await held;
      await route.continue();
    });
    const requestsBeforeTouch = historyRequests;
    await touchPull(page, x, box.y + 40, box.y + 320);
    // The request event fires before the held route lets it go on, so the next two checks run
    // while the load is still pending.
    await expect.poll(() => historyRequests).toBe(requestsBeforeTouch + 1);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    expect(await rows(page).count()).toBe(2);
    release();
    // The line left by the failed load goes away once this one succeeds.
    await expect.poll(() => page.locator(".route-page .offline-line").count()).toBe(0);
    expect(await rows(page).count()).toBe(2);
    await page.unroute("**/api/history");
  });
});
