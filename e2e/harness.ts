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

export async function launchApp(options: LaunchOptions = {}): Promise<AppHarness> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tessarin-e2e-"));
  const server = await startServer({
    port: 0,
    dataDir,
    staticDir: inject("buildDir"),
    stepMs: options.stepMs ?? 150,
  });
  const args = [...CHROMIUM_ARGS, ...(options.args ?? [])];
  // The sandbox cannot run as root; everyone else keeps it.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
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
  const shotsDir = path.resolve("e2e/screenshots");
  mkdirSync(shotsDir, { recursive: true });
  return {
    baseUrl: server.url,
    server,
    browser,
    context,
    page,
    pageErrors,
    async screenshot(name) {
      const file = path.join(shotsDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
