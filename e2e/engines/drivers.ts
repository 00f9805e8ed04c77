// One small interface over the three engines' drivers, so that a road is written once: Chromium
// through Playwright, Firefox through Puppeteer over WebDriver BiDi, WebKit (WebKitGTK's
// MiniBrowser under a virtual display) through Selenium and WebKitWebDriver. Each opens the page
// at 390×844 with a fake camera; all clicks and file picks are the driver's own input.

import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import type { ElementHandle as PlaywrightElement } from "playwright-core";
import puppeteer, { type ElementHandle as PuppeteerElement } from "puppeteer-core";
import { Builder, type WebDriver, type WebElement } from "selenium-webdriver";
import { launchChromium, PHONE_CONTEXT, screenshotPath, VIEWPORT } from "../harness";
import { ERROR_COLLECTOR } from "./front_proxy";

export type EngineName = "chromium" | "firefox" | "webkit";

/** An element found by a CSS selector and, if given, its accessible name or text. */
export interface Target {
  css: string;
  /** The element's aria-label or its text (spaces collapsed) contains this, or is it when exact. */
  text?: string;
  exact?: boolean;
}

export interface EngineSession {
  readonly engine: EngineName;
  /** Whether the driver hears the page's console and errors itself (else the collector does). */
  readonly nativeErrors: boolean;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with one JSON argument and returns its (awaited) JSON value. */
  run<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** Waits for the element to be shown, then clicks it with the driver's input. */
  click(target: Target, timeoutMs?: number): Promise<void>;
  /** Puts the file at `filePath` on the file input `css` (hidden inputs included). */
  setFile(css: string, filePath: string): Promise<void>;
  /** Saves a PNG under e2e/screenshots/ and returns its path. */
  screenshot(name: string): Promise<string>;
  /** The page's errors and console errors since the last call. */
  takeErrors(): Promise<string[]>;
  close(): Promise<void>;
}

/** The first shown element of the target in the page, or null (runs in the page). */
function findTarget(target: Target): Element | null {
  for (const el of Array.from(document.querySelectorAll(target.css))) {
    if (el.closest("[inert]") || el.getClientRects().length === 0) continue;
    if (getComputedStyle(el).visibility === "hidden") continue;
    if (target.text === undefined) return el;
    const wanted = target.text;
    const names = [
      el.getAttribute("aria-label") ?? "",
      (el.textContent ?? "").replace(/\s+/g, " ").trim(),
    ];
    if (names.some((name) => (target.exact ? name === wanted : name.includes(wanted)))) return el;
  }
  return null;
}

/** Resolves once the page's short animations (routes, sheets) have ended (runs in the page). */
export function animationsEnded(): Promise<unknown> {
  return Promise.all(
    document
      .getAnimations()
      .filter((a) => Number(a.effect?.getComputedTiming().endTime) <= 1000)
      .map((a) => {
        const left = Number(a.effect?.getComputedTiming().endTime) - Number(a.currentTime ?? 0);
        const enough = new Promise((resolve) => setTimeout(resolve, Math.max(0, left) + 200));
        return Promise.race([a.finished.catch(() => undefined), enough]);
      }),
  );
}

/** A page function as the drivers' typings take it: any JSON argument. */
type PageFunction<T> = (arg: unknown) => T | Promise<T>;

const describeTarget = (t: Target) => `${t.css}${t.text === undefined ? "" : ` «${t.text}»`}`;

const DEFAULT_WAIT_MS = 10_000;

export async function openEngine(engine: EngineName): Promise<EngineSession> {
  switch (engine) {
    case "chromium":
      return openChromium();
    case "firefox":
      return openFirefox();
    case "webkit":
      return openWebKit();
  }
}

async function openChromium(): Promise<EngineSession> {
  const browser = await launchChromium();
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    permissions: ["camera", "microphone"],
  });
  const page = await context.newPage();
  let errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console.error: ${message.text()}`);
  });
  const find = async (target: Target, timeout: number): Promise<PlaywrightElement> => {
    const handle = await page
      .waitForFunction(findTarget, target, { timeout, polling: 100 })
      .catch(() => {
        throw new Error(`chromium: no ${describeTarget(target)} shown within ${timeout} ms`);
      });
    const element = handle.asElement();
    if (!element) throw new Error(`chromium: ${describeTarget(target)} is no element`);
    return element as PlaywrightElement;
  };
  return {
    engine: "chromium",
    nativeErrors: true,
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    run: <T, A>(fn: (arg: A) => T | Promise<T>, arg: A) =>
      page.evaluate(fn as PageFunction<T>, arg as unknown),
    async click(target, timeout = DEFAULT_WAIT_MS) {
      const element = await find(target, timeout);
      await page.evaluate(animationsEnded);
      await element.click();
    },
    async setFile(css, filePath) {
      await page.locator(css).setInputFiles(filePath);
    },
    async screenshot(name) {
      const file = screenshotPath(`engine-chromium-${name}`);
      await page.screenshot({ path: file });
      return file;
    },
    async takeErrors() {
      const taken = errors;
      errors = [];
      return taken;
    },
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
}

async function openFirefox(): Promise<EngineSession> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: process.env.FIREFOX_PATH ?? "/usr/lib/firefox-esr/firefox-esr",
    headless: true,
    extraPrefsFirefox: {
      "media.navigator.streams.fake": true,
      "media.navigator.permission.disabled": true,
      "intl.accept_languages": "ru-RU, ru",
    },
  });
  const page = await browser.newPage();
  await page.setViewport({ ...VIEWPORT, deviceScaleFactor: 2 });
  let errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${String(error)}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console.error: ${message.text()}`);
  });
  const find = async (target: Target, timeout: number): Promise<PuppeteerElement<Element>> => {
    const handle = await page
      .waitForFunction(findTarget, { timeout, polling: 100 }, target)
      .catch(() => {
        throw new Error(`firefox: no ${describeTarget(target)} shown within ${timeout} ms`);
      });
    const element = handle.asElement();
    if (!element) throw new Error(`firefox: ${describeTarget(target)} is no element`);
    return element as PuppeteerElement<Element>;
  };
  return {
    engine: "firefox",
    nativeErrors: true,
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    run: <T, A>(fn: (arg: A) => T | Promise<T>, arg: A) =>
      page.evaluate(fn as PageFunction<T>, arg as unknown) as Promise<T>,
    async click(target, timeout = DEFAULT_WAIT_MS) {
      const element = await find(target, timeout);
      await page.evaluate(animationsEnded);
      await element.click();
    },
    async setFile(css, filePath) {
      const input = await page.$(css);
      if (!input) throw new Error(`firefox: no file input ${css}`);
      await (input as PuppeteerElement<HTMLInputElement>).uploadFile(filePath);
    },
    async screenshot(name) {
      const file = screenshotPath(`engine-firefox-${name}`);
      await page.screenshot({ path: file as `${string}.png` });
      return file;
    },
    async takeErrors() {
      const taken = errors;
      errors = [];
      return taken;
    },
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
}

const MINIBROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

/** A free loopback port for the WebKit driver. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

/**
 * Starts WebKitWebDriver under a virtual display, in a process group of its own. WebKit paints
 * on the CPU: these machines have no GPU, and WebKit's GPU painting threads crashed in Mesa's
 * software GL (`SkiaGPUWorker` in `swrast_dri.so`, in the kernel log), taking the page with them.
 */
async function startWebKitDriver(): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    "xvfb-run",
    ["-a", "-s", "-screen 0 390x844x24", "WebKitWebDriver", `--port=${port}`],
    {
      detached: true,
      stdio: "ignore",
      env: { ...process.env, WEBKIT_SKIA_ENABLE_CPU_RENDERING: "1" },
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const ready = await fetch(`${url}/status`)
      .then((answer) => answer.ok)
      .catch(() => false);
    if (ready) return { url, process: child };
    if (child.exitCode !== null || Date.now() > deadline) {
      stopGroup(child);
      throw new Error("WebKitWebDriver did not start (is webkit2gtk-driver with xvfb installed?)");
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // already gone
  }
}

/** Wraps a page function for executeAsyncScript: its awaited value or its error, as JSON. */
function asyncScript(fn: (arg: never) => unknown): string {
  return `const done = arguments[arguments.length - 1];
const arg = arguments[0];
Promise.resolve()
  .then(() => (${fn.toString()})(arg))
  .then((value) => done({ value: value === undefined ? null : value }),
        (error) => done({ error: String((error && error.stack) || error) }));`;
}

async function openWebKit(): Promise<EngineSession> {
  const webDriver = await startWebKitDriver();
  let driver: WebDriver;
  try {
    driver = await new Builder()
      .usingServer(webDriver.url)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": {
          binary: process.env.MINIBROWSER_PATH ?? MINIBROWSER,
          args: [
            "--automation",
            "--full-screen",
            "--enable-media-stream=true",
            "--enable-mock-capture-devices=true",
          ],
        },
      })
      .build();
    await driver.manage().window().setRect(VIEWPORT);
    await driver.manage().setTimeouts({ script: 30_000 });
  } catch (error) {
    stopGroup(webDriver.process);
    throw error;
  }
  let errors: string[] = [];
  const run = async <T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> => {
    const outcome = (await driver.executeAsyncScript(asyncScript(fn as never), arg)) as {
      value?: T;
      error?: string;
    };
    if (outcome.error !== undefined) throw new Error(`webkit page: ${outcome.error}`);
    return outcome.value as T;
  };
  const collect = async () => {
    const found = await run(
      () => (window as unknown as { __e2eErrors?: string[] }).__e2eErrors?.splice(0) ?? [],
      null,
    ).catch(() => [] as string[]);
    errors.push(...found);
  };
  // The collector also comes with the page through the front proxy; this covers a page the
  // service worker served from its cache.
  const installCollector = () => driver.executeScript(ERROR_COLLECTOR);
  const find = async (target: Target, timeout: number): Promise<WebElement> => {
    const deadline = Date.now() + timeout;
    for (;;) {
      const found = (await driver.executeScript(
        `return (${findTarget.toString()})(arguments[0]);`,
        target,
      )) as WebElement | null;
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(`webkit: no ${describeTarget(target)} shown within ${timeout} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return {
    engine: "webkit",
    nativeErrors: false,
    async goto(url) {
      await collect();
      await driver.get(url);
      await installCollector();
    },
    async reload() {
      await collect();
      await driver.navigate().refresh();
      await installCollector();
    },
    run,
    async click(target, timeout = DEFAULT_WAIT_MS) {
      const element = await find(target, timeout);
      await run(animationsEnded, null);
      await element.click();
    },
    async setFile(css, filePath) {
      const input = await driver.executeScript("return document.querySelector(arguments[0]);", css);
      if (!input) throw new Error(`webkit: no file input ${css}`);
      await (input as WebElement).sendKeys(filePath);
    },
    async screenshot(name) {
      const file = screenshotPath(`engine-webkit-${name}`);
      writeFileSync(file, Buffer.from(await driver.takeScreenshot(), "base64"));
      return file;
    },
    async takeErrors() {
      await collect();
      const taken = errors;
      errors = [];
      return taken;
    },
    async close() {
      await driver.quit().catch(() => undefined);
      stopGroup(webDriver.process);
    },
  };
}
