// The pulsing rings of the body map's pins, all drawn on one canvas over the silhouette: one
// layer for the compositor however many pins there are, where a composited layer per ring made
// every frame cost more with each pin. The rings share one pulse value, so each frame is one pass
// over the shown pins. The markers themselves (discs, names, taps) stay buttons of the screen.

import { useEffect, useRef, useState } from "preact/hooks";
import { useInSight } from "../navigation/in_sight";
import { useReducedMotion } from "../platform/motion";
import { animationFrames, type PulseRing, playScene, type RingScene } from "./body_map_rings";

type CanvasSize = Pick<RingScene, "surface" | "pixelWidth" | "pixelHeight">;

/** The canvas's size from a resize entry, with its backing in device pixels. */
function sizeOf(entry: ResizeObserverEntry): CanvasSize {
  const { width, height } = entry.contentRect;
  // The ratio itself, not the entry's device-pixel size, which an emulated ratio leaves at 1×.
  const scale = window.devicePixelRatio || 1;
  return {
    surface: { width, height, scale },
    pixelWidth: Math.round(width * scale),
    pixelHeight: Math.round(height * scale),
  };
}

/** Who draws the scenes on the canvas: a worker, or the page itself. */
interface RingPainter {
  show(scene: RingScene): void;
  close(): void;
}

/**
 * Whether the engine is WebKit (Safari, every iOS browser, WebKitGTK). Its page process crashed
 * while a worker drew on a handed-over canvas (WebKitGTK 2.50: as screenshots were taken, and once
 * in twenty openings and closings of the map), so there the page draws the rings itself.
 */
export function webKitEngine(agent = navigator.userAgent): boolean {
  return /AppleWebKit\//.test(agent) && !/(Chrome|Chromium|Edg)\//.test(agent);
}

/** A worker draws on the canvas handed over to it; null where the browser cannot do that. */
function workerPainter(canvas: HTMLCanvasElement): RingPainter | null {
  if (
    typeof canvas.transferControlToOffscreen !== "function" ||
    typeof Worker !== "function" ||
    webKitEngine()
  ) {
    return null;
  }
  const worker = new Worker(new URL("./body_map_pulse_worker.ts", import.meta.url), {
    type: "module",
  });
  const offscreen = canvas.transferControlToOffscreen();
  worker.postMessage({ canvas: offscreen, timeOrigin: performance.timeOrigin }, [offscreen]);
  return { show: (scene) => worker.postMessage(scene), close: () => worker.terminate() };
}

/** The page draws on the canvas in its own animation frames. */
function pagePainter(canvas: HTMLCanvasElement): RingPainter {
  let stop = () => {};
  return {
    show(scene) {
      stop();
      stop = playScene(canvas, scene, animationFrames, 0);
    },
    close: () => stop(),
  };
}

/**
 * The canvas of the rings, laid over the silhouette box (place it before the markers). The pulse
 * runs in step with `epoch` (a `performance.now()` time), stands still at its resting frame under
 * reduced motion, and stops drawing while the map is out of sight. A worker draws it where the
 * browser lets one, so the page's main thread has no work per frame.
 */
export function PulseLayer({ rings, epoch }: { rings: readonly PulseRing[]; epoch: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef<RingPainter | null>(null);
  const [size, setSize] = useState<CanvasSize | null>(null);
  const reduced = useReducedMotion();
  const inSight = useInSight(canvas);

  useEffect(() => {
    const element = canvas.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const drawer = workerPainter(element) ?? pagePainter(element);
    painter.current = drawer;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setSize(sizeOf(entry));
    });
    // Watching the device-pixel box also hears of a changed pixel ratio (zoom, another screen).
    try {
      observer.observe(element, { box: "device-pixel-content-box" });
    } catch {
      observer.observe(element);
    }
    return () => {
      observer.disconnect();
      drawer.close();
      painter.current = null;
    };
  }, []);

  useEffect(() => {
    if (!size) return;
    // Out of sight nothing is drawn; shown again, the pulse goes on in step with the epoch.
    const mode = !inSight ? "still" : reduced ? "rest" : "pulse";
    painter.current?.show({ rings, ...size, epoch, mode });
  }, [rings, epoch, size, reduced, inSight]);

  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas takes no focus; it is only a picture
    <canvas ref={canvas} class="bodymap-rings" aria-hidden="true" />
  );
}
