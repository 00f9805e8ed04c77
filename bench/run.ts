// The performance benchmark, side by side in one run: start-up (cold and warm, LCP and CLS, also
// by Lighthouse) of the app against a minimal Preact page and a React page with the same texts,
// bundle and font sizes, main-thread time while home stands still and the timers that fire while
// it is out of sight, the history at 10 / 100 / 1,000 analyses, the body map at 10 / 100 / 500
// pins, the time to the next paint of each measured interaction, heap growth, and the stand-in
// server. It prints a table and writes bench/report.json; it never fails on a missed target.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import lighthouse from "lighthouse";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium_path";
import { png } from "../e2e/fixtures";
import { type RunningServer, startServer } from "../server/start";

/**
 * Loads taken per page, cold and warm alike. The start figures are medians over them, so with the
 * default of 5 the third value in sorted order is reported.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Wait between the first two heap readings on home. The row's label divides it by 60000, so the
 * default prints as "3 min".
 */
const HOME_SOAK_MS = Number(process.env.BENCH_SOAK_MS ?? 180_000);
/**
 * Questions sent one after another before the last heap reading; the number also goes into that
 * row's label.
 */
const CHAT_QUESTIONS = Number(process.env.BENCH_CHAT_QUESTIONS ?? 50);
/**
 * Used twice for one measurement: as the length of the trace and as the length busyPerFrame cuts
 * up. The two must agree; 10 s gives 600 windows of 1/60 s.
 */
const FRAME_WINDOW_MS = 10_000;
// Windows of 10 s measured one after another on each screen; the table shows their median.
const FRAME_RUNS = Number(process.env.BENCH_FRAME_RUNS ?? 3);
/**
 * A run holds two audits, one for each throttling method, so the default of 3 means six page loads
 * by Lighthouse for each page.
 */
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
// Sections left out of a run while one works on another: any of start, lighthouse, history,
// bodymap, interactions, memory, server.
const SKIP = new Set((process.env.BENCH_SKIP ?? "").split(","));
/**
 * These two strings must match the names the pages pass to performance.mark; otherwise markTime
 * waits until its timeout and the run fails. The start-up floors set this one, while the timer
 * page sets HOME_MARK.
 */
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

/**
 * The directory above bench/, found from this module's own URL, so the benchmark does not depend
 * on where it is started from.
 */
const root = path.resolve(new URL("..", import.meta.url).pathname);
/**
 * Holds the builds and the servers' data directories. It is deleted in the last step of the
 * script, after a failed run too, so anything worth keeping has to be written elsewhere.
 */
const work = mkdtempSync(path.join(tmpdir(), "tessarin-bench-"));

/**
 * One line of the printed table. A row without `ok` is a plain figure and gets no verdict;
 * `target` is just the text shown beside the value.
 */
interface Row {
  measure: string;
  value: number;
  unit: string;
  target?: string;
  ok?: boolean;
}
/**
 * Filled by record() and printed in that order, so the order of the sections in main is the order
 * of the table.
 */
const rows: Row[] = [];
/**
 * Sections add their raw figures under their own keys as they finish. A skipped section leaves its
 * key out. The table's rows join at the very end.
 */
const report: Record<string, unknown> = { date: new Date().toISOString(), runs: RUNS };

/**
 * The one way into `rows`. It also reports the figure at once, so a long run shows its results as
 * they come.
 */
function record(row: Row): void {
  rows.push(row);
  progress(`${row.measure}: ${row.value} ${row.unit}`);
}

/**
 * Goes to stderr, apart from the table, which main prints to stdout and which can then be
 * redirected alone.
 */
function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

/**
 * Sorts a copy, because the callers keep the raw samples for the report in the order they were
 * measured. An even count takes the mean of the middle two: [4, 1, 3, 2] gives 2.5. An empty list
 * gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * Nearest rank, without interpolation: the result is one of the samples. For 600 windows and p =
 * 95 the rank is 570, so index 569 of the sorted copy; for [1, 2, 3, 4] and p = 50 it is 2, not
 * 2.5. An empty list gives 0, so a trace without tasks reads as idle.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
/**
 * Two decimals suit milliseconds and ratios. The CLS rows ask for three, since a shift of 0.0123
 * set against a limit of 0.05 would lose too much at two.
 */
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/**
 * Runs Vite in a child process and blocks until it ends; a failed build throws and stops the
 * benchmark. TESSARIN_BUILD_DIR is spread last, so `outDir` wins over a value in the caller's
 * environment or in `env`.
 */
function build(outDir: string, config?: string, env: Record<string, string> = {}): void {
  const args = [
    path.join(root, "node_modules/vite/bin/vite.js"),
    "build",
    "--logLevel",
    "warn",
    "--bypass-lock",
  ];
  // Without a config given, Vite takes the one it finds in the working directory, the project
  // root. That is how the app itself is built.
  if (config) args.push("--config", config);
  execFileSync(process.execPath, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env, TESSARIN_BUILD_DIR: outDir },
  });
}

/**
 * Chromium refuses to start with its sandbox under root, as in many containers, so the sandbox is
 * turned off for user id 0. Where getuid does not exist the comparison holds and the sandbox stays
 * on.
 */
async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc"],
  });
}

/**
 * A phone-sized touch screen with Russian locale; the button names looked up later are Russian. A
 * new context starts with empty cache, storage and service workers, which is what makes a load in
 * it cold.
 */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
  });
  // The functions handed to the page are compiled keeping their names, through this helper.
  await context.addInitScript("globalThis.__name = (fn) => fn");
  return context;
}

/**
 * Slows the page's CPU four times and, if asked, its network. The emulation belongs to the CDP
 * session, so the session is left attached and ends with its context; detaching it early would
 * lift the throttling. Frame measurements pass false, as their page has already loaded.
 */
async function throttle(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  }
  return cdp;
}

/**
 * Waits until the page has set the mark, then returns its time in ms since that navigation began,
 * on the page's own clock. Delays between this process and the browser therefore do not enter the
 * figure. With several marks of one name the first counts.
 */
async function markTime(page: Page, name: string, timeoutMs = 60_000): Promise<number> {
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, {
    timeout: timeoutMs,
  });
  return page.evaluate((n) => performance.getEntriesByName(n)[0].startTime, name);
}

// ---- start ----

interface StartTimes {
  /**
   * Time of SHELL_MARK in ms, one entry per load. The arrays here grow together in readLoad, so
   * the same index means the same load.
   */
  shell: number[];
  /**
   * Time of HOME_MARK; stays empty for the floor pages, for which readLoad does not wait for that
   * mark.
   */
  home: number[];
  /** Layout shifts of the load and the few seconds after it, as CLS counts them. */
  cls: number[];
  /** The largest contentful paint, from the page's own observer. */
  lcp: number[];
  /** Font bytes the first view fetched (as sent). */
  fontBytes: number[];
}

/**
 * A function and not a shared constant, so that each page collects into arrays of its own.
 */
const emptyTimes = (): StartTimes => ({ shell: [], home: [], cls: [], lcp: [], fontBytes: [] });

/** Set before a page's scripts run: records layout shifts and the largest contentful paint. */
function observeLoad(): void {
  // This function is sent to the browser as source text, so it can use nothing from this module.
  // Its results travel through a global on the window, which readLoad picks up later.
  const w = window as unknown as { __load: { cls: number; lcp: number } };
  w.__load = { cls: 0, lcp: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
      // Shifts shortly after a user's input are expected by the user and do not count towards CLS.
      if (!e.hadRecentInput) w.__load.cls += e.value;
    }
  }).observe({ type: "layout-shift", buffered: true });
  new PerformanceObserver((list) => {
    // The browser reports a new entry whenever a larger element is painted, so the last one seen
    // is the page's LCP and each entry overwrites the one before.
    for (const e of list.getEntries()) w.__load.lcp = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
}

/** Settled after the load: the banners and pictures are in, the fonts swapped. */
const SETTLE_AFTER_LOAD_MS = 3000;

/**
 * Takes the figures of one load. The marks are awaited first and the settling time follows,
 * because late pictures and swapped fonts can still shift the layout or become the largest paint.
 * observeLoad must have been installed before the navigation, or there is no `__load` to read.
 */
async function readLoad(page: Page, times: StartTimes, isApp: boolean): Promise<void> {
  times.shell.push(await markTime(page, SHELL_MARK));
  if (isApp) times.home.push(await markTime(page, HOME_MARK));
  await page.waitForTimeout(SETTLE_AFTER_LOAD_MS);
  const load = await page.evaluate(() => {
    const w = window as unknown as { __load: { cls: number; lcp: number } };
    // Resource timing gives the fetched files; encodedBodySize is the size of the body before any
    // content coding is undone. Names are matched by their ending, so a font address with a query
    // string would not be counted.
    const fonts = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith(".woff2")) as PerformanceResourceTiming[];
    return { ...w.__load, fontBytes: fonts.reduce((sum, e) => sum + e.encodedBodySize, 0) };
  });
  times.cls.push(load.cls);
  times.lcp.push(load.lcp);
  times.fontBytes.push(load.fontBytes);
}

/**
 * A page under test. `name` becomes the key of its Lighthouse figures, and `isApp` says whether it
 * has a home mark and a service worker to wait for.
 */
interface StartPage {
  name: string;
  url: string;
  isApp: boolean;
}

/** Cold starts of every page, interleaved run by run, so that a busy machine hits them alike. */
async function measureCold(browser: Browser, pages: StartPage[]): Promise<StartTimes[]> {
  // One set of arrays per page, in the order of `pages`; the caller takes the results apart by
  // position.
  const results = pages.map(emptyTimes);
  for (let i = 0; i < RUNS; i++) {
    for (const [index, target] of pages.entries()) {
      // The context is thrown away after one load, so nothing is cached for the next. The
      // observers and the throttling have to be in place before goto, otherwise the beginning of
      // the load would escape them.
      const context = await newContext(browser);
      await context.addInitScript(observeLoad);
      const page = await context.newPage();
      await throttle(page, true);
      // Returns as soon as the navigation is committed; waiting for the right moment is left to
      // the marks in readLoad.
      await page.goto(target.url, { waitUntil: "commit" });
      await readLoad(page, results[index], target.isApp);
      await context.close();
    }
  }
  return results;
}

/** Warm starts: the app from its service worker, the floors from the HTTP cache. */
async function measureWarm(browser: Browser, target: StartPage): Promise<StartTimes> {
  const warm = emptyTimes();
  const context = await newContext(browser);
  await context.addInitScript(observeLoad);
  const page = await context.newPage();
  // The first visit fills the cache and installs the app's worker. It is not measured and runs at
  // full speed, as the throttling comes later.
  await page.goto(target.url);
  // Resolves once a worker is active. It is asked of the app alone, because on a page that
  // registers no worker this promise stays pending for good.
  if (target.isApp) await page.evaluate(async () => navigator.serviceWorker.ready);
  // A page loaded before its worker was active may not be controlled by it. This extra reload
  // brings the page under the worker before the first measured one.
  await page.reload();
  await throttle(page, true);
  for (let i = 0; i < RUNS; i++) {
    await page.reload({ waitUntil: "commit" });
    await readLoad(page, warm, target.isApp);
  }
  await context.close();
  return warm;
}

// ---- Lighthouse ----

interface LighthouseFigures {
  /**
   * With "simulate" Lighthouse loads the page without slowing it and calculates what slow
   * conditions would have given; with "devtools" the load itself is slowed. The two LCP figures
   * can differ a good deal, so they are kept apart.
   */
  lcpSimulated: number;
  lcpDevtools: number;
  cls: number;
}

/** Lighthouse's mobile run (4× CPU, slow 4G) against the system Chromium, both throttling ways. */
async function lighthouseRuns(url: string): Promise<LighthouseFigures[]> {
  // Derived from the process id, so that two runs on one machine seldom meet on the same port:
  // 12345 % 500 is 345, which gives 9645. The range is 9300 to 9799.
  const port = 9300 + (process.pid % 500);
  // Lighthouse attaches through a debugging port, so it gets a browser of its own with that port
  // open. The finally block closes it even when an audit throws.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  const figures: LighthouseFigures[] = [];
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      // One full Lighthouse pass with the given throttling. Lighthouse can return a report and
      // still have failed, with the reason in runtimeError; that is turned into an exception here,
      // so a failed load cannot enter the medians as zeros.
      const audits = async (throttlingMethod: "simulate" | "devtools") => {
        const result = await lighthouse(url, {
          port,
          output: "json",
          logLevel: "error",
          onlyCategories: ["performance"],
          throttlingMethod,
        });
        if (!result || result.lhr.runtimeError) {
          throw new Error(`Lighthouse: ${result?.lhr.runtimeError?.message ?? "no result"}`);
        }
        return result.lhr.audits;
      };
      // One after the other, since both passes drive the same browser and would slow each other
      // down.
      const simulated = await audits("simulate");
      const devtools = await audits("devtools");
      figures.push({
        lcpSimulated: simulated["largest-contentful-paint"].numericValue ?? 0,
        lcpDevtools: devtools["largest-contentful-paint"].numericValue ?? 0,
        cls: simulated["cumulative-layout-shift"].numericValue ?? 0,
      });
    }
  } finally {
    await browser.close();
  }
  return figures;
}

// ---- size ----

interface Asset {
  /**
   * The address as index.html writes it, not a path on disk.
   */
  file: string;
  bytes: number;
  gzip: number;
  /** As the server sends it to a browser that takes Brotli: the build's copy, or gzip without one. */
  sent: number;
}

/**
 * Lists what the built index.html loads from the start: scripts, preloaded modules and
 * stylesheets. Chunks fetched later by code are not in it. The patterns expect `rel` to stand
 * before `href` in a link tag; with the other order the file would be missed and the sizes would
 * come out too small.
 */
function initialAssets(buildDir: string): Asset[] {
  const html = readFileSync(path.join(buildDir, "index.html"), "utf8");
  const refs = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  // The same file can be named by more than one tag, so the Set keeps it from being counted twice.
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
  /**
   * The kind of event: "M" is metadata such as a thread's name, "X" a complete event that carries
   * its own duration.
   */
  ph: string;
  /**
   * Start time in microseconds, like `dur`, whereas the windows handed to busyPerFrame are asked
   * for in ms.
   */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  /**
   * In a thread_name event this is the name of the thread, by which the renderers' main threads
   * are found.
   */
  args?: { name?: string };
}

/**
 * Records a trace for `ms` while the page is left alone. The trace covers the browser's other
 * processes too, so the callers pick out the threads they want by process and thread id.
 */
async function traceMainThread(page: Page, ms: number): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
  // The listeners are set up before the trace starts. The data comes in batches after Tracing.end,
  // and tracingComplete follows the last batch, so returning before `done` would give a partial
  // list.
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
  // A browser can have several renderers, each with a main thread of the same name. The one with
  // the most tasks in the trace is taken for the page's.
  const busiest = mains
    .map((m) => ({ m, n: tasks.filter((t) => t.pid === m.pid && t.tid === m.tid).length }))
    .sort((a, b) => b.n - a.n)[0]?.m;
  if (!busiest) return [];
  const own = tasks.filter((t) => t.pid === busiest.pid && t.tid === busiest.tid);
  // Time zero is the first task of the thread, not the moment the trace was started, so the
  // windows are counted from there.
  const start = own.reduce((min, t) => Math.min(min, t.ts), Number.POSITIVE_INFINITY);
  const frameUs = 1_000_000 / 60;
  const windows = new Array(Math.ceil((ms * 1000) / frameUs)).fill(0);
  // A task is shared out over the windows it touches. One from 15 ms to 20 ms gives about 1.67 ms
  // to window 0, which ends at 16.67 ms, and about 3.33 ms to window 1.
  for (const t of own) {
    const from = t.ts - start;
    const to = from + (t.dur ?? 0);
    // Cut off at the last window, so a task still running at the end of the trace adds nothing
    // beyond the array.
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

/**
 * Windows without a task count as 0 ms, so on a quiet page the median can be 0 while p95 still
 * shows the work that recurs. Without any windows the percentiles and the mean are 0, not NaN.
 */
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
  // The windows are traced one after another; running them together would have each trace record
  // the cost of the others.
  const runs: FrameStats[] = [];
  for (let i = 0; i < FRAME_RUNS; i++) runs.push(await frameStats(page));
  return {
    runs,
    p95: round(median(runs.map((r) => r.p95))),
    long: runs.reduce((sum, r) => sum + r.longTasks + r.longAnimationFrames, 0),
  };
}

type FrameRuns = Awaited<ReturnType<typeof frameRuns>>;

/**
 * Adds the three rows of one screen. The ratio to the timer page has no target: it tells how much
 * of the figure any page with such a timer would show on this machine. A p95 of 1.5 ms against 0.5
 * ms reads as 3×.
 */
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

// ---- timers, frames and interactions ----

/** Timer callbacks run by the page's renderers per second over a window. */
async function timerFiresPerSecond(page: Page, ms: number): Promise<number> {
  // Counts on the main threads of all renderers in the trace, not just the busiest as busyPerFrame
  // does, so a quiet page is not mistaken for another. Twelve fires in 5000 ms give 2.4 per
  // second.
  const events = await traceMainThread(page, ms);
  const mains = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  // Thread ids are compared together with the process id, as an id alone need not be unique across
  // processes.
  const onMain = (e: TraceEvent) => mains.some((m) => m.pid === e.pid && m.tid === e.tid);
  const fires = events.filter((e) => e.name === "TimerFire" && onMain(e)).length;
  return round(fires / (ms / 1000));
}

/** The page's main-thread busy time in ms per second, from the frame windows of a trace. */
const busyPerSecond = (stats: FrameRuns) => round(median(stats.runs.map((r) => r.mean)) * 60);

/** Intervals between the page's frames (rAF to rAF) while `during` runs. */
async function frameIntervals(page: Page, during: () => Promise<void>): Promise<number[]> {
  // Starts a requestAnimationFrame loop in the page, lets `during` run, then clears the flag so
  // the loop stops at its next turn. The loop itself asks for frames, so intervals are recorded
  // even when nothing on the page moves.
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__frames = [];
    w.__framing = true;
    let last = performance.now();
    const step = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (w.__framing) requestAnimationFrame(step);
    };
    // The first callback just sets the starting time. Otherwise the first interval would include
    // the wait between this setup and the next frame.
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(step);
    });
  });
  await during();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__framing = false;
    return w.__frames;
  });
}

/** Starts recording Event Timing entries: the time from an input to the next paint. */
async function observeInteractions(page: Page): Promise<void> {
  await page.evaluate(() => {
    // interaction() empties this list and reads it back, so this function has to run first, and in
    // the same document: a full page load would drop both the list and the observer.
    const w = window as unknown as { __events: { id: number; duration: number }[] };
    w.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as {
        interactionId: number;
        duration: number;
      }[]) {
        // Events that belong to no tap or key press, such as plain pointer moves, have an
        // interactionId of 0 and are left out.
        if (e.interactionId > 0) w.__events.push({ id: e.interactionId, duration: e.duration });
      }
    }).observe({
      type: "event",
      buffered: false,
      durationThreshold: 16,
    } as PerformanceObserverInit);
  });
}

/** The slowest input-to-paint time (ms) of the interactions `act` performs. */
async function interaction(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    // Drops what earlier steps left behind, so setup taps made between two measurements do not
    // count towards the next.
    (window as unknown as { __events: unknown[] }).__events.length = 0;
  });
  await act();
  // Event Timing reports an entry once its frame is painted; let the observer hear of it.
  await page.waitForTimeout(600);
  const events = await page.evaluate(
    () => (window as unknown as { __events: { duration: number }[] }).__events,
  );
  // Below the observer's 16 ms threshold nothing is reported: such an input painted within it.
  return events.reduce((max, e) => Math.max(max, e.duration), 16);
}

// ---- the history and the body map at many records ----

async function historyAt(page: Page, count: number) {
  // The observer and the pointer listener are planted before the tap. Starting them afterwards
  // could miss the first row, and both times have to come from the page's clock.
  await page.evaluate(() => {
    const w = window as unknown as { __firstRow: Promise<number>; __tapped: number };
    w.__tapped = 0;
    w.__firstRow = new Promise((resolve) => {
      const seen = () => {
        // A row may already stand in the document when a mutation is reported, so the page is
        // searched and not the mutation records. The time is taken in the next animation frame,
        // when the row is about to be painted.
        if (!document.querySelector(".route-page .history-row")) return false;
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      const observer = new MutationObserver(() => {
        if (seen()) observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // In the capture phase, so the stamp is set before the app's own handlers run; `once` leaves
    // later taps, and the next call's listener, alone.
    document.addEventListener("pointerdown", () => (w.__tapped = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.getByRole("button", { name: "История" }).click();
  const firstRowMs = await page.evaluate(async () => {
    const w = window as unknown as { __firstRow: Promise<number>; __tapped: number };
    // The difference is formed inside the page, so the time Playwright needs to find and press the
    // button is not part of it.
    return (await w.__firstRow) - w.__tapped;
  });
  await page.waitForTimeout(1000);
  // Counts the whole document, with whatever is mounted besides the list. What tells whether the
  // list grows with its length is the comparison between counts, which main makes for 1,000
  // against 10.
  const domNodes = await page.evaluate(() => document.querySelectorAll("*").length);
  const frames = await frameIntervals(page, async () => {
    const cdp = await page.context().newCDPSession(page);
    // Scrolls down by 84 px a record, at most 6000: 840 px for 10 records, 6000 px for 100 and for
    // 1,000. At 2000 px a second the longest gesture takes about three seconds.
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 195,
      y: 600,
      yDistance: -Math.min(6000, count * 84),
      speed: 2000,
      gestureSourceType: "touch",
    });
    await cdp.detach();
  });
  await page.goBack();
  // The page must be gone before the next count is measured. A row left in the document would
  // satisfy the search above at once and give a first-row time that is far too short.
  await page.waitForFunction(() => document.querySelector(".route-page") === null);
  return {
    count,
    firstRowMs: round(firstRowMs),
    domNodes,
    scrollP95: round(percentile(frames, 95)),
    scrollMax: round(Math.max(0, ...frames)),
  };
}

/**
 * Opens the map, waits until at least `count` markers are drawn, lets it settle and then records
 * frames for five seconds without touching it. The figure is thus the cost of the map standing
 * still, not of opening it.
 */
async function bodyMapAt(page: Page, count: number) {
  await page.getByRole("button", { name: "Карта тела" }).first().click();
  await page.waitForFunction(
    (n) => document.querySelectorAll(".route-page .bodymap-marker").length >= n,
    count,
  );
  await page.waitForTimeout(1500);
  const frames = await frameIntervals(page, () => page.waitForTimeout(5000));
  await page.goBack();
  // Ends on home again, where the next call looks for its button.
  await page.waitForFunction(() => document.querySelector(".route-page") === null);
  return {
    count,
    frameP95: round(percentile(frames, 95)),
    frameMax: round(Math.max(0, ...frames)),
  };
}

// ---- memory ----

async function heapAfterGc(page: Page): Promise<number> {
  // Collecting first leaves just the objects that are still reachable, so two readings can be
  // compared. The result is in bytes.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

// ---- server ----

/** A photo the server accepts (it reads pictures of at least 16 px a side). */
const testPhoto = () => new Uint8Array(png([120, 70, 40], 64));

/**
 * Opens a new account without any credentials and returns its token, which the other calls send as
 * a Bearer header.
 */
async function registerAccount(base: string): Promise<string> {
  const res = await fetch(`${base}/api/register`, { method: "POST" });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Sends one picture and returns the id of its analysis. No Content-Type is set by hand: fetch
 * derives it from the form together with the boundary the server needs.
 */
async function upload(base: string, token: string): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([testPhoto()], { type: "image/png" }), "photo.png");
  const res = await fetch(`${base}/api/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // A refused upload would leave the figures measuring refusals.
  if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { analysis_id: string }).analysis_id;
}

/**
 * Measures the server alone, without a browser. Port 0 lets the system pick a free one, steps of 0
 * ms take the artificial pause out, and the raised limit lets the 51 registrations through within
 * one minute.
 */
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
    // Twenty uploads in turn on one account. The status is asked for again as soon as an answer
    // arrives, so the latency includes the polling requests but no sleep between them.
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
    // Five analyses per account, so the history requests below have records to read and return.
    for (const t of tokens) for (let i = 0; i < 5; i++) await upload(server.url, t);
    let count = 0;
    const deadline = performance.now() + 5000;
    const maxRequests = 50_000;
    // Fifty loops, one per account, each waiting for its answer before asking again; at most 50
    // requests are open at a time. The cap of 50,000 over five seconds means the figure tops out
    // near 10,000 a second.
    await Promise.all(
      tokens.map(async (t) => {
        while (performance.now() < deadline && count < maxRequests) {
          const res = await fetch(`${server.url}/api/history`, {
            headers: { Authorization: `Bearer ${t}` },
          });
          // The body is read to its end, so a request counts once it has been delivered in full
          // and its connection can be used again.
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

interface Target {
  measure: string;
  value: number;
  unit: string;
  /** Met when the value is at most this. */
  atMost?: number;
  target?: string;
}

/**
 * Turns a limit into a verdict. With atMost 30 and "KB" the target reads "≤ 30 KB" and a value of
 * 30 is met. The comparison sees the value as passed, which the callers mostly round first: 30.004
 * arrives as 30 and passes.
 */
function check({ measure, value, unit, atMost, target }: Target): void {
  if (atMost === undefined) {
    record({ measure, value, unit });
    return;
  }
  record({ measure, value, unit, target: target ?? `≤ ${atMost} ${unit}`, ok: value <= atMost });
}

/**
 * Answers GET requests for the pattern with a fixed body and lets other methods go on to the
 * server. The earlier handler is removed first, so calling this again with a longer list replaces
 * the answer instead of stacking handlers.
 */
async function routeJson(page: Page, pattern: string, body: unknown): Promise<void> {
  await page.unroute(pattern);
  await page.route(pattern, (route) =>
    route.request().method() === "GET"
      ? route.fulfill({ contentType: "application/json", body: JSON.stringify(body) })
      : route.fallback(),
  );
}

/**
 * Builds the four pages, weighs the bundles, serves each build from its own server and then works
 * through the sections in one browser. The timer page and home come before the lists, since their
 * figures and the open page are used further on. The report is written after the last section.
 */
async function main(): Promise<void> {
  const appDir = path.join(work, "app");
  const floorDir = path.join(work, "floor");
  const reactDir = path.join(work, "react");
  const timerDir = path.join(work, "timer");
  const floorConfig = path.join(root, "bench/floor/vite.config.ts");
  build(appDir);
  // The three floor builds need separate directories: their config empties the output directory
  // before writing, so a shared one would keep just the last page.
  build(floorDir, floorConfig);
  build(reactDir, floorConfig, { TESSARIN_FLOOR_PAGE: "react" });
  build(timerDir, floorConfig, { TESSARIN_FLOOR_PAGE: "timer" });

  // Size.
  const appAssets = initialAssets(appDir);
  const floorAssets = initialAssets(floorDir);
  const js = (assets: typeof appAssets) =>
    assets.filter((a) => a.file.endsWith(".js")).reduce((s, a) => s + a.gzip, 0);
  // Preact alone: the floor page's bundle, which is Preact and a few lines.
  const preact = js(floorAssets);
  const css = appAssets.filter((a) => a.file.endsWith(".css")).reduce((s, a) => s + a.gzip, 0);
  report.size = { appAssets, floorAssets, preactAloneGzip: preact };
  check({ measure: "initial JS (gzip)", value: round(js(appAssets) / 1024), unit: "KB" });
  const sentJs = appAssets.filter((a) => a.file.endsWith(".js")).reduce((s, a) => s + a.sent, 0);
  check({
    measure: "initial JS as sent (Brotli)",
    value: round(sentJs / 1024),
    unit: "KB",
    atMost: 30,
  });
  check({ measure: "initial CSS (gzip)", value: round(css / 1024), unit: "KB" });
  check({ measure: "initial JS ÷ Preact alone", value: round(js(appAssets) / preact), unit: "×" });

  // Each server gets its own data directory, so accounts and records of one do not show up in
  // another. A stepMs left out is passed on as undefined.
  const serve = (dir: string, name: string, stepMs?: number) =>
    startServer({
      port: 0,
      dataDir: path.join(work, `${name}-data`),
      staticDir: dir,
      stepMs,
      registerLimitPerMinute: 10_000,
    });
  const appServer: RunningServer = await serve(appDir, "app", 200);
  const floorServer: RunningServer = await serve(floorDir, "floor");
  const reactServer: RunningServer = await serve(reactDir, "react");
  const timerServer: RunningServer = await serve(timerDir, "timer");
  // The order matters: the cold results are taken apart as floor, React, app, and the warm runs
  // use the same positions. The names are looked up again in the Lighthouse section. The React
  // page needs its file name in the address, as its entry is react.html.
  const pages: StartPage[] = [
    { name: "floor", url: floorServer.url, isApp: false },
    { name: "react", url: `${reactServer.url}/react.html`, isApp: false },
    { name: "app", url: appServer.url, isApp: true },
  ];
  const browser = await launch();
  try {
    // Start, cold and warm.
    if (!SKIP.has("start")) {
      progress("start: the floor page, the React page and the app, cold, interleaved");
      const [floorCold, reactCold, appCold] = await measureCold(browser, pages);
      progress("start: warm");
      // The awaits run in turn, so no two pages are loading at the same time.
      const [floorWarm, reactWarm, appWarm] = [
        await measureWarm(browser, pages[0]),
        await measureWarm(browser, pages[1]),
        await measureWarm(browser, pages[2]),
      ];
      report.start = {
        floor: { cold: floorCold, warm: floorWarm },
        react: { cold: reactCold, warm: reactWarm },
        app: { cold: appCold, warm: appWarm },
      };
      // The same rows for both modes, with a different limit: the app may take 1.3 times the
      // floor's time when cold and 1.1 times when warm.
      for (const [mode, floor, react, app, limit] of [
        ["cold", floorCold, reactCold, appCold, 1.3],
        ["warm", floorWarm, reactWarm, appWarm, 1.1],
      ] as const) {
        // The ratios use these unrounded medians and are rounded afterwards. With 300 ms for the
        // floor and 390 ms for the app the row reads 1.3×, which just meets the cold limit.
        const f = median(floor.shell);
        const a = median(app.shell);
        check({ measure: `first text and scan target, ${mode}`, value: round(a), unit: "ms" });
        check({ measure: `floor page first text, ${mode}`, value: round(f), unit: "ms" });
        check({ measure: `app ÷ floor, ${mode}`, value: round(a / f), unit: "×", atMost: limit });
        check({
          measure: `React page ÷ floor, ${mode}`,
          value: round(median(react.shell) / f),
          unit: "×",
        });
        check({ measure: `home complete, ${mode}`, value: round(median(app.home)), unit: "ms" });
        check({
          measure: `CLS, ${mode} load`,
          value: round(median(app.cls), 3),
          unit: "",
          atMost: 0.05,
        });
        check({
          measure: `LCP (observer) app ÷ floor, ${mode}`,
          value: round(median(app.lcp) / median(floor.lcp)),
          unit: "×",
        });
      }
      check({
        measure: "first view's fonts (as sent)",
        value: round(median(appCold.fontBytes) / 1024),
        unit: "KB",
        atMost: 45,
      });
    }

    // Lighthouse, each page in turn.
    if (!SKIP.has("lighthouse"))
      try {
        // Goes into the report once all pages have been through. If one fails, the catch below
        // stores the error instead and the remaining sections still run.
        const lh: Record<string, LighthouseFigures[]> = {};
        for (const target of pages) {
          progress(`Lighthouse: ${target.name}`);
          lh[target.name] = await lighthouseRuns(target.url);
        }
        report.lighthouse = lh;
        // Median of one figure over a page's runs; `name` has to be one of the names given in
        // `pages`.
        const med = (name: string, key: keyof LighthouseFigures) =>
          median(lh[name].map((r) => r[key]));
        for (const [key, label] of [
          ["lcpSimulated", "simulated"],
          ["lcpDevtools", "devtools"],
        ] as const) {
          check({
            measure: `Lighthouse LCP ${label}, app`,
            value: round(med("app", key)),
            unit: "ms",
          });
          check({
            measure: `Lighthouse LCP ${label}, app ÷ floor`,
            value: round(med("app", key) / med("floor", key)),
            unit: "×",
            atMost: 1.5,
          });
          check({
            measure: `Lighthouse LCP ${label}, React ÷ floor`,
            value: round(med("react", key) / med("floor", key)),
            unit: "×",
          });
        }
        check({
          measure: "Lighthouse CLS, app",
          value: round(med("app", "cls"), 3),
          unit: "",
          atMost: 0.05,
        });
      } catch (error) {
        progress(`Lighthouse did not run: ${String(error)}`);
        report.lighthouse = { error: String(error) };
      }

    progress("frames: the 16 ms timer page");
    // The floor of the frame figures: a page that only runs a 16 ms timer.
    const timerContext = await newContext(browser);
    const timerPage = await timerContext.newPage();
    await timerPage.goto(`${timerServer.url}/timer.html`);
    // The timer page sets the home mark itself, so it can be awaited in the same way as the app.
    await markTime(timerPage, HOME_MARK);
    // The same settling time as the home screen gets below.
    await timerPage.waitForTimeout(6000);
    // After loading and settling, so the four times slower CPU applies to the measured windows and
    // the start-up work is not drawn out into them.
    await throttle(timerPage, false);
    // Kept until the body map section: both screens are set against this one measurement.
    const timerFrames = await frameRuns(timerPage);
    check({
      measure: `16 ms timer page: p95 main-thread per frame (median of ${FRAME_RUNS})`,
      value: timerFrames.p95,
      unit: "ms",
    });
    // Closed before home is measured, or its timer would go on using the machine in the meantime.
    await timerContext.close();

    progress("frames: home");
    // Frames: the home screen with banners, marquee and scan target, standing still.
    const context = await newContext(browser);
    // This one page serves the frames, timers, history, body map and interactions, with its CPU
    // slowed from here on. Each step must therefore leave it on home for the next.
    const page = await context.newPage();
    await page.goto(appServer.url);
    await markTime(page, HOME_MARK);
    // Past the start-up work (the other tabs and the pushed screens' code come in idle time).
    await page.waitForTimeout(6000);
    await throttle(page, false);
    const homeFrames = await frameRuns(page);
    recordFrames("home", homeFrames, timerFrames);
    // The mean busy time of a 1/60 s window times 60: a mean of 0.05 ms gives 3 ms per second,
    // within the limit of 5.
    check({
      measure: "idle home: main-thread ms per second",
      value: busyPerSecond(homeFrames),
      unit: "ms",
      atMost: 5,
    });
    // What one endless composited animation alone costs the main thread in this browser (a
    // task per presented frame): the floor of a screen whose design keeps something moving.
    const animationContext = await newContext(browser);
    const animationPage = await animationContext.newPage();
    await animationPage.setContent(
      "<style>@keyframes spin{to{transform:rotate(1turn)}}" +
        "div{width:40px;height:40px;background:#3b82f6;animation:spin 2s linear infinite}</style><div></div>",
    );
    await animationPage.waitForTimeout(2000);
    await throttle(animationPage, false);
    check({
      measure: "page with one composited animation: main-thread ms per second",
      value: busyPerSecond(await frameRuns(animationPage)),
      unit: "ms",
    });
    await animationContext.close();
    const tabs = page.getByRole("navigation", { name: "Разделы" });
    const timers: Record<string, number> = {};
    timers.shown = await timerFiresPerSecond(page, 5000);
    await tabs.getByRole("button", { name: "ИИ-врач" }).click();
    await page.waitForTimeout(1000);
    timers.otherTab = await timerFiresPerSecond(page, 5000);
    // Back to home first, because the history button is looked for there.
    await tabs.getByRole("button", { name: "Главная" }).click();
    // A pushed page over home (the history, once its list is in).
    await page.getByRole("button", { name: "История" }).click();
    await page.waitForTimeout(2000);
    timers.covered = await timerFiresPerSecond(page, 5000);
    await page.goBack();
    await page.waitForFunction(() => document.querySelector(".route-page") === null);
    // The app in the background: another page in front of it.
    const front = await context.newPage();
    await front.bringToFront();
    // Whether a page behind another counts as hidden depends on the browser and how it runs, so it
    // is asked. A page that is still visible would give a background figure that means nothing.
    const hidden = await page.evaluate(() => document.visibilityState === "hidden");
    if (hidden) timers.background = await timerFiresPerSecond(page, 5000);
    await front.close();
    await page.bringToFront();
    // The flag tells a reader of the report why `background` may be absent.
    report.timers = { ...timers, backgroundMeasured: hidden };
    check({ measure: "timer fires per s, home shown", value: timers.shown, unit: "/s" });
    check({
      measure: "timer fires per s, home on a hidden tab",
      value: timers.otherTab,
      unit: "/s",
      atMost: 0,
    });
    check({
      measure: "timer fires per s, home covered",
      value: timers.covered,
      unit: "/s",
      atMost: 0,
    });
    if (hidden) {
      check({
        measure: "timer fires per s, app in background",
        value: timers.background,
        unit: "/s",
        atMost: 0,
      });
    } else {
      progress("the page did not go hidden behind another one: background timers not measured");
    }

    // One real analysis and one real pin, cloned into long lists by answering the reads.
    const token = (await page.evaluate(() => localStorage.getItem("auth_token"))) ?? "";
    // The token is the one the app keeps for itself, so the photo and the pin below go to the
    // account this page is signed in with.
    const auth = { Authorization: `Bearer ${token}` };
    await upload(appServer.url, token);
    await page.waitForTimeout(3000);
    // The first record of the list serves as the pattern for the clones, which keeps their fields
    // in the shape the server really sends.
    const [analysis] = (await (
      await fetch(`${appServer.url}/api/history`, { headers: auth })
    ).json()) as Record<string, unknown>[];
    const pinResponse = await fetch(`${appServer.url}/api/body-map/pins`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({
        body_part: "chest",
        title: "Родинка",
        surface: "front",
        coord_x: 0.5,
        coord_y: 0.3,
        coord_z: 0,
      }),
    });
    const { pin } = (await pinResponse.json()) as { pin: Record<string, unknown> };

    if (!SKIP.has("history")) {
      progress("history at 10, 100 and 1,000 analyses");
      const history = [];
      for (const count of [10, 100, 1000]) {
        // The clones share all fields except the id, which gets a running number so that no two
        // records have the same one.
        await routeJson(
          page,
          "**/api/history",
          Array.from({ length: count }, (_, i) => ({ ...analysis, id: `${analysis.id}-${i}` })),
        );
        history.push(await historyAt(page, count));
      }
      report.history = history;
      // Taken by position, so the list of counts above must keep 10 first and 1,000 third.
      const [h10, , h1000] = history;
      for (const h of history) {
        check({ measure: `history ${h.count}: tap → first row`, value: h.firstRowMs, unit: "ms" });
        check({ measure: `history ${h.count}: DOM nodes`, value: h.domNodes, unit: "" });
        check({
          measure: `history ${h.count}: scroll frame p95`,
          value: h.scrollP95,
          unit: "ms",
          atMost: 20,
        });
        check({
          measure: `history ${h.count}: scroll frame max`,
          value: h.scrollMax,
          unit: "ms",
          atMost: 50,
        });
      }
      check({
        measure: "history: first row at 1,000 ÷ at 10",
        value: round(h1000.firstRowMs / h10.firstRowMs),
        unit: "×",
        atMost: 1.5,
      });
      check({
        measure: "history: DOM nodes at 1,000 − at 10",
        value: h1000.domNodes - h10.domNodes,
        unit: "",
        target: "independent of the length",
      });
    }

    if (!SKIP.has("bodymap")) {
      progress("body map at 10, 100 and 500 pins");
      const bodyMap = [];
      let mapFrames: FrameRuns | null = null;
      for (const count of [10, 100, 500]) {
        // Lays the pins out in rows of 20. Pin 45 falls in column 5 and row 2, so x is 0.35 and y
        // 0.164. The 500th sits at x 0.77 and y 0.868, so the coordinates stay between 0 and 1.
        await routeJson(page, "**/api/body-map/pins", {
          pins: Array.from({ length: count }, (_, i) => ({
            ...pin,
            id: `${pin.id}-${i}`,
            coord_x: 0.2 + (i % 20) * 0.03,
            coord_y: 0.1 + Math.floor(i / 20) * 0.032,
          })),
        });
        bodyMap.push(await bodyMapAt(page, count));
        // The busy time is traced with 10 pins alone. It has to happen within this turn of the
        // loop, while the map's request is still answered with 10.
        if (count === 10) {
          await page.getByRole("button", { name: "Карта тела" }).first().click();
          await page.waitForTimeout(2000);
          mapFrames = await frameRuns(page);
          await page.goBack();
          await page.waitForFunction(() => document.querySelector(".route-page") === null);
        }
      }
      report.bodyMap = bodyMap;
      if (mapFrames) recordFrames("body map, 10 pins", mapFrames, timerFrames);
      for (const b of bodyMap) {
        check({
          measure: `body map ${b.count} pins: frame p95`,
          value: b.frameP95,
          unit: "ms",
          atMost: 20,
        });
      }
    }

    if (!SKIP.has("interactions")) {
      progress("interactions");
      // Must come before the first interaction() call, which expects the list it creates.
      await observeInteractions(page);
      // Sets ten records again, as the history section may have left 1,000 behind or may have been
      // skipped.
      await routeJson(
        page,
        "**/api/history",
        Array.from({ length: 10 }, (_, i) => ({ ...analysis, id: `${analysis.id}-${i}` })),
      );
      const inp: Record<string, number> = {};
      // Two taps, of which the slower counts. The second returns to home, where the next step
      // finds its button.
      inp["tab switch"] = await interaction(page, async () => {
        await tabs.getByRole("button", { name: "Инструкции" }).click();
        await tabs.getByRole("button", { name: "Главная" }).click();
      });
      inp["photo-source sheet"] = await interaction(page, async () => {
        await page.getByRole("button", { name: "Сделать фото родинки" }).click();
        await page.getByText("Загрузить фото", { exact: true }).waitFor();
      });
      await page.keyboard.press("Escape");
      // Opening the history is preparation here and stays outside interaction(), so its cost is
      // not charged to the comparison sheet.
      await page.getByRole("button", { name: "История" }).click();
      await page.locator(".route-page .history-row").first().waitFor();
      inp["comparison sheet"] = await interaction(page, async () => {
        await page.getByText("Сравнить динамику «Было / Стало»").click();
      });
      await page.keyboard.press("Escape");
      await page.waitForTimeout(500);
      inp["history row → analysis"] = await interaction(page, async () => {
        await page.locator(".route-page .history-row").first().click();
      });
      // Two steps back, from the analysis to the history and from there to home.
      await page.goBack();
      await page.goBack();
      await page.waitForFunction(() => document.querySelector(".route-page") === null);
      await tabs.getByRole("button", { name: "ИИ-врач" }).click();
      const chatInput = page.locator(".shell-tab-current input").first();
      // The text is filled in beforehand, so the measured input is the Enter key alone.
      await chatInput.fill("Что значит родинка?");
      inp["sending a chat message"] = await interaction(page, () => chatInput.press("Enter"));
      report.interactions = inp;
      for (const [name, ms] of Object.entries(inp)) {
        check({
          measure: `interaction: ${name}, to next paint`,
          value: round(ms),
          unit: "ms",
          atMost: 100,
        });
      }
    }

    // The worked page goes before the memory section, so its activity does not run beside the long
    // soak.
    await context.close();

    if (!SKIP.has("memory")) {
      progress("memory: home");
      // Memory: minutes on the home screen.
      const memContext = await newContext(browser);
      const memPage = await memContext.newPage();
      await memPage.goto(appServer.url);
      await markTime(memPage, HOME_MARK);
      // The baseline for both growth figures: the chat row includes whatever the minutes on home
      // had already added.
      const heapStart = await heapAfterGc(memPage);
      await memPage.waitForTimeout(HOME_SOAK_MS);
      const heapHome = await heapAfterGc(memPage);
      const homeGrowth = (heapHome - heapStart) / (1024 * 1024);
      // The verdict uses the exact growth and the row shows it rounded, so 2.004 MB is printed as
      // 2 and still misses the target.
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
        // Counted before sending, so the wait below can look for one answer more. This keeps the
        // questions strictly in turn.
        const answers = await memPage.locator(answerSelector).count();
        await input.fill(`Вопрос ${i + 1}: что значит родинка?`);
        await input.press("Enter");
        await memPage.waitForFunction(
          ([selector, n]) => document.querySelectorAll(selector as string).length > (n as number),
          [answerSelector, answers],
          { timeout: 30_000 },
        );
      }
      // Starting a new chat lets go of the old conversation, so the reading shows what the app
      // holds on to after it and not the messages themselves.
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
    }
  } finally {
    // Runs after a failed section as well. The browser goes first, so its pages no longer hold
    // connections when the servers shut down.
    await browser.close();
    await appServer.close();
    await floorServer.close();
    await timerServer.close();
    await reactServer.close();
  }

  if (!SKIP.has("server")) {
    // Comes after the browser and the other servers are closed, so they do not compete with it for
    // the machine.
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
  }

  report.rows = rows;
  // Reached when all sections have come through; a run that throws earlier leaves an existing
  // report as it was.
  writeFileSync(path.join(root, "bench/report.json"), `${JSON.stringify(report, null, 2)}\n`);
  const width = Math.max(...rows.map((r) => r.measure.length));
  for (const r of rows) {
    // Three cases: no verdict for plain figures, "ok", or "MISSED". A missed target shows in the
    // text and does not change the exit code.
    const verdict = r.ok === undefined ? "" : r.ok ? "  ok" : "  MISSED";
    console.log(
      `${r.measure.padEnd(width)}  ${String(r.value).padStart(9)} ${r.unit.padEnd(5)} ${r.target ?? ""}${verdict}`,
    );
  }
}

// The exit code is set and the process is not ended on the spot, so the finally step still gets to
// delete the working directory.
main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
