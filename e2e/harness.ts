// The end-to-end harness: the stand-in server on a free loopback port with a fresh data folder,
// the built app opened in the system Chromium at 390×844 with touch and fake camera and microphone.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { startServer } from "../server/start";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium_path";

export const VIEWPORT = { width: 390, height: 844 };

export interface LaunchOptions {
  /** Length of one analysis step on the server, in ms (default 150). */
  stepMs?: number;
  /** Browser permissions granted to the page (default camera, microphone, clipboard). */
  permissions?: string[];
  /** Runs before the app's page is opened (routes, init scripts). */
  beforeOpen?: (page: Page, context: BrowserContext) => Promise<void>;
  /** Extra launch arguments for Chromium. */
  args?: string[];
  /** Open the app at this path (default "/"). */
  path?: string;
  /**
   * Let the app's service worker run (default: blocked, since request routing does not see what
   * a service worker fetches). For the suites about offline use and push messages.
   */
  serviceWorkers?: boolean;
}

export interface AppHarness {
  baseUrl: string;
  server: Awaited<ReturnType<typeof startServer>>;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page so far. */
  pageErrors: string[];
  /** Saves a PNG under e2e/screenshots/ and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** The stand-in server on a free loopback port with a fresh data folder, serving the built app. */
export interface TestServer {
  server: Awaited<ReturnType<typeof startServer>>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

export async function startTestServer(stepMs = 150): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tessarin-e2e-"));
  const server = await startServer({ port: 0, dataDir, staticDir: inject("buildDir"), stepMs });
  return {
    server,
    async close() {
      await server.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The system Chromium, headless, with our switches and these extra ones. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  // The sandbox cannot run as root; everyone else keeps it.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/** A phone: 390×844 at twice the density, touch, Russian. */
export const PHONE_CONTEXT = {
  viewport: VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "ru-RU",
} as const;

/** Where the end-to-end tests save their screenshots (not committed). */
export function screenshotPath(name: string): string {
  const shotsDir = path.resolve("e2e/screenshots");
  mkdirSync(shotsDir, { recursive: true });
  return path.join(shotsDir, `${name}.png`);
}

export async function launchApp(options: LaunchOptions = {}): Promise<AppHarness> {
  const testServer = await startTestServer(options.stepMs);
  const { server } = testServer;
  const browser = await launchChromium(options.args);
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    serviceWorkers: options.serviceWorkers ? "allow" : "block",
    permissions: options.permissions ?? [
      "camera",
      "microphone",
      "clipboard-read",
      "clipboard-write",
    ],
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await options.beforeOpen?.(page, context);
  await page.goto(server.url + (options.path ?? "/"));
  return {
    baseUrl: server.url,
    server,
    browser,
    context,
    page,
    pageErrors,
    async screenshot(name) {
      const file = screenshotPath(name);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await testServer.close();
    },
  };
}
