// The performance benchmark: start-up against a minimal Preact page, bundle size against Preact
// alone, main-thread time per frame while screens animate, heap growth, and the stand-in server.
// It prints a table and writes bench/report.json; it never fails on a missed target.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium_path";
import { type RunningServer, startServer } from "../server/start";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const HOME_SOAK_MS = Number(process.env.BENCH_SOAK_MS ?? 180_000);
const CHAT_QUESTIONS = Number(process.env.BENCH_CHAT_QUESTIONS ?? 50);
const FRAME_WINDOW_MS = 10_000;
// Windows of 10 s measured one after another on each screen; the table shows their median.
const FRAME_RUNS = Number(process.env.BENCH_FRAME_RUNS ?? 3);
const SHELL_MARK = "tessarin:shell-rendered";
const HOME_MARK = "tessarin:home-loaded";

// Lighthouse's mobile throttling: 4× CPU, slow 4G.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

// The stand-in doctor answers at once, so the chat figures measure the app, not the pause.
process.env.TESSARIN_CHAT_DELAY_MS ??= "50";

const root = path.resolve(new URL("..", import.meta.url).pathname);
const work = mkdtempSync(path.join(tmpdir(), "tessarin-bench-"));

interface Row {
  measure: string;
  value: number;
  unit: string;
  target?: string;
  ok?: boolean;
}
const rows: Row[] = [];
const report: Record<string, unknown> = { date: new Date().toISOString(), runs: RUNS };

function record(row: Row): void {
  rows.push(row);
  progress(`${row.measure}: ${row.value} ${row.unit}`);
}

function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

function build(outDir: string, config?: string, env: Record<string, string> = {}): void {
  const args = [
    path.join(root, "node_modules/vite/bin/vite.js"),
    "build",
    "--logLevel",
    "warn",
    "--bypass-lock",
  ];
  if (config) args.push("--config", config);
  execFileSync(process.execPath, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env, TESSARIN_BUILD_DIR: outDir },
  });
}

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc"],
  });
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
  });
}

async function throttle(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  }
  return cdp;
}

async function markTime(page: Page, name: string, timeoutMs = 60_000): Promise<number> {
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, {
    timeout: timeoutMs,
  });
  return page.evaluate((n) => performance.getEntriesByName(n)[0].startTime, name);
}

// ---- start ----

interface StartTimes {
  shell: number[];
  home: number[];
}

async function measureStart(
  browser: Browser,
  url: string,
  isApp: boolean,
): Promise<{ cold: StartTimes; warm: StartTimes }> {
  const cold: StartTimes = { shell: [], home: [] };
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext(browser);
    const page = await context.newPage();
    await throttle(page, true);
    await page.goto(url, { waitUntil: "commit" });
    cold.shell.push(await markTime(page, SHELL_MARK));
    if (isApp) cold.home.push(await markTime(page, HOME_MARK));
    await context.close();
  }
  const warm: StartTimes = { shell: [], home: [] };
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  // The app's service worker takes over on the next load; the floor has only the HTTP cache.
  if (isApp) await page.evaluate(async () => navigator.serviceWorker.ready);
  await page.reload();
  await throttle(page, true);
  for (let i = 0; i < RUNS; i++) {
    await page.reload({ waitUntil: "commit" });
    warm.shell.push(await markTime(page, SHELL_MARK));
    if (isApp) warm.home.push(await markTime(page, HOME_MARK));
  }
  await context.close();
  return { cold, warm };
}

// ---- size ----

interface Asset {
  file: string;
  bytes: number;
  gzip: number;
  /** As the server sends it to a browser that takes Brotli: the build's copy, or gzip without one. */
  sent: number;
}

function initialAssets(buildDir: string): Asset[] {
  const html = readFileSync(path.join(buildDir, "index.html"), "utf8");
  const refs = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  return [...new Set(refs)].map((ref) => {
    const file = path.join(buildDir, ref.replace(/^\//, ""));
    const data = readFileSync(file);
    const gzip = gzipSync(data).length;
    const sent = existsSync(`${file}.br`) ? readFileSync(`${file}.br`).length : gzip;
    return { file: ref, bytes: data.length, gzip, sent };
  });
}

// ---- frames ----

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function traceMainThread(page: Page, ms: number): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["disabled-by-default-devtools.timeline", "devtools.timeline"],
    },
  });
  await page.waitForTimeout(ms);
  await cdp.send("Tracing.end");
  await done;
  await cdp.detach();
  return events;
}

/** Main-thread busy time in each 1/60 s window of the trace, for the page's renderer thread. */
function busyPerFrame(events: TraceEvent[], ms: number): number[] {
  const mains = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  const tasks = events.filter((e) => e.ph === "X" && e.name === "RunTask" && e.dur !== undefined);
  const busiest = mains
    .map((m) => ({ m, n: tasks.filter((t) => t.pid === m.pid && t.tid === m.tid).length }))
    .sort((a, b) => b.n - a.n)[0]?.m;
  if (!busiest) return [];
  const own = tasks.filter((t) => t.pid === busiest.pid && t.tid === busiest.tid);
  const start = own.reduce((min, t) => Math.min(min, t.ts), Number.POSITIVE_INFINITY);
  const frameUs = 1_000_000 / 60;
  const windows = new Array(Math.ceil((ms * 1000) / frameUs)).fill(0);
  for (const t of own) {
    const from = t.ts - start;
    const to = from + (t.dur ?? 0);
    const last = Math.min(windows.length - 1, Math.floor(to / frameUs));
    for (let i = Math.floor(from / frameUs); i <= last; i++) {
      const overlap = Math.min(to, (i + 1) * frameUs) - Math.max(from, i * frameUs);
      if (overlap > 0) windows[i] += overlap;
    }
  }
  return windows.map((us) => us / 1000);
}

async function observeLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: { loaf: number; longtask: number } };
    w.__long = { loaf: 0, longtask: 0 };
    for (const type of ["long-animation-frame", "longtask"] as const) {
      try {
        new PerformanceObserver((list) => {
          if (type === "longtask") w.__long.longtask += list.getEntries().length;
          else w.__long.loaf += list.getEntries().length;
        }).observe({ type, buffered: false });
      } catch {
        // not supported by this browser
      }
    }
  });
}

async function frameStats(page: Page) {
  await observeLongTasks(page);
  const events = await traceMainThread(page, FRAME_WINDOW_MS);
  const windows = busyPerFrame(events, FRAME_WINDOW_MS);
  const long = await page.evaluate(
    () => (window as unknown as { __long: { loaf: number; longtask: number } }).__long,
  );
  return {
    p50: round(percentile(windows, 50)),
    p95: round(percentile(windows, 95)),
    mean: round(windows.reduce((a, b) => a + b, 0) / Math.max(1, windows.length)),
    longAnimationFrames: long.loaf,
    longTasks: long.longtask,
  };
}

type FrameStats = Awaited<ReturnType<typeof frameStats>>;

/** The figures of several windows: the median p95, and every long task or frame of any. */
async function frameRuns(page: Page) {
  const runs: FrameStats[] = [];
  for (let i = 0; i < FRAME_RUNS; i++) runs.push(await frameStats(page));
  return {
    runs,
    p95: round(median(runs.map((r) => r.p95))),
    long: runs.reduce((sum, r) => sum + r.longTasks + r.longAnimationFrames, 0),
  };
}

type FrameRuns = Awaited<ReturnType<typeof frameRuns>>;

function recordFrames(screen: string, stats: FrameRuns, floor: FrameRuns): void {
  const { long } = stats;
  record({
    measure: `${screen}: p95 main-thread per frame (median of ${FRAME_RUNS})`,
    value: stats.p95,
    unit: "ms",
    target: "≤ 2 ms",
    ok: stats.p95 <= 2,
  });
  record({
    measure: `${screen}: p95 ÷ 16 ms timer page`,
    value: round(stats.p95 / floor.p95),
    unit: "×",
  });
  record({
    measure: `${screen}: long tasks / long frames`,
    value: long,
    unit: "",
    target: "0",
    ok: long === 0,
  });
}

// ---- memory ----

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

// ---- server ----

function smallJpeg(): Buffer {
  // A valid 1×1 JPEG.
  return Buffer.from(
    "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==",
    "base64",
  );
}

async function registerAccount(base: string): Promise<string> {
  const res = await fetch(`${base}/api/register`, { method: "POST" });
  return ((await res.json()) as { token: string }).token;
}

async function upload(base: string, token: string): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(smallJpeg())], { type: "image/jpeg" }), "photo.jpg");
  const res = await fetch(`${base}/api/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await res.json()) as { analysis_id: string }).analysis_id;
}

async function benchServer(): Promise<Record<string, number>> {
  const server = await startServer({
    port: 0,
    dataDir: path.join(work, "server-data"),
    staticDir: path.join(work, "none"),
    stepMs: 0,
    registerLimitPerMinute: 10_000,
  });
  try {
    const token = await registerAccount(server.url);
    const latencies: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      const id = await upload(server.url, token);
      for (let poll = 0; poll < 100; poll++) {
        const res = await fetch(`${server.url}/api/analysis/${id}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const { status } = (await res.json()) as { status: string };
        if (status === "completed" || status === "failed") break;
      }
      latencies.push(performance.now() - started);
    }
    const tokens = await Promise.all(Array.from({ length: 50 }, () => registerAccount(server.url)));
    for (const t of tokens) for (let i = 0; i < 5; i++) await upload(server.url, t);
    let count = 0;
    const deadline = performance.now() + 5000;
    const maxRequests = 50_000;
    await Promise.all(
      tokens.map(async (t) => {
        while (performance.now() < deadline && count < maxRequests) {
          const res = await fetch(`${server.url}/api/history`, {
            headers: { Authorization: `Bearer ${t}` },
          });
          await res.arrayBuffer();
          count++;
        }
      }),
    );
    return {
      uploadToCompletedMedianMs: round(median(latencies)),
      historyRequestsPerSecond: Math.round(count / 5),
    };
  } finally {
    await server.close();
  }
}

// ---- the run ----

async function main(): Promise<void> {
  const appDir = path.join(work, "app");
  const floorDir = path.join(work, "floor");
  const timerDir = path.join(work, "timer");
  build(appDir);
  build(floorDir, path.join(root, "bench/floor/vite.config.ts"));
  build(timerDir, path.join(root, "bench/floor/vite.config.ts"), { TESSARIN_FLOOR_PAGE: "timer" });

  // Size.
  const appAssets = initialAssets(appDir);
  const floorAssets = initialAssets(floorDir);
  const js = (assets: typeof appAssets) =>
    assets.filter((a) => a.file.endsWith(".js")).reduce((s, a) => s + a.gzip, 0);
  // Preact alone: the floor page's bundle, which is Preact and a few lines.
  const preact = js(floorAssets);
  const css = appAssets.filter((a) => a.file.endsWith(".css")).reduce((s, a) => s + a.gzip, 0);
  report.size = { appAssets, floorAssets, preactAloneGzip: preact };
  record({
    measure: "initial JS (gzip)",
    value: round(js(appAssets) / 1024),
    unit: "KB",
    target: "≤ 60 KB",
    ok: js(appAssets) <= 60 * 1024,
  });
  const sentJs = appAssets.filter((a) => a.file.endsWith(".js")).reduce((s, a) => s + a.sent, 0);
  record({ measure: "initial JS as sent (Brotli)", value: round(sentJs / 1024), unit: "KB" });
  record({ measure: "initial CSS (gzip)", value: round(css / 1024), unit: "KB" });
  record({ measure: "initial JS ÷ Preact alone", value: round(js(appAssets) / preact), unit: "×" });

  const appServer: RunningServer = await startServer({
    port: 0,
    dataDir: path.join(work, "app-data"),
    staticDir: appDir,
    stepMs: 200,
    registerLimitPerMinute: 10_000,
  });
  const floorServer: RunningServer = await startServer({
    port: 0,
    dataDir: path.join(work, "floor-data"),
    staticDir: floorDir,
    registerLimitPerMinute: 10_000,
  });
  const timerServer: RunningServer = await startServer({
    port: 0,
    dataDir: path.join(work, "timer-data"),
    staticDir: timerDir,
  });
  const browser = await launch();
  try {
    // Start.
    progress("start: the floor page");
    const floor = await measureStart(browser, floorServer.url, false);
    progress("start: the app");
    const app = await measureStart(browser, appServer.url, true);
    report.start = { floor, app };
    for (const mode of ["cold", "warm"] as const) {
      const f = median(floor[mode].shell);
      const a = median(app[mode].shell);
      record({ measure: `shell first render, ${mode}`, value: round(a), unit: "ms" });
      record({ measure: `floor first render, ${mode}`, value: round(f), unit: "ms" });
      record({
        measure: `shell ÷ floor, ${mode}`,
        value: round(a / f),
        unit: "×",
        target: "≤ 1.3×",
        ok: a / f <= 1.3,
      });
      record({
        measure: `home complete, ${mode}`,
        value: round(median(app[mode].home)),
        unit: "ms",
      });
    }

    progress("frames: the 16 ms timer page");
    // The floor of the frame figures: a page that only runs a 16 ms timer, as the marquee does.
    const timerContext = await newContext(browser);
    const timerPage = await timerContext.newPage();
    await timerPage.goto(`${timerServer.url}/timer.html`);
    await markTime(timerPage, HOME_MARK);
    // The same settling time as the home screen gets below.
    await timerPage.waitForTimeout(6000);
    await throttle(timerPage, false);
    const timerFrames = await frameRuns(timerPage);
    record({
      measure: `16 ms timer page: p95 main-thread per frame (median of ${FRAME_RUNS})`,
      value: timerFrames.p95,
      unit: "ms",
    });
    await timerContext.close();

    progress("frames: home");
    // Frames: the home screen with banners, marquee and scan target.
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(appServer.url);
    await markTime(page, HOME_MARK);
    // Past the start-up work (the pushed screens' code is fetched 3 s after the shell shows).
    await page.waitForTimeout(6000);
    await throttle(page, false);
    const homeFrames = await frameRuns(page);
    recordFrames("home", homeFrames, timerFrames);

    // Frames: the body map with 20 pulsing pins.
    const token = await page.evaluate(() => localStorage.getItem("auth_token"));
    for (let i = 0; i < 20; i++) {
      await fetch(`${appServer.url}/api/body-map/pins`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({
          body_part: "chest",
          title: `Родинка ${i + 1}`,
          surface: "front",
          coord_x: 0.3 + (i % 5) * 0.1,
          coord_y: 0.25 + Math.floor(i / 5) * 0.1,
          coord_z: 0,
        }),
      });
    }
    await page.getByRole("button", { name: "Карта тела" }).first().click();
    await page.waitForTimeout(2000);
    const mapFrames = await frameRuns(page);
    recordFrames("body map", mapFrames, timerFrames);
    report.frames = { timerFloor: timerFrames, home: homeFrames, bodyMap: mapFrames };
    await context.close();

    progress("memory: home");
    // Memory: minutes on the home screen.
    const memContext = await newContext(browser);
    const memPage = await memContext.newPage();
    await memPage.goto(appServer.url);
    await markTime(memPage, HOME_MARK);
    const heapStart = await heapAfterGc(memPage);
    await memPage.waitForTimeout(HOME_SOAK_MS);
    const heapHome = await heapAfterGc(memPage);
    const homeGrowth = (heapHome - heapStart) / (1024 * 1024);
    record({
      measure: `heap growth, ${HOME_SOAK_MS / 60000} min on home`,
      value: round(homeGrowth),
      unit: "MB",
      target: "≤ 2 MB",
      ok: homeGrowth <= 2,
    });

    // Memory: chat questions, then a new chat.
    await memPage
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: "ИИ-врач" })
      .click();
    const chatTab = memPage.locator(".shell-tab-current");
    const input = chatTab.locator("input").first();
    const answerSelector = ".shell-tab-current .chat-bubble-answer";
    for (let i = 0; i < CHAT_QUESTIONS; i++) {
      const answers = await memPage.locator(answerSelector).count();
      await input.fill(`Вопрос ${i + 1}: что значит родинка?`);
      await input.press("Enter");
      await memPage.waitForFunction(
        ([selector, n]) => document.querySelectorAll(selector as string).length > (n as number),
        [answerSelector, answers],
        { timeout: 30_000 },
      );
    }
    await chatTab.getByRole("button", { name: "Меню" }).click();
    await memPage.getByText("Новый чат").click();
    await memPage.waitForTimeout(1000);
    const heapChat = await heapAfterGc(memPage);
    const chatGrowth = (heapChat - heapStart) / (1024 * 1024);
    record({
      measure: `heap growth, ${CHAT_QUESTIONS} questions + new chat`,
      value: round(chatGrowth),
      unit: "MB",
      target: "≤ 2 MB",
      ok: chatGrowth <= 2,
    });
    report.memory = { heapStart, heapHome, heapChat };
    await memContext.close();
  } finally {
    await browser.close();
    await appServer.close();
    await floorServer.close();
    await timerServer.close();
  }

  const server = await benchServer();
  report.server = server;
  record({
    measure: "server: upload → completed (steps 0 ms)",
    value: server.uploadToCompletedMedianMs,
    unit: "ms",
  });
  record({
    measure: "server: history requests/s, 50 accounts",
    value: server.historyRequestsPerSecond,
    unit: "req/s",
  });

  report.rows = rows;
  writeFileSync(path.join(root, "bench/report.json"), `${JSON.stringify(report, null, 2)}\n`);
  const width = Math.max(...rows.map((r) => r.measure.length));
  for (const r of rows) {
    const verdict = r.ok === undefined ? "" : r.ok ? "  ok" : "  MISSED";
    console.log(
      `${r.measure.padEnd(width)}  ${String(r.value).padStart(9)} ${r.unit.padEnd(5)} ${r.target ?? ""}${verdict}`,
    );
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
