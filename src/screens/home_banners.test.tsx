import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Answer,
  json,
  type Reply,
  script,
  scriptByPath,
  settle,
  signedInClient,
} from "../api/test_fetch";
import { NavigationHost, resetNavigation } from "../navigation/navigator";
import { type ImageCache, type ImageState, setImageCache } from "../platform/image_cache";
import { browserLifecycle, fakeLifecycle, setLifecycle } from "../platform/lifecycle";
import { fakeMediaSetting } from "../platform/media_setting";
import { reducedMotion, setReducedMotion } from "../platform/motion";
import {
  _MarqueeBar,
  cardCaption,
  MARQUEE_PAUSE_TICKS,
  MARQUEE_RUN_ON,
  startBannerRead,
} from "./home_banners";
import { HomeScreen } from "./home_screen";

// The call-to-action button counts its redraws, so a test can tell what a slide redraws.
const drawn = vi.hoisted(() => ({ cta: 0 }));
vi.mock("../widgets/gradient_cta", async (importOriginal) => {
  const real = await importOriginal<typeof import("../widgets/gradient_cta")>();
  return {
    ...real,
    GradientCTA: (props: Parameters<typeof real.GradientCTA>[0]) => {
      drawn.cta++;
      return real.GradientCTA(props);
    },
  };
});

/** A composited run the code under test started, as a stand-in for the Web Animations API. */
interface FakeRun {
  element: Element;
  keyframes: Keyframe[];
  duration: number;
  iterations: number;
  started: number;
  cancelled: boolean;
  paused: boolean;
}

/** Installs `Element.animate` (jsdom has none) for one test; the runs it was asked for. */
function fakeAnimate(): FakeRun[] {
  const runs: FakeRun[] = [];
  Object.defineProperty(Element.prototype, "animate", {
    configurable: true,
    value(this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const run = {
        element: this,
        keyframes,
        duration: Number(options.duration),
        iterations: options.iterations ?? 1,
        started: Date.now(),
        cancelled: false,
        paused: false,
      };
      runs.push(run);
      return {
        cancel: () => {
          run.cancelled = true;
        },
        pause: () => {
          run.paused = true;
        },
        play: () => {
          run.paused = false;
        },
        get currentTime() {
          return Date.now() - run.started;
        },
      };
    },
  });
  return runs;
}
afterEach(() => {
  delete (Element.prototype as { animate?: unknown }).animate;
});

/** When a run reaches a transform (ms after its start), and the transform it starts from. */
const reaches = (run: FakeRun, transform: string) =>
  (run.keyframes.find((frame) => frame.transform === transform)?.offset ?? Number.NaN) *
  run.duration;
const startsAt = (run: FakeRun) => run.keyframes[0].transform;
const shiftOf = (transform: unknown) =>
  Number(/translateX\((-?[\d.]+)px\)/.exec(String(transform))?.[1]);
/** The shift (px) a run draws at a time (ms) after its start, repeating each iteration. */
function drawnAt(run: FakeRun, ms: number): number {
  const at = (ms % run.duration) / run.duration;
  const frames = run.keyframes;
  const next = frames.findIndex((frame) => Number(frame.offset) >= at);
  if (next <= 0) return shiftOf(frames[0].transform);
  const [a, b] = [frames[next - 1], frames[next]];
  const part = (at - Number(a.offset)) / (Number(b.offset) - Number(a.offset));
  return shiftOf(a.transform) + (shiftOf(b.transform) - shiftOf(a.transform)) * part;
}

/**
 * Stands in for the IntersectionObserver (jsdom has none): `report(false)` tells every observed
 * element it is out of sight, as a hidden tab or a covering page does.
 */
function fakeSight(): (inSight: boolean) => void {
  const callbacks: Array<(entries: { isIntersecting: boolean }[]) => void> = [];
  class FakeIntersectionObserver {
    constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
      callbacks.push(callback);
    }
    observe() {}
    disconnect() {}
  }
  vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
  return (inSight) => {
    act(() => {
      for (const callback of callbacks) callback([{ isIntersecting: inSight }]);
    });
  };
}

/** Out of sight and back, in the two ways it happens: the element's sight, the app's life cycle. */
function hideWays() {
  return [
    ["out of sight", (report: (inSight: boolean) => void) => report],
    [
      "the app in the background",
      () => {
        const life = fakeLifecycle();
        setLifecycle(life);
        return (inSight: boolean) =>
          act(() => {
            life.emit(inSight ? "resumed" : "inactive");
          });
      },
    ],
  ] as const;
}
afterEach(() => {
  vi.unstubAllGlobals();
  setLifecycle(browserLifecycle);
});

// ---- pure rules ----

describe("cardCaption", () => {
  it.each([
    ["Акция", "Акция"],
    ["  Новое  ", "Новое"],
    [".", null],
    [" . ", null],
    ["   ", null],
    ["", null],
    ["..", ".."],
  ])("%j → %j", (title, caption) => {
    expect(cardCaption(title)).toBe(caption);
  });
});

// ---- the marquee bar ----

describe("_MarqueeBar", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** jsdom lays nothing out: give the bar and its row their widths. */
  function sizes(bar: number, row: number) {
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.classList.contains("home-marquee-viewport") ? bar : 0;
    });
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.classList.contains("home-marquee-row") ? row : 0;
    });
  }
  const bar = () => <_MarqueeBar text="Длинная строка" onTap={() => undefined} />;
  const settleBar = () =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });

  it("moves as one run repeating each pass: 0.7 px per 16 ms, a stand at the end, no timer", async () => {
    sizes(300, 400);
    const runs = fakeAnimate();
    const { unmount } = render(bar());
    await settleBar();
    expect(runs).toHaveLength(1);
    const [run] = runs;
    expect(run.iterations).toBe(Number.POSITIVE_INFINITY);
    // A pass: the run to the largest offset (100), 80 more, 45 ticks standing; then it starts over.
    const passMs = ((100 + MARQUEE_RUN_ON) / 0.7 + MARQUEE_PAUSE_TICKS) * 16;
    expect(run.duration).toBeCloseTo(passMs, 5);
    const table: Array<[number, number]> = [
      [0, 0],
      [160, -7],
      [(100 / 0.7) * 16, -100],
      [passMs - 1, -100],
      [passMs + 160, -7],
    ];
    for (const [ms, shift] of table) expect(drawnAt(run, ms)).toBeCloseTo(shift, 5);
    expect(vi.getTimerCount()).toBe(0);
    act(() => unmount());
    expect(run.cancelled).toBe(true);
  });

  it.each(hideWays())(
    "%s it drops its run; shown again, it starts the pass over",
    async (_way, hider) => {
      sizes(300, 400);
      const report = hider(fakeSight());
      const runs = fakeAnimate();
      render(bar());
      await settleBar();
      report(false);
      await settleBar();
      expect(runs).toHaveLength(1);
      expect(runs[0].cancelled).toBe(true);
      report(true);
      await settleBar();
      expect(runs).toHaveLength(2);
      expect(runs[1].cancelled).toBe(false);
      expect(drawnAt(runs[1], 0)).toBe(0);
    },
  );

  it("a change of sizes starts the pass over for the new length; the same sizes keep the run", async () => {
    sizes(300, 400);
    let resized: () => void = () => undefined;
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    const runs = fakeAnimate();
    render(bar());
    await settleBar();
    act(() => resized());
    expect(runs).toHaveLength(1);
    sizes(300, 500);
    act(() => resized());
    expect(runs).toHaveLength(2);
    expect(runs[0].cancelled).toBe(true);
    expect(drawnAt(runs[1], (200 / 0.7) * 16)).toBeCloseTo(-200, 5);
  });

  it("never moves a text that fits, and a tap opens its link", async () => {
    sizes(300, 250);
    const runs = fakeAnimate();
    const onTap = vi.fn();
    render(<_MarqueeBar text="Коротко" onTap={onTap} />);
    await settleBar();
    expect(runs).toHaveLength(0);
    fireEvent.click(screen.getByText("Коротко"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

// ---- the banner block on the home screen ----

const CARD_A = { title: "Первая", image_url: "/img/a.svg", link_url: "https://a.example/" };
const CARD_B = { kind: "card", title: "Вторая", image_url: "/img/b.svg", link_url: "" };
const LINE = { kind: "marquee", title: "Бегущая строка", link_url: "https://news.example/" };

const loads: string[] = [];
let finishLoad: Array<() => void> = [];

/** An image cache whose loads the test finishes one by one. */
const stepCache: ImageCache = {
  load(address) {
    loads.push(address);
    return new Promise<ImageState>((resolve) => {
      finishLoad.push(() => resolve("ready"));
    });
  },
  stateOf: () => "ready",
  clear: () => undefined,
  size: 0,
};

beforeEach(async () => {
  vi.useFakeTimers();
  resetNavigation();
  await signedInClient();
  loads.length = 0;
  finishLoad = [];
  setImageCache(stepCache);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Scripts the home screen's start-up requests: banners, profile, history, in that order. */
const serveBanners = (answer: Answer) => script(answer, json(200, {}), json(200, []));
const serve = (banners: unknown[]) => serveBanners(json(200, banners));
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
function renderHome() {
  render(
    <NavigationHost>
      <HomeScreen onOpenChat={vi.fn()} onOpenHistory={vi.fn()} onOpenInstructions={vi.fn()} />
    </NavigationHost>,
  );
}
/** The caption of the card on screen (the one not hidden), and the current dot. */
const shownCard = () =>
  document.querySelector(".home-banner-card:not([aria-hidden=true])")?.getAttribute("aria-label");
const currentDot = () =>
  [...document.querySelectorAll(".home-banner-dot-button")].findIndex(
    (dot) => dot.getAttribute("aria-current") === "true",
  );

describe("banners on the home screen", () => {
  it("two cards and one marquee line: the index runs 0, 1, 2, 0 and the cards first, second, second, first", async () => {
    serve([CARD_A, LINE, CARD_B]);
    renderHome();
    await advance(0);
    const seen = [shownCard()];
    for (let i = 0; i < 3; i++) {
      await advance(5000);
      seen.push(shownCard());
    }
    expect(seen).toEqual(["Первая", "Вторая", "Вторая", "Первая"]);
    expect(screen.getByText("Бегущая строка")).toBeTruthy();
    expect(document.querySelectorAll(".home-banner-dot-button")).toHaveLength(2);
  });

  it("a slide redraws the banner block only", async () => {
    serve([CARD_A, CARD_B]);
    renderHome();
    await advance(0);
    const before = drawn.cta;
    await advance(5000);
    expect(shownCard()).toBe("Вторая");
    expect(drawn.cta).toBe(before);
  });

  it("a tapped dot shows its card at once and the next slide follows 5 seconds later", async () => {
    serve([CARD_A, CARD_B, { title: "Третья" }]);
    renderHome();
    await advance(3000);
    fireEvent.click(screen.getByRole("button", { name: /^Баннер 3/ }));
    await advance(0);
    expect(shownCard()).toBe("Третья");
    expect(currentDot()).toBe(2);
    await advance(4999);
    expect(shownCard()).toBe("Третья");
    await advance(1);
    expect(shownCard()).toBe("Первая");
    expect(currentDot()).toBe(0);
  });

  it("slides a card in as one run that outlasts the slide period; a dot tap replaces a slide under way", async () => {
    const runs = fakeAnimate();
    const slides = () => runs.filter((run) => run.element.classList.contains("home-banner-track"));
    serve([CARD_A, CARD_B, { title: "Третья" }]);
    renderHome();
    await advance(0);
    expect(slides()).toHaveLength(0);
    await advance(5000);
    const [first] = slides();
    expect(startsAt(first)).toBe("translateX(-0%)");
    expect(reaches(first, "translateX(-100%)")).toBeCloseTo(420, 5);
    expect(first.duration).toBeGreaterThan(5000);
    const track = document.querySelector(".home-banner-track") as HTMLElement;
    expect(track.style.transform).toBe("translateX(-100%)");
    // 100 ms into the slide the track is drawn part of the way; a tap starts from there.
    await advance(100);
    const dot = screen.getByRole("button", { name: /^Баннер 3/ });
    const drawn = "matrix(1, 0, 0, 1, -195, 0)";
    const styles = vi
      .spyOn(window, "getComputedStyle")
      .mockReturnValue({ transform: drawn } as CSSStyleDeclaration);
    fireEvent.click(dot);
    await advance(0);
    styles.mockRestore();
    expect(first.cancelled).toBe(true);
    expect(startsAt(slides()[1])).toBe(drawn);
    expect(reaches(slides()[1], "translateX(-200%)")).toBeCloseTo(420, 5);
  });

  it("one card: no dots, and it stays as the timer ticks", async () => {
    serve([CARD_A]);
    renderHome();
    await advance(0);
    expect(document.querySelector(".home-banner-dots")).toBeNull();
    await advance(15_000);
    expect(shownCard()).toBe("Первая");
    expect(vi.getTimerCount()).toBeGreaterThan(0);
  });

  it("stops the slide timer and the marquee's run when the screen goes", async () => {
    const runs = fakeAnimate();
    serve([CARD_A, CARD_B, LINE]);
    const { unmount } = render(
      <HomeScreen onOpenChat={vi.fn()} onOpenHistory={vi.fn()} onOpenInstructions={vi.fn()} />,
    );
    await advance(100);
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(1);
    act(() => unmount());
    expect(vi.getTimerCount()).toBe(0);
    expect(runs.every((run) => run.cancelled)).toBe(true);
  });

  it.each(hideWays())(
    "%s the slides stand still, and shown again the next one follows a fresh 5 s later",
    async (_way, hider) => {
      const report = hider(fakeSight());
      serve([CARD_A, CARD_B]);
      renderHome();
      await advance(3000);
      report(false);
      await advance(20_000);
      expect(shownCard()).toBe("Первая");
      expect(vi.getTimerCount()).toBe(0);
      report(true);
      await advance(4999);
      expect(shownCard()).toBe("Первая");
      await advance(1);
      expect(shownCard()).toBe("Вторая");
    },
  );

  it("only marquee lines: no cards, the first line's title", async () => {
    serve([LINE, { kind: "marquee", title: "Вторая строка" }]);
    renderHome();
    await advance(0);
    expect(document.querySelector(".home-banner-cards")).toBeNull();
    expect(screen.getByText("Бегущая строка")).toBeTruthy();
    expect(screen.queryByText("Вторая строка")).toBeNull();
  });

  it('a card titled "." or blank shows no caption pill', async () => {
    serve([{ title: ".", image_url: "/x.svg" }, { title: "   " }]);
    renderHome();
    await advance(0);
    expect(document.querySelectorAll(".home-banner-card")).toHaveLength(2);
    expect(document.querySelector(".home-banner-caption")).toBeNull();
  });

  it.each<[string, Answer, number]>([
    ["a failure status", { status: 500, body: "{}" }, 2000],
    ["an answer later than 8 s", "hang", 8000],
  ])("%s leaves no banner block", async (_n, answer, wait) => {
    serveBanners(answer);
    renderHome();
    await advance(wait);
    await advance(10_000);
    expect(document.querySelector(".home-banners")).toBeNull();
  });

  it("loads the pictures one after another, base address joined to the path", async () => {
    serve([CARD_A, LINE, { title: "Без картинки" }, CARD_B]);
    renderHome();
    await advance(0);
    expect(loads).toEqual(["https://srv.test/img/a.svg"]);
    finishLoad[0]();
    await advance(0);
    expect(loads).toEqual(["https://srv.test/img/a.svg", "https://srv.test/img/b.svg"]);
  });

  it.each([
    ["an https card", [CARD_A], "Первая", "https://a.example/"],
    ["the marquee line", [LINE], "Бегущая строка", "https://news.example/"],
    ["a javascript: link", [{ title: "Зло", link_url: "javascript:alert(1)" }], "Зло", null],
    ["an empty link", [CARD_B], "Вторая", null],
    ["no link", [{ title: "Пусто" }], "Пусто", null],
  ])("a tap on %s opens only web addresses", async (_n, banners, text, opened) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    serve(banners);
    renderHome();
    await advance(0);
    fireEvent.click(screen.getByText(text));
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened ? [opened] : []);
  });
});

describe("banners held or with reduced motion", () => {
  const systemMotion = reducedMotion();
  afterEach(() => setReducedMotion(systemMotion));
  /** The card on show at each second of `ms`. */
  async function shownEachSecond(ms: number): Promise<Set<string | null | undefined>> {
    const seen = new Set<string | null | undefined>();
    for (let t = 0; t < ms; t += 1000) {
      await advance(1000);
      seen.add(shownCard());
    }
    return seen;
  }

  it("with reduced motion nothing moves by itself over 12 s; a dot still shows its card", async () => {
    setReducedMotion(fakeMediaSetting(true));
    const runs = fakeAnimate();
    const timers = vi.spyOn(globalThis, "setInterval");
    serve([CARD_A, LINE, CARD_B]);
    renderHome();
    expect(await shownEachSecond(12_000)).toEqual(new Set(["Первая"]));
    expect(timers).not.toHaveBeenCalled();
    expect(runs).toEqual([]);
    const line = screen.getByText("Бегущая строка").closest("button");
    expect(line?.classList.contains("home-marquee-still")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: /^Баннер 2/ }));
    await advance(12_000);
    expect(shownCard()).toBe("Вторая");
    expect(timers).not.toHaveBeenCalled();
    expect(runs).toEqual([]);
  });

  it("follows the setting as it changes: the slides stop, and start a fresh period when it is off", async () => {
    const setting = fakeMediaSetting(false);
    setReducedMotion(setting);
    serve([CARD_A, CARD_B]);
    renderHome();
    await advance(3000);
    act(() => setting.set(true));
    expect(await shownEachSecond(12_000)).toEqual(new Set(["Первая"]));
    act(() => setting.set(false));
    await advance(4999);
    expect(shownCard()).toBe("Первая");
    await advance(1);
    expect(shownCard()).toBe("Вторая");
  });

  it("the cards do not slide while the pointer rests on them, and go on 5 s after it leaves", async () => {
    serve([CARD_A, CARD_B]);
    renderHome();
    await advance(3000);
    const cards = document.querySelector(".home-banner-cards") as HTMLElement;
    fireEvent.pointerEnter(cards);
    expect(await shownEachSecond(12_000)).toEqual(new Set(["Первая"]));
    // A dot tapped while held shows its card, and the cards still stay.
    fireEvent.click(screen.getByRole("button", { name: /^Баннер 2/ }));
    expect(await shownEachSecond(12_000)).toEqual(new Set(["Вторая"]));
    fireEvent.pointerLeave(cards);
    await advance(4999);
    expect(shownCard()).toBe("Вторая");
    await advance(1);
    expect(shownCard()).toBe("Первая");
  });

  it("keyboard focus on a dot holds the cards until focus leaves them", async () => {
    serve([CARD_A, CARD_B]);
    renderHome();
    await advance(0);
    const cards = document.querySelector(".home-banner-cards") as HTMLElement;
    const dots = [...cards.querySelectorAll<HTMLElement>(".home-banner-dot-button")];
    const visible = vi.spyOn(Element.prototype, "matches").mockImplementation(function (
      this: Element,
      selector: string,
    ) {
      return selector === ":focus-visible" && this === document.activeElement;
    });
    act(() => dots[0].focus());
    visible.mockRestore();
    expect(await shownEachSecond(12_000)).toEqual(new Set(["Первая"]));
    // Focus moving from one dot to the other stays inside: still held.
    fireEvent.focusOut(dots[0], { relatedTarget: dots[1] });
    expect(await shownEachSecond(6000)).toEqual(new Set(["Первая"]));
    fireEvent.focusOut(dots[1], { relatedTarget: document.body });
    await advance(5000);
    expect(shownCard()).toBe("Вторая");
  });

  it("a focus that a tap gives (not from the keyboard) does not hold them", async () => {
    serve([CARD_A, CARD_B]);
    renderHome();
    await advance(0);
    const dot = document.querySelector<HTMLElement>(".home-banner-dot-button");
    act(() => dot?.focus());
    await advance(5000);
    expect(shownCard()).toBe("Вторая");
  });
});

describe("the banner read begun with the app", () => {
  /** Scripts the start-up read's banners answer, then the home screen's profile and history. */
  const serveStart = (banners: Answer) => script(banners, json(200, {}), json(200, []));
  const bannerCalls = (calls: { url: string }[]) =>
    calls.filter((call) => call.url.endsWith("/api/banners")).length;

  it("a list that comes in time is in the home screen's first frame, from one request", async () => {
    const calls = serveStart(json(200, [CARD_A, CARD_B]));
    const started = settle(startBannerRead(300));
    await advance(0);
    expect(started.done).toBe(true);
    // The first picture is on its way before the screen is drawn.
    expect(loads).toEqual(["https://srv.test/img/a.svg"]);
    renderHome();
    // The first render, before any effect or answer of the screen's own.
    expect(shownCard()).toBe("Первая");
    expect(document.querySelectorAll(".home-banner-dot-button")).toHaveLength(2);
    await advance(0);
    expect(bannerCalls(calls)).toBe(1);
    // The screen's own loads go on from the first picture, one after another (the browser's
    // cache shares a repeated address's load; this fake counts each call).
    for (const finish of finishLoad) finish();
    await advance(0);
    expect([...new Set(loads)]).toEqual([
      "https://srv.test/img/a.svg",
      "https://srv.test/img/b.svg",
    ]);
  });

  it("a list that is late: the app starts without it after the wait, and it shows when it comes", async () => {
    let answer: (response: Response) => void = () => undefined;
    const late: Reply = () =>
      new Promise<Response>((resolve) => {
        answer = resolve;
      });
    const calls = serveStart(late);
    const started = settle(startBannerRead(300));
    await advance(299);
    expect(started.done).toBe(false);
    await advance(1);
    expect(started.done).toBe(true);
    renderHome();
    await advance(0);
    expect(document.querySelector(".home-banners")).toBeNull();
    answer(new Response(JSON.stringify([CARD_A, LINE])));
    await advance(0);
    expect(shownCard()).toBe("Первая");
    expect(screen.getByText("Бегущая строка")).toBeTruthy();
    expect(bannerCalls(calls)).toBe(1);
  });

  it("a failed read ends the wait before its time; the screen shows no block and asks no more", async () => {
    // The request and each of its retries fail.
    const failures = Array.from({ length: 5 }, () => new TypeError("Failed to fetch"));
    const calls = scriptByPath({
      "/api/banners": failures,
      "/api/user": [json(200, {})],
      "/api/history": [json(200, [])],
    });
    const started = settle(startBannerRead(5000));
    await advance(4000);
    expect(started.done).toBe(true);
    const asked = bannerCalls(calls);
    renderHome();
    await advance(1000);
    expect(document.querySelector(".home-banners")).toBeNull();
    expect(bannerCalls(calls)).toBe(asked);
  });
});
