// Whether the user asked the system for more contrast. The theme's palette reader asks here;
// the CSS variables follow `@media (prefers-contrast: more)` themselves.

import { type MediaSetting, mediaQuerySetting, useMediaSetting } from "./media_setting";

let current: MediaSetting = mediaQuerySetting("(prefers-contrast: more)");

export function moreContrast(): MediaSetting {
  return current;
}

export function setMoreContrast(setting: MediaSetting): void {
  current = setting;
}

/** Whether more contrast is asked for, in a component; it is drawn again when that changes. */
export function useMoreContrast(): boolean {
  return useMediaSetting(current);
}
