// Stand-ins for the ring canvas in screen tests (jsdom draws nothing and has no ResizeObserver or
// animation frames): a 2D context that records the rings it strokes, a resize observer that
// reports a fixed size, and animation frames run by hand.

import { act } from "@testing-library/preact";
import { options } from "preact";
import { onTestFinished, vi } from "vitest";

/** One stroked ring as the canvas got it, in CSS pixels of the canvas. */
export interface StrokedRing {
  /** Device pixels per CSS pixel in the canvas's transform. */
  scale: number;
  x: number;
  y: number;
  radius: number;
  lineWidth: number;
  opacity: number;
  color: string;
}

export interface RingCanvas {
  /** The rings of every frame drawn so far (a frame begins where the canvas is cleared). */
  readonly frames: StrokedRing[][];
  /** The rings of the last frame drawn. */
  last(): StrokedRing[];
  /** How many animation frames are waiting to be run. */
  pendingFrames(): number;
  /** Runs the waiting animation frames at `time` (a `performance.now()` time). */
  runFrame(time: number): void;
}

/**
 * Puts the stand-ins in place; every canvas is `width` × `height` CSS pixels at a pixel ratio of
 * `ratio`. Call `vi.unstubAllGlobals()` and `vi.restoreAllMocks()` afterwards.
 */
export function fakeRingCanvas(width: number, height: number, ratio = 2): RingCanvas {
  const frames: StrokedRing[][] = [];
  let waiting = new Map<number, FrameRequestCallback>();
  let nextFrame = 1;
  const context = {
    globalAlpha: 1,
    lineWidth: 1,
    strokeStyle: "#000000",
    scale: 1,
    path: null as { x: number; y: number; radius: number } | null,
    setTransform(a: number) {
      context.scale = a;
    },
    clearRect() {
      frames.push([]);
    },
    beginPath() {
      context.path = null;
    },
    arc(x: number, y: number, radius: number) {
      context.path = { x, y, radius };
    },
    stroke() {
      if (!context.path) return;
      frames[frames.length - 1]?.push({
        scale: context.scale,
        ...context.path,
        lineWidth: context.lineWidth,
        opacity: context.globalAlpha,
        color: String(context.strokeStyle),
      });
    },
  };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  vi.stubGlobal("devicePixelRatio", ratio);
  class FixedResizeObserver {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(target: Element) {
      const entry = { target, contentRect: new DOMRect(0, 0, width, height) };
      queueMicrotask(() =>
        act(() => this.callback([entry as unknown as ResizeObserverEntry], this as never)),
      );
    }
    disconnect() {}
  }
  vi.stubGlobal("ResizeObserver", FixedResizeObserver);
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    waiting.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => waiting.delete(id));
  // Preact runs effects after the next frame, asking for one too: here it runs them after a task,
  // so the frames waiting are only the rings'.
  const effectsAfterFrame = options.requestAnimationFrame;
  options.requestAnimationFrame = (flush) => setTimeout(flush);
  onTestFinished(() => {
    options.requestAnimationFrame = effectsAfterFrame;
  });
  return {
    frames,
    last: () => frames[frames.length - 1] ?? [],
    pendingFrames: () => waiting.size,
    runFrame(time) {
      const due = [...waiting.values()];
      waiting = new Map();
      act(() => {
        for (const callback of due) callback(time);
      });
    },
  };
}
