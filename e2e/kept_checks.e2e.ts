// Checks taken without a network: kept on the phone through a reload, sent without a tap when the
// network is back, opened from the toast; an answer lost after the server took the photo makes
// no second analysis; a busy server is waited for and a refusal stays listed until deleted.

import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analysisScreens, backToHome, jpegFixture, runCheck, settled } from "./faults";
import { homeLoaded, launchAtHome } from "./fixtures";
import type { AppHarness } from "./harness";

/**
 * Compared with the whole text of the error box, so a change of wording in the app must be made
 * here too.
 */
const KEPT = "Нет связи. Фото сохранено и будет отправлено, когда появится сеть";
const ACCEPTED = "Фото отправлено на анализ";

/**
 * Counts the whole table. Tests sharing an app therefore note the count first and compare against
 * it.
 */
const storedAnalyses = (app: AppHarness) =>
  (app.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM analyses").get() as { n: number }).n;
const errorBox = (page: Page) => page.locator(".home-error");
const waitingCard = (page: Page) => page.getByRole("button", { name: /Ожидают отправки/ });
const waitingSheet = (page: Page) => page.locator(".home-waiting-sheet");
const toast = (page: Page) => page.locator(".toast");

/** The macro camera road, its questionnaire skipped. */
async function runCameraCheck(page: Page) {
  await page.getByRole("button", { name: "Сделать фото родинки" }).click();
  const sheet = page.locator(".sheet-panel");
  await sheet.getByText("Макро-камера").waitFor();
  await settled(page);
  await sheet.getByText("Макро-камера").click();
  // Waits for a playing video with a size and a current frame, since a shot needs a picture to
  // take.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>("video.camera-video");
    return !!video && video.videoWidth > 0 && !video.paused && video.readyState >= 2;
  });
  await page.getByRole("button", { name: "Сделать снимок" }).click();
  // Found by its title, not by its place in the stack, so the last line can wait for this very
  // screen to go.
  const questionnaire = page.locator(".route-page", { hasText: "Уточнить симптомы" });
  await questionnaire.waitFor();
  await settled(page);
  await questionnaire.getByRole("button", { name: "Пропустить", exact: true }).click();
  await expect.poll(() => questionnaire.count()).toBe(0);
}

/** Takes the network away, runs the gallery road and waits for the check to be kept. */
async function keepOneOffline(app: AppHarness, photo: Buffer) {
  // The network goes first, so the upload has no chance to reach the server. It stays off on
  // return, and the caller decides when to bring it back.
  await app.context.setOffline(true);
  await runCheck(app.page, photo);
  await expect.poll(() => errorBox(app.page).innerText()).toBe(KEPT);
}

describe("a check taken with the phone offline, service worker included", () => {
  let app: AppHarness;
  let photo: Buffer;
  beforeAll(async () => {
    // Service workers are asked for here because the test reloads the page while offline; the
    // second suite launches without this option.
    app = await launchAtHome({ serviceWorkers: true });
    photo = await jpegFixture(app.page);
    // Once the service worker holds the shell, the page reloads under it and opens offline too.
    await app.page.evaluate(async () => {
      // The body returns nothing on purpose: the promise is awaited for its timing, and a
      // registration could not be handed back to the test as a value.
      await navigator.serviceWorker.ready;
    });
    await app.page.reload();
    // A page loaded before the worker took over may have no controller, so this confirms that the
    // reloaded one is under it.
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await homeLoaded(app.page);
    // Waits until the code of the camera and symptom screens has been fetched. Both are needed
    // later with the network off, when they could no longer be downloaded from the server.
    await app.page.waitForFunction(() =>
      ["camera_screen", "symptom_screen"].every((name) =>
        performance.getEntriesByType("resource").some((e) => e.name.includes(name)),
      ),
    );
  });
  afterAll(async () => {
    await app?.close();
  });

  it("on the gallery and camera roads is kept, survives a reload offline, goes up when the network is back and opens from the toast", async () => {
    const { page } = app;
    await keepOneOffline(app, photo);
    // Still offline from the line above, so the camera check joins the gallery check in the queue
    // and the card counts 2.
    await runCameraCheck(page);
    await expect.poll(() => waitingCard(page).innerText()).toContain("Ожидают отправки: 2");
    expect(await waitingCard(page).locator("img").count()).toBe(2);
    expect(await analysisScreens(page).count()).toBe(0);
    await settled(page);
    await app.screenshot("kept-checks-home-card");

    // Nothing in the page's memory outlives the reload, so the two checks listed afterwards must
    // come from what the phone kept.
    await page.reload();
    await expect.poll(() => waitingCard(page).innerText()).toContain("Ожидают отправки: 2");
    await waitingCard(page).click();
    await expect.poll(() => waitingSheet(page).getByText("Ждёт отправки").count()).toBe(2);
    await page.goBack();
    await expect.poll(() => waitingSheet(page).count()).toBe(0);
    // Shows that nothing has reached the server yet, so the 2 counted below can only come from the
    // sending after the network returns.
    expect(storedAnalyses(app)).toBe(0);

    // From here the test taps nothing until the toast: the return of the network alone must send
    // both checks.
    await app.context.setOffline(false);
    await expect.poll(() => storedAnalyses(app)).toBe(2);
    await expect.poll(() => waitingCard(page).count()).toBe(0);
    await expect.poll(() => toast(page).innerText()).toBe(ACCEPTED);
    await toast(page).click();
    await expect.poll(() => analysisScreens(page).count()).toBe(1);
    await expect
      .poll(() => analysisScreens(page).locator(".analysis-verdict").count(), { timeout: 10_000 })
      .toBe(1);
    await backToHome(page);
    expect(app.pageErrors).toEqual([]);
  });
});

describe("a kept check meeting the server", () => {
  let app: AppHarness;
  let photo: Buffer;
  beforeAll(async () => {
    app = await launchAtHome();
    photo = await jpegFixture(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("whose answer is lost after the server took it is sent again at the next start and makes one analysis", async () => {
    const { page } = app;
    const before = storedAnalyses(app);
    let dropped = 0;
    const dropAnswer = async (route: Route) => {
      // The increment comes after the comparison: the first upload sees 0 and loses its answer,
      // the second sees 1 and goes through. The counter also records how many uploads were tried.
      if (dropped++ > 0) return route.fallback();
      // The server takes the photo; its answer never reaches the app.
      await route.fetch();
      // The app sees a broken connection, although the fetch above has already delivered the
      // photo.
      await route.abort("connectionreset");
    };
    await page.route("**/api/upload", dropAnswer);
    await runCheck(page, photo);
    await expect.poll(() => errorBox(page).innerText()).toBe(KEPT);
    // The two sides disagree at this point: the app believes the check is unsent, while the server
    // has stored it.
    expect(storedAnalyses(app)).toBe(before + 1);

    // The app's next start sends the kept check again, under its key.
    await page.reload();
    await expect.poll(() => dropped).toBe(2);
    await expect.poll(() => waitingCard(page).count()).toBe(0);
    expect(dropped).toBe(2);
    // The second upload got through, yet the count has not grown: the server matched it to the
    // analysis it already had.
    expect(storedAnalyses(app)).toBe(before + 1);
    await expect.poll(() => toast(page).innerText()).toBe(ACCEPTED);
    await page.unroute("**/api/upload", dropAnswer);
    expect(app.pageErrors).toEqual([]);
  });

  it("answered 422 stays listed with the detail until deleted; answered 429 waits as asked and goes", async () => {
    const { page } = app;
    const before = storedAnalyses(app);
    // The toast of the check before has gone: it would lie over the list.
    await expect.poll(() => toast(page).count()).toBe(0);
    await keepOneOffline(app, photo);
    // Runs while the network is still off, so two checks are waiting when the uploads begin.
    await runCheck(page, photo);
    await expect.poll(() => waitingCard(page).innerText()).toContain("Ожидают отправки: 2");

    const answers: number[] = [];
    const refuseThenBusy = async (route: Route) => {
      // The number of earlier answers picks the next one: 0 gives 422, 1 gives 429, and from 2 on
      // the request goes to the real server. The 200 written down there marks a request let
      // through, not a status that was read.
      const n = answers.length;
      if (n >= 2) {
        answers.push(200);
        return route.fallback();
      }
      const status = n === 0 ? 422 : 429;
      answers.push(status);
      await route.fulfill({
        status,
        contentType: "application/json",
        headers: status === 429 ? { "Retry-After": "3" } : {},
        body: JSON.stringify({ detail: status === 422 ? "Фото не читается" : "Подождите" }),
      });
    };
    await page.route("**/api/upload", refuseThenBusy);
    await app.context.setOffline(false);
    await expect.poll(() => answers).toEqual([422, 429]);

    await waitingCard(page).click();
    const sheet = waitingSheet(page);
    await expect.poll(() => sheet.getByText("Не принято: Фото не читается").count()).toBe(1);
    // The text counts down, so the pattern accepts any minutes and seconds.
    await expect.poll(() => sheet.getByText(/^Сервер занят, повтор в \d\d:\d\d$/).count()).toBe(1);
    await settled(page);
    await app.screenshot("kept-checks-waiting-list");

    // Three seconds on, the busy one goes; the refused one is not sent again.
    await expect.poll(() => answers, { timeout: 8000 }).toEqual([422, 429, 200]);
    await expect.poll(() => sheet.locator(".home-waiting-row").count()).toBe(1);
    // One more than before: the check first answered 429 was stored, the one answered 422 was not.
    expect(storedAnalyses(app)).toBe(before + 1);
    // Switching the network off and on repeats the event that sent the checks earlier, which gives
    // the refused one a chance to go again.
    await app.context.setOffline(true);
    await app.context.setOffline(false);
    // That something does not happen cannot be polled for, so the test allows half a second and
    // then looks at the list of answers.
    await page.waitForTimeout(500);
    expect(answers).toEqual([422, 429, 200]);

    await sheet.getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => sheet.getByText("Ничего не ждёт отправки.").count()).toBe(1);
    await page.goBack();
    await expect.poll(() => waitingCard(page).count()).toBe(0);
    await page.reload();
    // The stat shows digits only once the history has loaded. Without this wait the missing card
    // could merely mean that home was not ready.
    await page.locator(".home-stat-value").filter({ hasText: /^\d+$/ }).waitFor();
    expect(await waitingCard(page).count()).toBe(0);
    // Removes this handler alone, which leaves other routes on the shared page in place.
    await page.unroute("**/api/upload", refuseThenBusy);
    expect(app.pageErrors).toEqual([]);
  });
});
