import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, json, script, signedInClient } from "../api/test_fetch";
import { NavigationHost, resetNavigation } from "../navigation/navigator";
import { type ImageCache, type ImageState, setImageCache } from "../platform/image_cache";
import { fakeMediaSetting } from "../platform/media_setting";
import { reducedMotion, setReducedMotion } from "../platform/motion";
import {
  _MarqueeBar,
  cardCaption,
  MARQUEE_PAUSE_TICKS,
  MARQUEE_RUN_ON,
  type MarqueeState,
  marqueePosition,
  marqueeStep,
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

describe("marqueeStep", () => {
  it("moves 0.7 a tick to 80 past the end, stands 45 ticks there, then starts over", () => {
    const max = 7;
    let state: MarqueeState = { offset: 0, pause: 0 };
    const positions: number[] = [];
    let ticks = 0;
    while (state.pause === 0) {
      state = marqueeStep(state, max);
      positions.push(marqueePosition(state.offset, max));
      ticks++;
    }
    // (7 + 80) / 0.7 → 125 moving ticks, then the tick that starts the pause.
    expect(ticks).toBe(Math.ceil((max + MARQUEE_RUN_ON) / 0.7 - 1e-9) + 1);
    expect(positions[0]).toBeCloseTo(0.7);
    expect(positions.slice(10)).toEqual(positions.slice(10).map(() => max));
    expect(state.pause).toBe(MARQUEE_PAUSE_TICKS);
    for (let i = 1; i < MARQUEE_PAUSE_TICKS; i++) {
      state = marqueeStep(state, max);
      expect(marqueePosition(state.offset, max)).toBe(max);
    }
    state = marqueeStep(state, max);
    expect(state).toEqual({ offset: 0, pause: 0 });
    expect(marqueeStep(state, max).offset).toBeCloseTo(0.7);
  });

  it.each([0, -40])("never moves a text that fits (largest offset %i)", (max) => {
    const state = { offset: 0, pause: 0 };
    expect(marqueeStep(state, max)).toBe(state);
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
  const rowShift = () =>
    (document.querySelector(".home-marquee-row") as HTMLElement).style.transform;

  it("steps by 0.7 on a 16 ms timer after the first frame, and stops with the bar", async () => {
    sizes(300, 400);
    const ticker = vi.spyOn(globalThis, "setInterval");
    const { unmount } = render(<_MarqueeBar text="Длинная строка" onTap={() => undefined} />);
    // The first frame, then ten ticks of 16 ms.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(16 + 16 * 10);
    });
    const shift = Number(/translateX\((-?[\d.]+)px\)/.exec(rowShift())?.[1]);
    expect(shift).toBeCloseTo(-7, 5);
    const stop = vi.spyOn(globalThis, "clearInterval");
    act(() => unmount());
    expect(stop).toHaveBeenCalledWith(ticker.mock.results[0].value);
  });

  it("out of sight reads no sizes and draws nothing, and shows again where its state has got to", async () => {
    sizes(300, 400);
    const widths = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth")?.get;
    let report: (inSight: boolean) => void = () => undefined;
    class FakeIntersectionObserver {
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        report = (inSight) => callback([{ isIntersecting: inSight }]);
      }
      observe() {}
      disconnect() {}
    }
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
    const shift = () => Number(/translateX\((-?[\d.]+)px\)/.exec(rowShift())?.[1]);
    const tick = (n: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(16 * n);
      });
    try {
      render(<_MarqueeBar text="Длинная строка" onTap={() => undefined} />);
      report(false);
      await tick(11);
      expect(widths).not.toHaveBeenCalled();
      expect(rowShift()).toBe("");
      report(true);
      await tick(10);
      expect(shift()).toBeCloseTo(-7, 5);
      report(false);
      await tick(10);
      expect(shift()).toBeCloseTo(-7, 5);
      report(true);
      await tick(1);
      expect(shift()).toBeCloseTo(-14.7, 5);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("draws each pass as one run that holds its end until the next pass replaces it", async () => {
    sizes(300, 400);
    const runs = fakeAnimate();
    render(<_MarqueeBar text="Длинная строка" onTap={() => undefined} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(16 + 16 * 10);
    });
    expect(runs).toHaveLength(1);
    // From the first step to the largest offset (100) at 0.7 per 16 ms.
    expect(startsAt(runs[0])).toBe("translateX(-0.7px)");
    expect(reaches(runs[0], "translateX(-100px)")).toBeCloseTo(((100 - 0.7) / 0.7) * 16, 5);
    // A pass: the run to 100, 80 more, 45 ticks standing; then the text starts over.
    const passTicks = Math.ceil((100 + MARQUEE_RUN_ON) / 0.7) + MARQUEE_PAUSE_TICKS;
    expect(runs[0].duration).toBeGreaterThan(passTicks * 16);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(16 * passTicks);
    });
    expect(runs).toHaveLength(2);
    expect(runs[0].cancelled).toBe(true);
    expect(startsAt(runs[1])).toBe("translateX(0px)");
  });

  it("never moves a text that fits, and a tap opens its link", async () => {
    sizes(300, 250);
    const onTap = vi.fn();
    render(<_MarqueeBar text="Коротко" onTap={onTap} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(16 * 100);
    });
    expect(rowShift()).toBe("");
    fireEvent.click(screen.getByText("Коротко"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("stands while the pointer rests on it and goes on from there when it leaves", async () => {
    sizes(300, 400);
    const shift = () => Number(/translateX\((-?[\d.]+)px\)/.exec(rowShift())?.[1]);
    render(<_MarqueeBar text="Длинная строка" onTap={() => undefined} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(16 + 16 * 10);
    });
    const bar = screen.getByRole("button");
    fireEvent.pointerEnter(bar);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(16 * 50);
    });
    expect(shift()).toBeCloseTo(-7, 5);
    fireEvent.pointerLeave(bar);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(16 * 10);
    });
    expect(shift()).toBeCloseTo(-14, 5);
  });

  it("pauses its run under way while held and plays it on when let go", async () => {
    sizes(300, 400);
    const runs = fakeAnimate();
    render(<_MarqueeBar text="Длинная строка" onTap={() => undefined} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(16 + 16 * 10);
    });
    const bar = screen.getByRole("button");
    fireEvent.pointerEnter(bar);
    expect(runs.map((run) => run.paused)).toEqual([true]);
    // Held longer than a whole pass: no new pass starts.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(16 * 1000);
    });
    expect(runs).toHaveLength(1);
    fireEvent.pointerLeave(bar);
    expect(runs.map((run) => [run.paused, run.cancelled])).toEqual([[false, false]]);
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

  it("stops every timer, the slide and the marquee, when the screen goes", async () => {
    serve([CARD_A, CARD_B, LINE]);
    const { unmount } = render(
      <HomeScreen onOpenChat={vi.fn()} onOpenHistory={vi.fn()} onOpenInstructions={vi.fn()} />,
    );
    await advance(100);
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(2);
    act(() => unmount());
    expect(vi.getTimerCount()).toBe(0);
  });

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
