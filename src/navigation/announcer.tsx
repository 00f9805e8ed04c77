// Spoken notices: a line for screen readers about something the eye sees happen (a photo taken),
// read out when the reader is free. The region is never drawn.

import { useLayoutEffect, useState } from "preact/hooks";

interface Notice {
  id: number;
  text: string;
}

let notice: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

/** Has `text` read out; the same text said again is read again. */
export function announce(text: string): void {
  notice = { id: nextId++, text };
  for (const listener of listeners) listener();
}

export function Announcer() {
  const [, setTick] = useState(0);
  // A layout effect: the region stops listening as it is removed, not a frame later.
  useLayoutEffect(() => {
    const listener = () => setTick((t) => t + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      // Without a region nothing is read; a notice left over is not read later.
      if (listeners.size === 0) notice = null;
    };
  }, []);
  // A new node for every notice: a reader reads what is added to the region.
  return (
    // A live region without the status role: the toasts' region stays the page's one status.
    <div class="sr-only" aria-live="polite">
      {notice && <span key={notice.id}>{notice.text}</span>}
    </div>
  );
}
