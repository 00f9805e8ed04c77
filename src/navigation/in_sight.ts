// Whether what a component draws can be seen: its element on screen (not on a hidden tab, not
// under a page that covers it, not scrolled away) and the app in the foreground. Motion and the
// timers that drive it stand still while it is false.

import type { RefObject } from "preact";
import { useEffect, useState } from "preact/hooks";
import { lifecycle } from "../platform/lifecycle";

export function useInSight(ref: RefObject<Element | null>): boolean {
  const [onScreen, setOnScreen] = useState(true);
  const [foreground, setForeground] = useState(
    () => typeof document === "undefined" || document.visibilityState !== "hidden",
  );
  useEffect(() => lifecycle().subscribe((state) => setForeground(state === "resumed")), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the element is watched from the first render on
  useEffect(() => {
    const element = ref.current;
    // Hidden tabs and covered pages skip their contents (`content-visibility: hidden`), which the
    // observer reports as out of sight without a layout read of ours.
    if (!element || typeof IntersectionObserver !== "function") return;
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) setOnScreen(entry.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return onScreen && foreground;
}
