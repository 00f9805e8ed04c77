// Work that can wait runs when the page is idle, or after `timeoutMs` at the latest. Where the
// browser has no idle callbacks (WebKit), it runs after the current task, with a short slot.

export type IdleRun = (deadline: { timeRemaining(): number }) => void;

/** The slot a run gets where the browser cannot tell how long the page stays idle. */
const FALLBACK_SLOT_MS = 8;

export function whenIdle(run: IdleRun, timeoutMs = 2000): void {
  if (typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(run, { timeout: timeoutMs });
  } else {
    setTimeout(() => run({ timeRemaining: () => FALLBACK_SLOT_MS }), 0);
  }
}
