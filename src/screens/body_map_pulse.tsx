// The pulsing rings of the body map's pins, all drawn on one canvas over the silhouette: one
// layer for the compositor however many pins there are, where a composited layer per ring made
// every frame cost more with each pin. The rings share one pulse value, so each frame is one pass
// over the shown pins. The markers themselves (discs, names, taps) stay buttons of the screen.

import { useEffect, useRef, useState } from "preact/hooks";
import { useInSight } from "../navigation/in_sight";
import { useReducedMotion } from "../platform/motion";

/** One full rise and fall of the pulse, in ms (2 s each way). */
export const PULSE_PERIOD_MS = 4000;

/** How far the canvas reaches past the silhouette box on each side: a ring at the box's edge. */
export const RING_MARGIN = 18;

/** A ring to draw: its centre as a share of the box's width and height, and its colour. */
export interface PulseRing {
  x: number;
  y: number;
  color: string;
}

/** The pulse value `elapsed` ms after its start: 0 to 1 in 2 s, back to 0 in 2 s, linear. */
export function pulseValue(elapsed: number): number {
  const half = PULSE_PERIOD_MS / 2;
  const t = (((elapsed % PULSE_PERIOD_MS) + PULSE_PERIOD_MS) % PULSE_PERIOD_MS) / half;
  return t <= 1 ? t : 2 - t;
}

/** The canvas in CSS pixels (the box and its margins) and device pixels per CSS pixel. */
export interface RingSurface {
  width: number;
  height: number;
  scale: number;
}

/** The subset of a 2D context the rings need (a fake one in tests). */
export type RingContext = Pick<
  CanvasRenderingContext2D,
  | "setTransform"
  | "clearRect"
  | "beginPath"
  | "arc"
  | "stroke"
  | "globalAlpha"
  | "lineWidth"
  | "strokeStyle"
>;

/**
 * Draws the rings at pulse value v, each centred on its pin with opacity (1 − v) · 0.8: an outline
 * whose outer diameter is 20 + 14·v and whose width grows with it, 1.5 at the full 34 (the look of
 * a 34-unit ring scaled down). Later rings lie over earlier ones.
 */
export function drawRings(
  ctx: RingContext,
  rings: readonly PulseRing[],
  v: number,
  surface: RingSurface,
): void {
  const { width, height, scale } = surface;
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const opacity = (1 - v) * 0.8;
  if (opacity <= 0) return;
  const diameter = 20 + 14 * v;
  const lineWidth = (1.5 * diameter) / 34;
  ctx.globalAlpha = opacity;
  ctx.lineWidth = lineWidth;
  // The stroke lies inside the outer edge: its middle is half the line width in from it.
  const radius = diameter / 2 - lineWidth / 2;
  const boxWidth = width - 2 * RING_MARGIN;
  const boxHeight = height - 2 * RING_MARGIN;
  for (const ring of rings) {
    ctx.beginPath();
    ctx.arc(
      RING_MARGIN + ring.x * boxWidth,
      RING_MARGIN + ring.y * boxHeight,
      radius,
      0,
      2 * Math.PI,
    );
    ctx.strokeStyle = ring.color;
    ctx.stroke();
  }
}

/** The canvas's size from a resize entry, with its backing in device pixels. */
function surfaceOf(
  entry: ResizeObserverEntry,
): RingSurface & { pixelWidth: number; pixelHeight: number } {
  const { width, height } = entry.contentRect;
  // The ratio itself, not the entry's device-pixel size, which an emulated ratio leaves at 1×.
  const scale = window.devicePixelRatio || 1;
  return {
    width,
    height,
    scale,
    pixelWidth: Math.round(width * scale),
    pixelHeight: Math.round(height * scale),
  };
}

/**
 * The canvas of the rings, laid over the silhouette box (place it before the markers). The pulse
 * runs in step with `epoch` (a `performance.now()` time), stands still at its resting frame under
 * reduced motion, and stops drawing while the map is out of sight.
 */
export function PulseLayer({ rings, epoch }: { rings: readonly PulseRing[]; epoch: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [surface, setSurface] = useState<RingSurface | null>(null);
  const reduced = useReducedMotion();
  const inSight = useInSight(canvas);

  useEffect(() => {
    const element = canvas.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const { pixelWidth, pixelHeight, ...next } = surfaceOf(entry);
      // Setting the size clears the canvas; the effect below draws it again at once.
      element.width = pixelWidth;
      element.height = pixelHeight;
      setSurface(next);
    });
    // Watching the device-pixel box also hears of a changed pixel ratio (zoom, another screen).
    try {
      observer.observe(element, { box: "device-pixel-content-box" });
    } catch {
      observer.observe(element);
    }
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // Out of sight nothing is drawn; shown again, the pulse goes on in step with the epoch.
    if (!surface || !inSight) return;
    const ctx = canvas.current?.getContext("2d");
    if (!ctx) return;
    if (reduced) {
      drawRings(ctx, rings, 0, surface);
      return;
    }
    let frame = 0;
    const step = (now: number) => {
      drawRings(ctx, rings, pulseValue(now - epoch), surface);
      frame = requestAnimationFrame(step);
    };
    step(performance.now());
    return () => cancelAnimationFrame(frame);
  }, [rings, epoch, surface, reduced, inSight]);

  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas takes no focus; it is only a picture
    <canvas ref={canvas} class="bodymap-rings" aria-hidden="true" />
  );
}
