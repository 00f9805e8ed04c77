// Faults between the page and the stand-in server, injected with Playwright's request routing,
// and the small helpers the reliability tests share.

import type { Locator, Page, Route } from "playwright-core";
import { expect } from "vitest";
import type { AppHarness } from "./harness";

/** What a routed request meets instead of a plain answer. */
export type Fault =
  /** An answer made up here: the status with this body (JSON `{}` unless given). */
  | { kind: "status"; status: number; body?: string; contentType?: string }
  /** The request fails without an answer (a Chromium network error code). */
  | { kind: "abort"; errorCode?: "failed" | "connectionreset" | "connectionrefused" }
  /** The server's real answer, handed over this much later. */
  | { kind: "delay"; ms: number }
  /** The server's real answer with only the first half of its body. */
  | { kind: "truncate" }
  /** No answer at all until `release()` hands the request on to the server. */
  | { kind: "hang" };

export interface FaultWhen {
  /** Only this method (default: every method). */
  method?: string;
  /** The first this many matching requests pass untouched (default 0). */
  after?: number;
  /** Then this many meet the fault, and later ones pass again (default: all of them). */
  times?: number;
}

export interface FaultHandle {
  /** Matching requests seen so far, faulted or not. */
  readonly calls: number;
  /** Matching requests that met the fault. */
  readonly faulted: number;
  /** Removes the route: later requests reach the server untouched. */
  lift(): Promise<void>;
  /** Hands every hung request on to the server. */
  release(): void;
}

/** Requests to the server's API path `path` (exact, or a pattern of the path) meet `fault`. */
export async function injectFault(
  page: Page,
  path: string | RegExp,
  fault: Fault,
  when: FaultWhen = {},
): Promise<FaultHandle> {
  const after = when.after ?? 0;
  const times = when.times ?? Number.POSITIVE_INFINITY;
  let calls = 0;
  let faulted = 0;
  let releaseAll: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    releaseAll = resolve;
  });

  const matches = (url: URL) =>
    typeof path === "string" ? url.pathname === path : path.test(url.pathname);

  const handler = async (route: Route) => {
    const request = route.request();
    if (when.method && request.method() !== when.method.toUpperCase()) {
      await route.fallback();
      return;
    }
    calls++;
    if (calls <= after || calls > after + times) {
      await route.fallback();
      return;
    }
    faulted++;
    await deliver(route, fault, released);
  };

  await page.route(matches, handler);
  return {
    get calls() {
      return calls;
    },
    get faulted() {
      return faulted;
    },
    lift: () => page.unroute(matches, handler),
    release: () => releaseAll(),
  };
}

/** A request still waiting when its page closes can no longer be answered; that is no fault. */
const ignoreClosed = () => undefined;

async function deliver(route: Route, fault: Fault, released: Promise<void>): Promise<void> {
  switch (fault.kind) {
    case "status":
      await route.fulfill({
        status: fault.status,
        contentType: fault.contentType ?? "application/json",
        body: fault.body ?? "{}",
      });
      return;
    case "abort":
      await route.abort(fault.errorCode ?? "failed");
      return;
    case "delay":
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      await route.continue().catch(ignoreClosed);
      return;
    case "truncate": {
      const response = await route.fetch();
      const body = await response.body();
      // The length is that of the cut body: the answer is whole, its JSON is not.
      const headers = { ...response.headers() };
      delete headers["content-length"];
      await route.fulfill({
        status: response.status(),
        headers,
        body: body.subarray(0, Math.floor(body.length / 2)),
      });
      return;
    }
    case "hang":
      await released;
      await route.continue().catch(ignoreClosed);
      return;
  }
}

/**
 * Draws a skin-coloured patch with a dark spot and returns it as a base64 JPEG, made by the page's
 * own encoder (runs in the page, in any engine).
 */
export function drawJpegBase64(h: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no canvas");
  g.fillStyle = "#e3b99a";
  g.fillRect(0, 0, 320, 240);
  g.fillStyle = `hsl(${h}, 45%, 28%)`;
  g.beginPath();
  g.ellipse(160, 120, 46, 38, 0, 0, Math.PI * 2);
  g.fill();
  return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
}

/** The bytes of a base64 JPEG, checked to be one. */
export function jpegBytes(base64: string): Buffer {
  const bytes = Buffer.from(base64, "base64");
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("the page made no JPEG");
  return bytes;
}

/** A JPEG of a skin-coloured patch with a dark spot, drawn by the page's own encoder. */
export async function jpegFixture(page: Page, hue = 25): Promise<Buffer> {
  return jpegBytes(await page.evaluate(drawJpegBase64, hue));
}

export interface Account {
  token: string;
  user_id: string;
}

/** A fresh anonymous account, registered straight with the server. */
export async function registerAccount(baseUrl: string): Promise<Account> {
  const response = await fetch(`${baseUrl}/api/register`, { method: "POST" });
  if (response.status !== 200) throw new Error(`registration answered ${response.status}`);
  return (await response.json()) as Account;
}

/** Uploads a photo as `account`, past the app; returns the new analysis id. */
export async function uploadAs(
  baseUrl: string,
  account: Account,
  photo: Buffer,
  name: string,
): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), name);
  const response = await fetch(`${baseUrl}/api/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${account.token}` },
    body: form,
  });
  if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
  return ((await response.json()) as { analysis_id: string }).analysis_id;
}

/** Opens the app again signed in as `account` (and as it, at every later reload). */
export async function signIn(app: AppHarness, account: Account): Promise<void> {
  await app.context.addInitScript((stored: Account) => {
    localStorage.setItem("auth_token", stored.token);
    localStorage.setItem("user_id", stored.user_id);
  }, account);
  await app.page.reload();
}

/**
 * The check road from the home tab: the scan target, «Галерея» in the photo-source sheet, the
 * fixture in the system picker, and the questionnaire skipped, which starts the upload.
 */
export async function runCheck(
  page: Page,
  photo: Buffer,
  /** Runs with the questionnaire open, before it is skipped (a network taken away, say). */
  beforeSkip?: () => Promise<void>,
) {
  await page.getByRole("button", { name: "Сделать фото родинки" }).click();
  await page.getByText("Загрузить фото", { exact: true }).waitFor();
  await settled(page);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: /Галерея/ }).click();
  await (await chooser).setFiles({ name: "mole.jpg", mimeType: "image/jpeg", buffer: photo });
  const questionnaire = page.locator(".route-page", { hasText: "Уточнить симптомы" });
  await questionnaire.waitFor();
  await settled(page);
  await beforeSkip?.();
  await questionnaire.getByRole("button", { name: "Пропустить", exact: true }).click();
  await expect.poll(() => questionnaire.count()).toBe(0);
}

/** Holds the photo downloads of the page until the returned function lets them go. */
export async function holdPhotos(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/photos/**", async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  return release;
}

/** The analysis screens on the stack. */
export const analysisScreens = (page: Page) =>
  page.locator(".route-page", { has: page.getByText("Результат анализа", { exact: true }) });
/** The analysis screen on top of the others. */
export const topAnalysis = (page: Page) => analysisScreens(page).last();
/** The verdict of the analysis screen on top, once it shows one. */
export const verdictOf = (page: Page) => topAnalysis(page).locator(".analysis-verdict");
export const ADD_BANNER = "Нажмите на силуэт тела, чтобы поставить точку (вид спереди)";

/** The body map, the topmost pushed screen. */
export const bodyMapScreen = (page: Page) => page.locator(".route-page").last();
const map = bodyMapScreen;
const sheet = (page: Page) => page.locator(".sheet-panel");

/** Opens the body map from the home tab's chip and waits for its first load to end. */
export async function openBodyMap(page: Page) {
  await page.getByRole("button", { name: "Карта тела", exact: true }).click();
  // A failed load is sent again after 2 seconds before the map shows.
  await expect
    .poll(() => map(page).locator(".bodymap-hint, .bodymap-card").count(), { timeout: 8000 })
    .toBe(1);
  await settled(page);
}

/** Turns add mode on, taps the silhouette at (x, y) and saves the sheet as it is filled in. */
export async function addPinAt(page: Page, [x, y]: readonly number[]) {
  if ((await map(page).getByRole("button", { name: "Отметить родинку" }).count()) > 0) {
    await map(page).getByRole("button", { name: "Отметить родинку" }).click();
  }
  await expect.poll(() => map(page).locator(".bodymap-banner").innerText()).toBe(ADD_BANNER);
  const box = page.getByTestId("body-map-box");
  const rect = await box.boundingBox();
  if (!rect) throw new Error("no body map box");
  await box.tap({ position: { x: rect.width * x, y: rect.height * y } });
  await sheet(page).getByRole("button", { name: "Сохранить" }).waitFor();
  await settled(page);
  await sheet(page).getByRole("button", { name: "Сохранить" }).click();
  await expect.poll(() => sheet(page).count()).toBe(0);
}

/** Closes every pushed screen, back to the shell. */
export async function backToHome(page: Page) {
  for (let step = 0; (await page.locator(".route-page").count()) > 0; step++) {
    if (step === 10) throw new Error("the back action does not close the pushed screens");
    await page.goBack();
    await settled(page);
  }
}

/**
 * Waits for the short animations the user sees (route, sheet and dialog entries, toasts, colour
 * and size transitions) to end. One whose element is out of sight (a page covers it, its tab is
 * hidden) stands still until it is shown again and is not waited for; nor are repeating runs
 * and the held ones that the next run replaces.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const effect = animation.effect;
      const target = effect instanceof KeyframeEffect ? effect.target : null;
      const short = Number(effect?.getComputedTiming().endTime) <= 1000;
      return !short || animation.playState !== "running" || !target?.checkVisibility();
    }),
  );
}

/**
 * Waits until the element's scroll offset has stood still for several frames in a row: a
 * scripted scroll (one step a frame) has ended, or none has begun.
 */
export async function scrollAtRest(target: Locator): Promise<void> {
  await target.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = el.scrollTop;
        let still = 0;
        const check = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          if (still >= 6) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/**
 * The text of the toast now shown, or "" when there is none. A toast that lies under another
 * layer is not seen by the user: its text comes back marked "(covered)".
 */
export async function toastText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const toast = document.querySelector<HTMLElement>(".toast");
    if (!toast) return "";
    const box = toast.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    const text = toast.textContent ?? "";
    return top && toast.contains(top) ? text : `(covered) ${text}`;
  });
}
