// The app's main roads, walked in one engine against the built app and the stand-in server on
// loopback: first start, the check through the gallery and through the camera, the history, the
// chat, the settings, the body map's pulsing rings, and the shell opening again offline. Each road fails on any page error or
// console error other than those it causes on purpose.

import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PULSE_PERIOD_MS } from "../../src/screens/body_map_rings";
import { drawJpegBase64, jpegBytes } from "../faults";
import { startTestServer, type TestServer } from "../harness";
import {
  animationsEnded,
  type EngineName,
  type EngineSession,
  openEngine,
  type Target,
} from "./drivers";
import { type FrontProxy, startFrontProxy } from "./front_proxy";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DARK_SCROLLBAR = "rgba(255, 255, 255, 0.18) rgb(11, 14, 23)";
const TABS = ["Главная", "ИИ-врач", "Инструкции", "Настройки"];

/**
 * What the offline road causes on purpose: with the server gone, the requests the page still
 * sends are refused, and the engine reports each one.
 */
export const OFFLINE_REFUSALS: readonly RegExp[] = [
  // Chromium; ERR_FAILED when the service worker has not kept a picture and cannot fetch it.
  /^console\.error: Failed to load resource: net::ERR_(CONNECTION_REFUSED|FAILED)$/,
  // Firefox names none of them on the console; its page functions may see this one.
  /^console\.error: .*NetworkError when attempting to fetch resource/,
  // WebKit's error collector hears the app's own logging only.
  /^console\.error: .*(Could not connect|Load failed)/,
  // Firefox's report of a picture the service worker has not kept and cannot fetch either.
  /^pageerror: Error: Failed to load ‘[^’]*\/api\/[^’]*’\. A ServiceWorker passed a promise to FetchEvent\.respondWith\(\) that rejected/,
];

/** Errors not matched by any of the expected ones. */
export function unexpectedErrors(errors: readonly string[], expected: readonly RegExp[] = []) {
  return errors.filter((error) => !expected.some((pattern) => pattern.test(error)));
}

/** Polls `fn` in the page until `accept` takes its value (default: truthy); returns that value. */
async function until<T, A>(
  session: EngineSession,
  fn: (arg: A) => T | Promise<T>,
  arg: A,
  what: string,
  accept: (value: T) => boolean = Boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await session.run(fn, arg);
    if (accept(last)) return last;
    if (Date.now() > deadline) {
      throw new Error(`${session.engine}: ${what} (last seen: ${JSON.stringify(last)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The text of the first element of `css` on the page, or null (runs in the page). */
function textOf(css: string): string | null {
  const el = document.querySelector(css);
  return el ? (el.textContent ?? "").replace(/\s+/g, " ").trim() : null;
}

/** How many elements match `css` (runs in the page). */
function countOf(css: string): number {
  return document.querySelectorAll(css).length;
}

/** Whether some element of `css` contains `text` (runs in the page). */
function hasText([css, text]: [string, string]): boolean {
  return Array.from(document.querySelectorAll(css)).some((el) =>
    (el.textContent ?? "").includes(text),
  );
}

const nav = (text: string): Target => ({
  css: "nav[aria-label=Разделы] button",
  text,
  exact: true,
});
const button = (text: string, exact = false): Target => ({ css: "button", text, exact });
const SCAN_TARGET = button("Сделать фото родинки");

/** The file input the gallery picker creates gets no chooser: the test puts the file on it. */
function holdFileChoosers(): void {
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== "file") return click.call(this);
    this.dataset.e2eChooser = "open";
  };
}

async function waitForVerdict(s: EngineSession): Promise<string> {
  await until(s, textOf, ".route-page:last-child .title-bar-title", "the analysis screen", (t) =>
    Boolean(t?.includes("Результат анализа")),
  );
  return until(s, textOf, ".analysis-verdict", "a verdict", Boolean, 20_000) as Promise<string>;
}

async function backToShell(s: EngineSession): Promise<void> {
  for (let step = 0; (await s.run(countOf, ".route-page")) > 0; step++) {
    if (step === 10) throw new Error(`${s.engine}: back does not close the pushed screens`);
    await s.run(() => history.back(), null);
    await until(s, countOf, ".route-page", "a pushed screen closing", (n) => n < 10, 2000);
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
}

/** A square of the page in CSS pixels. */
interface Square {
  x: number;
  y: number;
  size: number;
}

/**
 * The largest difference of a colour channel between two screenshots of the page inside `area`,
 * in CSS pixels (the PNGs are in device pixels: `scale` per CSS pixel).
 */
function largestDifference(first: string, second: string, area: Square, scale: number): number {
  const [a, b] = [first, second].map((file) => PNG.sync.read(readFileSync(file)));
  if (a.width !== b.width || a.height !== b.height) throw new Error("screenshots of two sizes");
  const from = (v: number) => Math.max(0, Math.floor(v * scale));
  let largest = 0;
  for (let y = from(area.y); y < Math.min(a.height, from(area.y + area.size)); y++) {
    for (let x = from(area.x); x < Math.min(a.width, from(area.x + area.size)); x++) {
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++)
        largest = Math.max(largest, Math.abs(a.data[i + c] - b.data[i + c]));
    }
  }
  return largest;
}

/** Adds a pin to the signed-in account through the server's API (runs in the page). */
async function addPin(pin: Record<string, unknown>): Promise<number> {
  const answer = await fetch("/api/body-map/pins", {
    method: "POST",
    headers: {
      Authorization: `Bearer ${localStorage.getItem("auth_token")}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify(pin),
  });
  return answer.status;
}

/**
 * Who draws the rings (runs in the page): a canvas handed over to a worker refuses a context of
 * the page's own; one the page draws on gives it.
 */
function ringPainter(): string {
  const canvas = document.querySelector(".route-page:last-child canvas.bodymap-rings");
  if (!(canvas instanceof HTMLCanvasElement)) return "no canvas";
  try {
    return canvas.getContext("2d") ? "page" : "no context";
  } catch {
    return "worker";
  }
}

/** Takes the canvas hand-over away from the page, or gives it back (runs in the page). */
function holdOffscreen(hold: boolean): void {
  const kept = window as unknown as { e2eTransfer?: PropertyDescriptor };
  const proto = HTMLCanvasElement.prototype;
  if (hold) {
    kept.e2eTransfer = Object.getOwnPropertyDescriptor(proto, "transferControlToOffscreen");
    Reflect.deleteProperty(proto, "transferControlToOffscreen");
  } else if (kept.e2eTransfer) {
    Object.defineProperty(proto, "transferControlToOffscreen", kept.e2eTransfer);
  }
}

/**
 * Who draws the rings in each engine: a worker, except in WebKit, whose page process crashed
 * while a worker drew on a handed-over canvas (the app lets the page draw there).
 */
const OWN_PAINTER: Record<EngineName, string> = {
  chromium: "worker",
  firefox: "worker",
  webkit: "page",
};

/** What the rings around a marker showed. */
interface RingsSeen {
  painter: string;
  /** The largest change the rings make to the map (against the canvas hidden). */
  drawn: number;
  /** The largest change from the first moment over more than half a pulse. */
  moved: number;
}

/** Opens the body map from home's chip, watches its rings, and goes back home. */
async function watchRings(s: EngineSession, name: string): Promise<RingsSeen> {
  await s.click(button("Карта тела", true));
  await until(s, countOf, ".route-page:last-child .bodymap-marker", "the markers", (n) => n === 2);
  await s.run(animationsEnded, null);
  const painter = await s.run(ringPainter, null);
  // A square around an unselected marker (whose small disc leaves every ring in sight), with room
  // for its largest ring (34 px across, centred on it).
  const around = () => {
    const marker = document.querySelector(
      ".route-page:last-child .bodymap-marker:not(.bodymap-marker-selected)",
    );
    const rect = marker?.getBoundingClientRect();
    if (!rect) return null;
    const size = 44;
    const area = {
      x: rect.left + rect.width / 2 - size / 2,
      y: rect.top + rect.height / 2 - size / 2,
      size,
    };
    return { area, innerWidth: window.innerWidth };
  };
  const placed = await s.run(around, null);
  if (!placed) throw new Error(`${s.engine}: no unselected marker`);
  const showRings = (shown: boolean) => {
    const canvas = document.querySelector<HTMLElement>(
      ".route-page:last-child canvas.bodymap-rings",
    );
    if (canvas) canvas.style.visibility = shown ? "" : "hidden";
  };
  await s.run(showRings, false);
  const bare = await s.screenshot(`body-map-rings-${name}-hidden`);
  await s.run(showRings, true);
  const scale = PNG.sync.read(readFileSync(bare)).width / placed.innerWidth;
  const difference = (a: string, b: string) => largestDifference(a, b, placed.area, scale);
  // The first frame a worker shows may come after its module has loaded: the moments start at the
  // first picture with rings.
  let first = "";
  let drawn = 0;
  for (const deadline = Date.now() + 5000; drawn <= 32 && Date.now() < deadline; ) {
    first = await s.screenshot(`body-map-rings-${name}-0`);
    drawn = difference(first, bare);
  }
  // Moments over more than half a pulse after the first: two moments alone may fall where the
  // rings look alike (either side of the turn, or both nearly faded), but within half a pulse
  // of any moment the rings are far fainter or clearer. A loaded engine takes long over a
  // screenshot, so the moments are timed rather than counted.
  let moved = 0;
  for (let n = 1, started = Date.now(); Date.now() - started < PULSE_PERIOD_MS * 0.6; n++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    moved = Math.max(moved, difference(first, await s.screenshot(`body-map-rings-${name}-${n}`)));
  }
  await backToShell(s);
  return { painter, drawn, moved };
}

async function expectOnlyErrors(s: EngineSession, expected: readonly RegExp[] = []) {
  expect(unexpectedErrors(await s.takeErrors(), expected)).toEqual([]);
}

export function walkRoads(engine: EngineName): void {
  describe(`the main roads in ${engine}`, () => {
    let testServer: TestServer;
    let front: FrontProxy;
    let s: EngineSession;
    let photoPath: string;

    beforeAll(async () => {
      testServer = await startTestServer();
      front = await startFrontProxy(testServer.server.url, {
        injectCollector: engine === "webkit",
      });
      s = await openEngine(engine);
    });
    afterAll(async () => {
      await s?.close();
      await front?.close();
      await testServer?.close();
    });

    it("first start registers, shows home with banners, marquee and scan target; the tabs switch", async () => {
      await s.goto(`${front.url}/`);
      const userId = await until(s, () => localStorage.getItem("user_id"), null, "registration");
      expect(userId).toMatch(UUID);
      await until(s, textOf, ".home-stat-value", "home's first load", (t) => t === "0");
      await until(s, countOf, ".home-banner-picture", "the banners' pictures", (n) => n > 0);
      await s.click(SCAN_TARGET);
      await until(s, hasText, [".sheet-panel", "Загрузить фото"], "the photo-source sheet");
      await s.run(() => history.back(), null);
      await until(s, countOf, ".sheet-panel", "the sheet closing", (n) => n === 0);

      const marquee = () =>
        getComputedStyle(document.querySelector(".home-marquee-row") as Element).transform;
      const before = await s.run(marquee, null);
      await until(s, marquee, null, "the marquee moving", (now) => now !== before);
      await s.screenshot("home");
      // A classic scrollbar (desktop Firefox) neither lightens nor narrows the screen: the heading
      // keeps its one line, and the title bar is opaque over the glow.
      const frame = () => {
        const heading = document.querySelector(".home-greeting-text") as Element;
        const accent = heading.querySelector(".home-greeting-accent") as Element;
        const bar = document.querySelector(".home > .title-bar") as Element;
        const body = heading.closest(".screen-body") ?? document.querySelector(".home-body");
        return {
          headingLines:
            accent.getBoundingClientRect().top - heading.getBoundingClientRect().top < 8 ? 1 : 2,
          titleBar: getComputedStyle(bar).backgroundColor,
          // WebKit has no scrollbar-color; it draws overlay scrollbars.
          scrollbarColor: CSS.supports("scrollbar-color", "red blue")
            ? getComputedStyle(body as Element).scrollbarColor
            : "dark by default",
        };
      };
      expect(await s.run(frame, null)).toEqual({
        headingLines: 1,
        titleBar: "rgb(11, 14, 23)",
        scrollbarColor: engine === "webkit" ? "dark by default" : DARK_SCROLLBAR,
      });

      const current = () =>
        document.querySelector("nav[aria-label=Разделы] [aria-current=page]")?.textContent ?? "";
      for (const tab of [...TABS.slice(1), TABS[0]]) {
        await s.click(nav(tab));
        await until(s, current, null, `the ${tab} tab selected`, (t) => t.includes(tab));
      }
      await expectOnlyErrors(s);
    });

    it("the check road through the gallery ends in a verdict", async () => {
      const base64 = await s.run(drawJpegBase64, 25);
      photoPath = path.join(tmpdir(), `tessarin-${engine}-${process.pid}-mole.jpg`);
      writeFileSync(photoPath, jpegBytes(base64));

      await s.run(holdFileChoosers, null);
      await s.click(SCAN_TARGET);
      await s.click({ css: ".sheet-panel button", text: "Галерея" });
      const chooser = "input[type=file][data-e2e-chooser=open]";
      await until(s, countOf, chooser, "the gallery's file input", (n) => n === 1);
      await s.setFile(chooser, photoPath);

      await until(s, hasText, [".route-page", "Уточнить симптомы"], "the questionnaire");
      await s.click({
        css: "fieldset[aria-label='Часть тела'] button",
        text: "Спина",
        exact: true,
      });
      await s.click({ css: "fieldset[aria-label=Давность] button", text: "Недели", exact: true });
      for (const [question, answer] of [
        ["Есть ли зуд в этой области?", "Нет"],
        ["Есть ли боль?", "Да"],
      ]) {
        await s.click({
          css: `fieldset[aria-label='${question}'] button`,
          text: answer,
          exact: true,
        });
      }
      await s.click(button("Начать анализ", true));
      expect(await waitForVerdict(s)).not.toBe("");
      await s.screenshot("gallery-verdict");
      await backToShell(s);
      await expectOnlyErrors(s);
    });

    it("the camera road takes a picture of the fake camera and ends in a verdict", async () => {
      await s.click(SCAN_TARGET);
      await s.click({ css: ".sheet-panel button", text: "Макро-камера" });
      const playing = () => {
        const video = document.querySelector("video");
        return video !== null && video.readyState >= 2 && video.videoWidth > 0;
      };
      await until(s, playing, null, "the camera preview playing");
      await s.screenshot("camera");
      await s.click(button("Сделать снимок", true));
      await s.click(button("Пропустить — анализ без симптомов", true));
      expect(await waitForVerdict(s)).not.toBe("");
      await backToShell(s);
      await expectOnlyErrors(s);
    });

    it("the history lists both analyses and opens one", async () => {
      await s.click(button("История", true));
      await until(s, countOf, ".history-row", "the history's rows", (n) => n === 2);
      await until(s, countOf, ".history-row img", "the rows' pictures", (n) => n === 2);
      await s.screenshot("history");
      await s.click({ css: ".history-row" });
      expect(await waitForVerdict(s)).not.toBe("");
      await backToShell(s);
      await expectOnlyErrors(s);
    });

    it("a chat question gets an answer and the threads sheet opens", async () => {
      await s.click(nav("ИИ-врач"));
      await s.click({ css: ".chat-prompt-tile", text: "Опасна ли моя родинка?" });
      const answer = await until(
        s,
        textOf,
        ".chat-bubble-answer .chat-bubble-text",
        "the answer",
        (t) => Boolean(t && t.length > 20),
        15_000,
      );
      expect(answer).not.toContain("Ошибка");
      await s.click(button("Меню", true));
      await s.click({ css: "[role=menuitem]", text: "Чаты", exact: true });
      await until(s, hasText, ["[role=dialog]", "Опасна ли моя родинка?"], "the threads sheet");
      await s.screenshot("chat-threads");
      await s.run(() => history.back(), null);
      await until(s, countOf, "[role=dialog]", "the threads sheet closing", (n) => n === 0);
      await expectOnlyErrors(s);
    });

    it("the settings show the user id and the cache sheet", async () => {
      await s.click(nav("Настройки"));
      const stored = await s.run(() => localStorage.getItem("user_id"), null);
      await until(s, textOf, ".settings-user-id", "the user id", (t) => t === stored);
      await s.click(button("Очистить кэш приложения"));
      const photos = await until(
        s,
        textOf,
        "[role=dialog] label",
        "the cache sheet's first row",
        (t) => /Временные фото.*\d+ файлов •/.test(t ?? ""),
      );
      expect(photos).toMatch(/Временные фото/);
      await s.screenshot("settings-cache");
      await s.run(() => history.back(), null);
      await until(s, countOf, "[role=dialog]", "the cache sheet closing", (n) => n === 0);
      await expectOnlyErrors(s);
    });

    it("the body map's rings are drawn and pulse, by the engine's painter and by the page", async () => {
      for (const pin of [
        { title: "Грудь", body_part: "chest", coord_x: 0.4, coord_y: 0.3 },
        { title: "Живот", body_part: "stomach", coord_x: 0.55, coord_y: 0.45 },
      ]) {
        expect(await s.run(addPin, pin)).toBe(200);
      }
      await s.click(nav("Главная"));
      const own = await watchRings(s, "own");
      expect(own.painter).toBe(OWN_PAINTER[engine]);
      // Without the hand-over the page draws the rings itself.
      await s.run(holdOffscreen, true);
      const fallback = await watchRings(s, "page");
      await s.run(holdOffscreen, false);
      for (const seen of [own, fallback]) {
        const who = `${engine}, ${seen.painter} draws`;
        expect(seen.drawn, `${who}: the rings over the map`).toBeGreaterThan(32);
        expect(seen.moved, `${who}: the rings between moments`).toBeGreaterThan(32);
      }
      expect(fallback.painter).toBe("page");
      await expectOnlyErrors(s);
    });

    it("after one load the shell opens again with the server gone", async () => {
      // Active means its precache is complete; it takes the page at the next load.
      const active = () =>
        navigator.serviceWorker.ready.then((r) => r.active?.state === "activated");
      await until(s, active, null, "the service worker active");
      await front.close();
      await s.reload();
      const tabs = () =>
        Array.from(document.querySelectorAll("nav[aria-label=Разделы] button")).map((b) =>
          (b.textContent ?? "").trim(),
        );
      await until(s, tabs, null, "the shell's four tabs", (t) => t.join() === TABS.join());
      expect(await s.run(() => navigator.serviceWorker.controller !== null, null)).toBe(true);
      await s.screenshot("offline");
      await expectOnlyErrors(s, OFFLINE_REFUSALS);
    });
  });
}
