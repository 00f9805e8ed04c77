// Draws the body map's rings off the page's main thread, on the canvas the page hands over: the
// page sends each new scene, this worker runs its frames.

import { animationFrames, type Frames, playScene, type RingScene } from "./body_map_rings";

/** The first message: the canvas and the page's time origin; every later one is a scene. */
type Message = { canvas: OffscreenCanvas; timeOrigin: number } | RingScene;

// Workers of some engines have no animation frames: a 60 Hz timer stands in.
const frames: Frames =
  typeof requestAnimationFrame === "function"
    ? animationFrames
    : {
        request: (step) => Number(setTimeout(() => step(performance.now()), 16)),
        cancel: (id) => clearTimeout(id),
      };

let canvas: OffscreenCanvas | null = null;
let clockOffset = 0;
let stop = () => {};

addEventListener("message", (event: MessageEvent<Message>) => {
  const message = event.data;
  if ("canvas" in message) {
    canvas = message.canvas;
    clockOffset = performance.timeOrigin - message.timeOrigin;
    return;
  }
  if (!canvas) return;
  stop();
  stop = playScene(canvas, message, frames, clockOffset);
});
