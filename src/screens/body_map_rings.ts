// How the body map's pulsing rings are drawn: the pulse value over time and one frame of all rings
// on a 2D context. Shared by the page and the worker that draws off the main thread.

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

/** What the canvas shows: the pulse, its resting frame, or nothing new (out of sight). */
export type PulseMode = "pulse" | "rest" | "still";

/** One state of the canvas, as the page hands it to the painter. */
export interface RingScene {
  rings: readonly PulseRing[];
  surface: RingSurface;
  /** The canvas's backing store in device pixels. */
  pixelWidth: number;
  pixelHeight: number;
  /** The pulse's start, a `performance.now()` time of the page. */
  epoch: number;
  mode: PulseMode;
}

/** Animation frames where the painter runs: the page's, or a worker's. */
export interface Frames {
  request(step: (now: number) => void): number;
  cancel(id: number): void;
}

/** The animation frames of the thread that runs this (the page, or a worker that has them). */
export const animationFrames: Frames = {
  request: (step) => requestAnimationFrame(step),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * Shows `scene` on `canvas`; returns the function that stops its frames. `clockOffset` is how
 * far this thread's clock runs behind the page's (0 on the page itself).
 */
export function playScene(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  scene: RingScene,
  frames: Frames,
  clockOffset: number,
): () => void {
  const stop = () => {};
  // Setting a size clears the canvas even when it is the same; only a new one is set.
  if (canvas.width !== scene.pixelWidth) canvas.width = scene.pixelWidth;
  if (canvas.height !== scene.pixelHeight) canvas.height = scene.pixelHeight;
  if (scene.mode === "still") return stop;
  const ctx = canvas.getContext("2d") as RingContext | null;
  if (!ctx) return stop;
  if (scene.mode === "rest") {
    drawRings(ctx, scene.rings, 0, scene.surface);
    return stop;
  }
  let frame = 0;
  const step = (now: number) => {
    drawRings(ctx, scene.rings, pulseValue(now + clockOffset - scene.epoch), scene.surface);
    frame = frames.request(step);
  };
  step(performance.now());
  return () => frames.cancel(frame);
}
