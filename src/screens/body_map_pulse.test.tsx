/*
 * Checks the pulsing rings from their timing to what reaches the canvas. The pulse value is tested
 * as a plain function of elapsed time, and the engine check against real user agent strings. The
 * layer is then rendered on a fake canvas whose frames the tests run by hand at chosen times,
 * counted from an epoch of 10 000 ms. The motion setting and the lifecycle are shared by the whole
 * module, so they are put back after each test.
 */
import { act, render, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserLifecycle, fakeLifecycle, setLifecycle } from "../platform/lifecycle";
import { fakeMediaSetting } from "../platform/media_setting";
import { reducedMotion, setReducedMotion } from "../platform/motion";
import { PulseLayer, webKitEngine } from "./body_map_pulse";
import { PULSE_PERIOD_MS, type PulseRing, pulseValue } from "./body_map_rings";
import { fakeRingCanvas } from "./test_ring_canvas";

describe("pulseValue", () => {
  it.each([
    [0, 0],
    [500, 0.25],
    [2000, 1],
    [3000, 0.5],
    [4000, 0],
    [PULSE_PERIOD_MS * 10 + 1000, 0.5],
    // A marker drawn before the epoch is read (a negative elapsed time) keeps the same wave.
    [-1000, 0.5],
    [-2000, 1],
  ])("at %d ms is %f", (elapsed, value) => {
    expect(pulseValue(elapsed)).toBeCloseTo(value, 10);
  });
});

// ---- the layer ----

const RINGS: PulseRing[] = [
  { x: 0, y: 0, color: "#34D399" },
  { x: 0.5, y: 0.25, color: "#F87171" },
];
// The canvas is the 200 × 400 box with 18 on each side.
const W = 236;
const H = 436;

/**
 * Read while the module loads, before a test swaps in its own setting, so that afterEach has the
 * original to restore.
 */
const systemMotion = reducedMotion();
afterEach(() => {
  setReducedMotion(systemMotion);
  setLifecycle(browserLifecycle);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Renders the layer with its epoch at 10 000 ms and lets its size be measured. */
async function drawLayer() {
  // The fake canvas has to be in place before the render, since the layer draws on it from the
  // start; 3 is the device pixel ratio.
  const canvas = fakeRingCanvas(W, H, 3);
  const view = render(<PulseLayer rings={RINGS} epoch={10_000} />);
  await Promise.resolve();
  return { canvas, view };
}

describe("webKitEngine: who gets the page painter", () => {
  it.each([
    [
      "Safari on an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1",
      true,
    ],
    [
      "Chrome on an iPhone (WebKit underneath)",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1",
      true,
    ],
    [
      "WebKitGTK",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15",
      true,
    ],
    [
      "Chrome on Android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      false,
    ],
    [
      "Edge on Windows",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0",
      false,
    ],
    [
      "Firefox on Android",
      "Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0",
      false,
    ],
  ])("%s", (_name, agent, webKit) => {
    // The Chrome and Edge strings also contain "AppleWebKit" and "Safari", so looking for those
    // words alone would fail their rows.
    expect(webKitEngine(agent)).toBe(webKit);
  });
});

describe("PulseLayer", () => {
  it("draws every ring on its point with the size, width and opacity of the pulse's value", async () => {
    const { canvas, view } = await drawLayer();
    const element = view.container.querySelector("canvas");
    // The backing store is in device pixels, the drawing in CSS pixels.
    expect([element?.width, element?.height]).toEqual([W * 3, H * 3]);
    canvas.runFrame(10_000 + 1000); // v = 0.5: a diameter of 27
    // The line grows with the ring, reaching 1.5 at a diameter of 34; at 27 it is about 1.19.
    const width = (1.5 * 27) / 34;
    // Centres are the 18 margin plus the fraction of the box: 18 + 0.5 × 200 = 118 and 18 + 0.25 ×
    // 400 = 118. A stroke straddles its path, so half the line width comes off the radius to keep
    // the outer edge at 13.5.
    expect(canvas.last()).toEqual([
      {
        scale: 3,
        x: 18,
        y: 18,
        radius: 13.5 - width / 2,
        lineWidth: width,
        opacity: 0.4,
        color: "#34D399",
      },
      {
        scale: 3,
        x: 118,
        y: 118,
        radius: 13.5 - width / 2,
        lineWidth: width,
        opacity: 0.4,
        color: "#F87171",
      },
    ]);
    canvas.runFrame(10_000 + 2000); // v = 1: the rings have faded out
    expect(canvas.last()).toEqual([]);
    // Nothing is visible at this moment, yet the loop must go on or the rings would never come
    // back.
    expect(canvas.pendingFrames()).toBe(1);
  });

  it("stands still at the resting frame under reduced motion, and pulses again when it is lifted", async () => {
    const motion = fakeMediaSetting(true);
    setReducedMotion(motion);
    const { canvas } = await drawLayer();
    expect(canvas.pendingFrames()).toBe(0);
    // The resting frame is the pulse at 0: diameter 20, opacity 0.8, line width about 0.88 and
    // therefore a radius of about 9.56.
    expect(canvas.last().map((r) => [r.radius, r.lineWidth, r.opacity])).toEqual([
      [10 - (1.5 * (20 / 34)) / 2, 1.5 * (20 / 34), 0.8],
      [10 - (1.5 * (20 / 34)) / 2, 1.5 * (20 / 34), 0.8],
    ]);
    motion.set(false);
    // The pulse asks for its next frame again.
    await waitFor(() => expect(canvas.pendingFrames()).toBe(1));
  });

  it.each([
    ["out of sight", "sight"],
    ["with the app in the background", "life"],
  ] as const)(
    "draws nothing and waits for no frame %s, and goes on in step when shown",
    async (_, way) => {
      // Keeps the callbacks the layer registers, so the test can report visibility itself; the
      // stub has to be installed before drawLayer renders.
      const observers: Array<(entries: { isIntersecting: boolean }[]) => void> = [];
      vi.stubGlobal(
        "IntersectionObserver",
        class {
          constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
            observers.push(callback);
          }
          observe() {}
          disconnect() {}
        },
      );
      const life = fakeLifecycle();
      setLifecycle(life);
      const { canvas } = await drawLayer();
      const show = (shown: boolean) =>
        act(() => {
          if (way === "life") life.emit(shown ? "resumed" : "inactive");
          else for (const report of observers) report([{ isIntersecting: shown }]);
        });
      canvas.runFrame(11_000);
      show(false);
      const drawn = canvas.frames.length;
      expect(canvas.pendingFrames()).toBe(0);
      // Time passes while hidden, and the number of drawn frames must stay the same.
      canvas.runFrame(12_000);
      expect(canvas.frames.length).toBe(drawn);
      show(true);
      // The phase follows the epoch, not the time spent visible: one period plus 3000 ms gives the
      // value 0.5, hence opacity 0.4. A pulse that paused its clock while hidden would show
      // another value.
      canvas.runFrame(10_000 + PULSE_PERIOD_MS + 3000); // v = 0.5 on the way back
      expect(canvas.last().map((r) => r.opacity)).toEqual([0.4, 0.4]);
    },
  );
});
