// What the end-to-end tests set up around the app: fixture pictures, the app opened where a suite
// starts, and uploads and records read through the page.

import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { jpegFixture } from "./faults";
import { type AppHarness, type LaunchOptions, launchApp } from "./harness";

/** A small RGB PNG of one colour, `width` by `height` (square unless given). */
export function png(rgb: readonly [number, number, number], width: number, height = width): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).fill(Buffer.from(rgb))]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Waits for the home tab's first load to end, showing this many analyses. */
export async function homeLoaded(page: Page, analyses = 0): Promise<void> {
  await page
    .locator(".home-stat-value")
    .filter({ hasText: new RegExp(`^${analyses}$`) })
    .waitFor();
}

/** Launches the app and waits for its home tab's first load, with no analyses yet. */
export async function launchAtHome(options: LaunchOptions = {}): Promise<AppHarness> {
  const app = await launchApp(options);
  await homeLoaded(app.page);
  return app;
}

/** The app of a suite, with the fixture photo drawn in its page. */
export interface SuiteApp {
  readonly app: AppHarness;
  readonly photo: Buffer;
}

/**
 * Launches the app at home before the tests of the suite around the call, draws the fixture photo
 * of `hue` in its page, and closes it after them.
 */
export function appAtHome(options: LaunchOptions = {}, hue?: number): SuiteApp {
  let app: AppHarness | undefined;
  let photo: Buffer | undefined;
  beforeAll(async () => {
    app = await launchAtHome(options);
    photo = await jpegFixture(app.page, hue);
  });
  afterAll(async () => {
    await app?.close();
  });
  return {
    get app() {
      if (!app) throw new Error("the app is launched before the suite's tests");
      return app;
    },
    get photo() {
      if (!photo) throw new Error("the photo is drawn before the suite's tests");
      return photo;
    },
  };
}

/** Launches the app on the test entry page, ready to push single screens. */
export async function launchAtEntry(options: LaunchOptions = {}): Promise<AppHarness> {
  const app = await launchApp(options);
  await app.page.goto(`${app.baseUrl}/e2e/entry.html`);
  await app.page.waitForFunction(() => "tessarinTest" in window);
  return app;
}

type Upload = (photo: Blob, name: string) => Promise<string>;

/**
 * Uploads `bytes` through the app's own client on the entry page (which names the file itself and
 * gives it no type); returns the analysis id.
 */
export function uploadInApp(page: Page, bytes: Buffer, name = "cap_1.jpg"): Promise<string> {
  return page.evaluate(
    ({ base64, fileName }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const upload = (window as unknown as Window & { tessarinUpload: Upload }).tessarinUpload;
      return upload(new Blob([data]), fileName);
    },
    { base64: bytes.toString("base64"), fileName: name },
  );
}

/** The analysis record as the server now returns it, read with the page's stored token. */
export function fetchRecord<T = Record<string, unknown>>(page: Page, id: string): Promise<T> {
  return page.evaluate(async (analysisId) => {
    const token = localStorage.getItem("auth_token");
    const res = await fetch(`/api/analysis/${analysisId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return (await res.json()) as T;
  }, id);
}
