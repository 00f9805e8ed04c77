// The app's one dark look: palette, text styles and the opacity rule.
// The same values exist as CSS custom properties in theme.css.

import type { CSSProperties } from "preact";

export const palette = {
  background: "#0B0E17",
  surface: "#12161F",
  raisedSurface: "#161C28",
  glassFill: "rgba(255, 255, 255, 0.05)",
  hairline: "rgba(255, 255, 255, 0.08)",
  text: "#EDF1F8",
  secondaryText: "#77819B",
  mutedText: "#6B7590",
  accentBlue: "#3B82F6",
  lightBlue: "#60A5FA",
  indigo: "#6366F1",
  green: "#34D399",
  red: "#F87171",
  amber: "#FBBF24",
} as const;

/** ARGB integer (0xAARRGGBB) to a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff)
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour `hex` (#RRGGBB) with its alpha set to `percent` %: 15 % is alpha 0x26, 20 % 0x33, 30 % 0x4D. */
export function withOpacity(hex: string, percent: number): string {
  const alpha = Math.round((percent / 100) * 255)
    .toString(16)
    .padStart(2, "0");
  return `${hex}${alpha}`.toUpperCase();
}

/** Text styles for inline use; theme.css has the same as `.t-headline`, `.t-title`, `.t-body`, `.t-small`. */
export const textStyles = {
  headline: { fontSize: "1.1875rem", fontWeight: 800, letterSpacing: "-0.3px", color: palette.text },
  title: { fontSize: "0.875rem", fontWeight: 700, color: palette.text },
  body: { fontSize: "0.8125rem", fontWeight: 500, color: palette.text },
  small: { fontSize: "0.625rem", fontWeight: 600, color: palette.secondaryText },
} as const satisfies Record<string, CSSProperties>;

/** The theme the root application applies (its stylesheet is theme.css). */
export const TessarinTheme = {
  kTheme: { ...palette, textStyles },
} as const;
