/*
 * Tests the pulse twice over: as plain numbers, comparing the ring rule with its keyframes, and as
 * a rendered component whose animations are recorded. For the second part each test puts a fake
 * `animate` on HTMLElement.prototype before rendering, collects what the rings start in `started`,
 * and counts the cancels there. The fake is removed after each test, and the test that replaces
 * the reduced-motion setting puts the former one back itself.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeMediaSetting } from "../platform/media_setting";
import { reducedMotion, setReducedMotion } from "../platform/motion";
import {
  INNER_RING,
  OUTER_RING,
  PULSE_PERIOD_MS,
  type RingRule,
  ringAt,
  ringKeyframes,
  ScanZone,
} from "./scan_zone";

/** The keyframes at v under linear interpolation, as the browser plays them. */
function playAt(frames: Keyframe[], v: number): { opacity: number; scale: number } {
  // The scale exists only inside the transform string; a string that does not match gives NaN,
  // which fails the comparison.
  const scaleOf = (f: Keyframe) => Number(/scale\(([\d.]+)\)/.exec(String(f.transform))?.[1]);
  for (let i = 1; i < frames.length; i++) {
    const [a, b] = [frames[i - 1], frames[i]];
    const [from, to] = [Number(a.offset), Number(b.offset)];
    // At a shared offset the earlier segment answers, with t = 1. For the outer ring v = 0.775
    // falls between 0.55 and 1, so t = 0.5 and the opacity is halfway from 0.45 to 0, 0.225.
    if (v <= to) {
      // Two keyframes at one offset would otherwise divide 0 by 0.
      const t = to === from ? 0 : (v - from) / (to - from);
      return {
        opacity: Number(a.opacity) + (Number(b.opacity) - Number(a.opacity)) * t,
        scale: scaleOf(a) + (scaleOf(b) - scaleOf(a)) * t,
      };
    }
  }
  throw new Error("v beyond the last keyframe");
}

describe("the pulse rings", () => {
  // The outer ring at 0.5 is still capped at 0.45; at 0.8 the fade has taken over: 1 − 0.8 = 0.2,
  // with scale 1 + 0.55 · 0.8 = 1.44.
  it.each([
    [0, OUTER_RING, 0.45, 1],
    [0.5, OUTER_RING, 0.45, 1.275],
    [0.8, OUTER_RING, 0.2, 1.44],
    [1, OUTER_RING, 0, 1.55],
    [0, INNER_RING, 0.35, 1],
    [0.7, INNER_RING, 0.3, 1.245],
    [1, INNER_RING, 0, 1.35],
  ])("at v = %f a ring %j has opacity %f and scale %f", (v, rule, opacity, scale) => {
    const ring = ringAt(v, rule);
    expect(ring.opacity).toBeCloseTo(opacity, 9);
    expect(ring.scale).toBeCloseTo(scale, 9);
  });

  it.each([
    ["outer", OUTER_RING],
    ["inner", INNER_RING],
  ])(
    "the %s ring's keyframes play exactly the rule over the whole period",
    (_n, rule: RingRule) => {
      const frames = ringKeyframes(rule);
      // Adding 0.05 repeatedly may land slightly past 1, so the bound leaves room for the last
      // step and `Math.min` brings it back to 1, beyond which playAt throws.
      for (let v = 0; v <= 1.0000001; v += 0.05) {
        const played = playAt(frames, Math.min(v, 1));
        const wanted = ringAt(Math.min(v, 1), rule);
        expect(played.opacity).toBeCloseTo(wanted.opacity, 9);
        expect(played.scale).toBeCloseTo(wanted.scale, 9);
      }
    },
  );
});

describe("ScanZone", () => {
  afterEach(() => {
    Reflect.deleteProperty(HTMLElement.prototype, "animate");
  });

  it("pulses its two rings half a period apart on a 2.2 s loop, and stops them when it goes", () => {
    const started: Array<{ options: KeyframeAnimationOptions; cancel: ReturnType<typeof vi.fn> }> =
      [];
    // `configurable` lets afterEach delete the property, so that the next test can define its own.
    Object.defineProperty(HTMLElement.prototype, "animate", {
      configurable: true,
      value(_frames: Keyframe[], options: KeyframeAnimationOptions) {
        const animation = { options, cancel: vi.fn() };
        started.push(animation);
        return animation;
      },
    });
    const onTap = vi.fn();
    const { unmount } = render(<ScanZone onTap={onTap} />);
    // The outer ring's effect runs first, so the order of the entries tells the rings apart.
    expect(started.map((a) => [a.options.duration, a.options.iterationStart])).toEqual([
      [PULSE_PERIOD_MS, 0],
      [PULSE_PERIOD_MS, 0.5],
    ]);
    expect(started.every((a) => a.options.iterations === Number.POSITIVE_INFINITY)).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Сделать фото родинки" }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Равномерный свет · без вспышки · расстояние 15–20 см")).toBeTruthy();

    act(() => unmount());
    expect(started.every((a) => a.cancel.mock.calls.length === 1)).toBe(true);
  });
  it("with reduced motion the rings stand still, and pulse again once the setting is off", () => {
    const system = reducedMotion();
    const setting = fakeMediaSetting(true);
    // Set before rendering, so the first effect already sees reduced motion and returns without
    // calling `animate`.
    setReducedMotion(setting);
    const started: Array<{ cancel: ReturnType<typeof vi.fn> }> = [];
    Object.defineProperty(HTMLElement.prototype, "animate", {
      configurable: true,
      value() {
        const animation = { cancel: vi.fn() };
        started.push(animation);
        return animation;
      },
    });
    try {
      render(<ScanZone onTap={vi.fn()} />);
      expect(started).toEqual([]);
      act(() => setting.set(false));
      expect(started).toHaveLength(2);
      // Turning the setting on reruns the effects: their cleanup cancels both animations, and no
      // new ones start.
      act(() => setting.set(true));
      expect(started.every((a) => a.cancel.mock.calls.length === 1)).toBe(true);
    } finally {
      setReducedMotion(system);
    }
  });
});
