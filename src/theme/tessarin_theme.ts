// The app's one dark look: palette, text styles and the opacity rule.
// The same values exist as CSS custom properties in theme.css.

import type { CSSProperties } from "preact";
import { useMoreContrast } from "../platform/contrast";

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

export type Palette = { readonly [name in keyof typeof palette]: string };

/**
 * The palette where the user asked for more contrast (theme.css raises the same colours): the
 * secondary and muted texts reach 4.5:1 on every surface, and the blue and indigo that white text
 * sits on are deeper so that it reaches 4.5:1 there too.
 */
export const raisedPalette: Palette = {
  ...palette,
  secondaryText: "#959FB8",
  mutedText: "#8A94AD",
};

/** Blue and indigo as fills under white text (buttons, gradients), in each setting. */
export const blueFills = {
  normal: { blue: palette.accentBlue, indigo: palette.indigo },
  raised: { blue: "#2563EB", indigo: "#4F46E5" },
} as const;

/** The palette and the blue fills in effect, in a component: drawn again when the setting changes. */
export function usePalette(): { colours: Palette; fills: (typeof blueFills)["normal" | "raised"] } {
  const raised = useMoreContrast();
  return raised
    ? { colours: raisedPalette, fills: blueFills.raised }
    : { colours: palette, fills: blueFills.normal };
}

/** The contrast ratio of two opaque colours (#RRGGBB), 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const OPAQUE = /^#[0-9a-f]{6}$/i;

/**
 * The text colour for `color` on `background` where the user asked for more contrast: the colour
 * itself when it reaches 4.5:1, otherwise white or the app's background colour, whichever reads
 * better. Colours with transparency are kept as they are.
 */
export function readableInk(background: string, color: string): string {
  if (!OPAQUE.test(background) || !OPAQUE.test(color)) return color;
  if (contrastRatio(background, color) >= 4.5) return color;
  return contrastRatio(background, "#FFFFFF") >= contrastRatio(background, palette.background)
    ? "#FFFFFF"
    : palette.background;
}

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
  headline: {
    fontSize: "1.1875rem",
    fontWeight: 800,
    letterSpacing: "-0.3px",
    color: palette.text,
  },
  title: { fontSize: "0.875rem", fontWeight: 700, color: palette.text },
  body: { fontSize: "0.8125rem", fontWeight: 500, color: palette.text },
  small: { fontSize: "0.625rem", fontWeight: 600, color: palette.secondaryText },
} as const satisfies Record<string, CSSProperties>;

/** The theme the root application applies (its stylesheet is theme.css). */
export const TessarinTheme = {
  kTheme: { ...palette, textStyles },
} as const;
