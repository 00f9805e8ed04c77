import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FaultProxy, startFaultProxy } from "./fault_proxy";
import {
  analysisScreens,
  backToHome,
  type Fault,
  injectFault,
  jpegFixture,
  runCheck,
  settled,
} from "./faults";
import { appAtHome, homeLoaded } from "./fixtures";
import { type AppHarness, launchApp } from "./harness";

const KEPT = "Нет связи. Фото сохранено и будет отправлено, когда появится сеть";
const HTML_PAGE = "<html><body><h1>500 Internal Server Error</h1></body></html>";

/** Analyses the server holds, of every account. */
const storedAnalyses = (app: AppHarness) =>
  (app.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM analyses").get() as { n: number }).n;

const errorBox = (page: Page) => page.locator(".home-error");
const checkButton = (page: Page) => page.getByRole("button", { name: "Проверить сейчас" });
const waitingCard = (page: Page) => page.getByRole("button", { name: /Ожидают отправки/ });

describe("the check road under upload faults", () => {
  const suite = appAtHome();

  // A fault that leaves the app without the server's answer keeps the photo, to be sent with the
  // next upload that passes; one the server took is answered once, under its idempotency key.
  it.each<{ name: string; fault: Fault; message: string; accepted: boolean }>([
    {
      name: "500 with a detail",
      fault: {
        kind: "status",
        status: 500,
        body: '{"detail":"Сервер перегружен, попробуйте позже"}',
      },
      message: "Сервер перегружен, попробуйте позже",
      accepted: false,
    },
    {
      name: "503 without a detail",
      fault: { kind: "status", status: 503 },
      message: "Upload failed",
      accepted: false,
    },
    {
      name: "500 with HTML",
      fault: { kind: "status", status: 500, body: HTML_PAGE, contentType: "text/html" },
      message: KEPT,
      accepted: false,
    },
    {
      name: "an aborted request",
      fault: { kind: "abort" },
      message: KEPT,
      accepted: false,
    },
    {
      name: "a reset connection",
      fault: { kind: "abort", errorCode: "connectionreset" },
      message: KEPT,
      accepted: false,
    },
    // The server took this photo, but the app never learnt its id: no analysis is opened.
    {
      name: "a truncated answer",
      fault: { kind: "truncate" },
      message: KEPT,
      accepted: true,
    },
  ])(
    "$name: the error box shows «$message», no analysis opens, and the road then runs through",
    async ({ name, fault, message, accepted }) => {
      const { app, photo } = suite;
      const { page } = app;
      const before = storedAnalyses(app);
      const handle = await injectFault(page, "/api/upload", fault, { method: "POST" });
      await runCheck(page, photo);
      await expect.poll(() => errorBox(page).innerText()).toBe(message);
      expect(handle.calls).toBe(1);
      expect(storedAnalyses(app)).toBe(accepted ? before + 1 : before);
      // Nothing marks that no analysis will follow: what is checked is that none opens a while
      // after the error.
      await page.waitForTimeout(500);
      expect(await analysisScreens(page).count()).toBe(0);
      expect(await page.locator(".home .title-bar-title").innerText()).toBe("Тессарин");
      expect(await checkButton(page).isEnabled()).toBe(true);
      if (name === "500 with a detail" || name === "500 with HTML") {
        await settled(page);
        await app.screenshot(`reliability-upload-${name.replaceAll(" ", "-")}`);
      }

      const kept = message === KEPT;
      expect(await waitingCard(page).count()).toBe(kept ? 1 : 0);

      await handle.lift();
      await runCheck(page, photo);
      await expect.poll(() => analysisScreens(page).count()).toBe(1);
      // The error box went away when the new upload started.
      expect(await errorBox(page).count()).toBe(0);
      // The upload that passed sends the kept photo after it.
      await expect.poll(() => waitingCard(page).count()).toBe(0);
      expect(storedAnalyses(app)).toBe(kept ? before + 2 : before + 1);
      await backToHome(page);
      expect(app.pageErrors).toEqual([]);
    },
  );

  it("keeps the check button off through a hung upload with no time-out, while the scan target runs a second road", async () => {
    const { app, photo } = suite;
    const { page } = app;
    const before = storedAnalyses(app);
    const hung = await injectFault(
      page,
      "/api/upload",
      { kind: "hang" },
      { method: "POST", times: 1 },
    );
    await runCheck(page, photo);
    await expect.poll(() => checkButton(page).isDisabled()).toBe(true);
    // The time is what is checked: longer than the 15 s limit of ordinary requests, the upload
    // waits on.
    await page.waitForTimeout(16_000);
    expect(await checkButton(page).isDisabled()).toBe(true);
    expect(await errorBox(page).count()).toBe(0);
    expect(await analysisScreens(page).count()).toBe(0);
    await app.screenshot("reliability-upload-hung");

    // The scan target still starts a road; its upload passes and opens its analysis.
    await runCheck(page, photo);
    await expect.poll(() => analysisScreens(page).count()).toBe(1);
    expect(storedAnalyses(app)).toBe(before + 1);
    await backToHome(page);
    // Either upload's end turns the flag off.
    expect(await checkButton(page).isEnabled()).toBe(true);

    // Once the server answers the hung upload, it opens its own analysis.
    hung.release();
    await expect.poll(() => analysisScreens(page).count(), { timeout: 8000 }).toBe(1);
    expect(storedAnalyses(app)).toBe(before + 2);
    await hung.lift();
    await backToHome(page);
    expect(app.pageErrors).toEqual([]);
  });

  it("keeps the check button off while a slow upload runs, then opens the analysis", async () => {
    const { app, photo } = suite;
    const { page } = app;
    const slow = await injectFault(
      page,
      "/api/upload",
      { kind: "delay", ms: 2500 },
      { method: "POST" },
    );
    await runCheck(page, photo);
    await expect.poll(() => checkButton(page).isDisabled()).toBe(true);
    await expect.poll(() => analysisScreens(page).count(), { timeout: 8000 }).toBe(1);
    await slow.lift();
    await backToHome(page);
    expect(await checkButton(page).isEnabled()).toBe(true);
  });
});

describe("the check road behind a proxy that resets connections mid-body", () => {
  let app: AppHarness;
  let proxy: FaultProxy;
  let photo: Buffer;
  beforeAll(async () => {
    app = await launchApp();
    proxy = await startFaultProxy(app.baseUrl);
    await app.context.addInitScript((address: string) => {
      localStorage.setItem("api_base_url", address);
    }, proxy.url);
    await app.page.reload();
    photo = await jpegFixture(app.page);
    await homeLoaded(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await proxy?.close();
  });

  it("does not report an upload whose answer was cut off as done, and uploads once the fault is gone", async () => {
    const { page } = app;
    proxy.resetMidBody({ method: "POST", path: "/api/upload", times: 1 });
    await runCheck(page, photo);
    await expect.poll(() => errorBox(page).innerText()).toBe(KEPT);
    expect(proxy.resets).toBe(1);
    // What is checked is that no analysis opens a while after the error.
    await page.waitForTimeout(500);
    expect(await analysisScreens(page).count()).toBe(0);
    await settled(page);
    await app.screenshot("reliability-upload-reset");

    await runCheck(page, photo);
    await expect.poll(() => analysisScreens(page).count()).toBe(1);
    // The analysis runs to its result through the proxy.
    await expect
      .poll(() => analysisScreens(page).locator(".analysis-verdict").count(), { timeout: 10_000 })
      .toBe(1);
    expect(app.pageErrors).toEqual([]);
  });
});
