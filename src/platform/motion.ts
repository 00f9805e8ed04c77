// Whether the user asked the system for reduced motion. Motion drawn from code (the banner slide
// and marquee, the scan target's pulse, animated scrolling) asks here; CSS animations follow
// `@media (prefers-reduced-motion: reduce)` themselves.

import { type MediaSetting, mediaQuerySetting, useMediaSetting } from "./media_setting";

let current: MediaSetting = mediaQuerySetting("(prefers-reduced-motion: reduce)");

export function reducedMotion(): MediaSetting {
  return current;
}

export function setReducedMotion(setting: MediaSetting): void {
  current = setting;
}

/** Whether motion is reduced, in a component; it is drawn again when the setting changes. */
export function useReducedMotion(): boolean {
  return useMediaSetting(current);
}
