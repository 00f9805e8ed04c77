// axe-core inside the end-to-end suite: the page's current state audited, the findings that a
// user of assistive technology would meet (critical and serious ones) handed back.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type AxeCore from "axe-core";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/** An element that breaks a rule; for colour contrast, the colours axe measured. */
export interface AxeNode {
  target: string;
  colours: string | null;
  /** Whether it is one of the `FIXED_SMALL_TARGETS`. */
  fixedSmall: boolean;
}

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: AxeNode[];
}

/**
 * Text colours on the app's own backgrounds that axe measures below 4.5:1 (3:1 for large text),
 * as "text on background". The design fixes each of these colours for the default look, so
 * they stay there; any other contrast finding fails the run.
 * - the secondary grey #77819B (captions, dates, subtitles, unselected chips) on the card
 *   #171A23, the sheet #161C28, the chip #23252E, the comparison tile #1E222A and the
 *   instructions' warning card #121A29;
 * - the muted grey #6B7590 (unselected tab labels, the chat's disclaimer and captions, the
 *   version line) on the background #0B0E17, the surface #12161F and the tile #1E222A;
 * - white on the blue #3B82F6 (selected modes, zooms and tabs, blue buttons);
 * - the blue #3B82F6 as text on the comparison tile #1E222A;
 * - the light text #EDF1F8, and white (its action button, "#FFFFFF" as the green toasts are
 *   called with), on the green toast #34D399.
 */
export const FIXED_LOW_CONTRAST: readonly string[] = [
  "#77819b on #171a23",
  "#77819b on #161c28",
  "#77819b on #23252e",
  "#77819b on #1e222a",
  "#77819b on #121a29",
  "#6b7590 on #0b0e17",
  "#6b7590 on #12161f",
  "#6b7590 on #1e222a",
  "#ffffff on #3b82f6",
  "#3b82f6 on #1e222a",
  "#edf1f8 on #34d399",
  "#ffffff on #34d399",
];

/**
 * Controls whose size and spacing the design fixes below 24 × 24 px in the default look: the
 * banner dots, drawn 6 px wide 3 px apart (centres 12 px apart), so no 24 px wide hit area fits
 * without reaching into the neighbour's. They reach 24 × 24 with a larger text size than the
 * browser's default (checked in the display settings' suite).
 */
export const FIXED_SMALL_TARGETS = ".home-banner-dot-button";

/**
 * Runs axe over the whole page as it is now and returns its critical and serious findings,
 * leaving out the colour pairs of `FIXED_LOW_CONTRAST` and the `FIXED_SMALL_TARGETS` at the
 * browser's default text size.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated through the browser's debugging channel: the app's Content-Security-Policy lets
  // no injected script tag run.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const findings = await page.evaluate(async (fixedSmall) => {
    const axe = (window as unknown as { axe: typeof AxeCore }).axe;
    const defaultTextSize = getComputedStyle(document.documentElement).fontSize === "16px";
    const result = await axe.run(document, {
      resultTypes: ["violations"],
      elementRef: true,
      // Target size (24 × 24 px, or spacing that gives as much) is a WCAG 2.2 AA rule axe
      // leaves off by default.
      rules: { "target-size": { enabled: true } },
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      nodes: v.nodes.map((n) => {
        const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | null | undefined;
        return {
          target: n.target.join(" "),
          colours: data?.fgColor && data.bgColor ? `${data.fgColor} on ${data.bgColor}` : null,
          fixedSmall: defaultTextSize && n.element?.matches(fixedSmall) === true,
        };
      }),
    }));
  }, FIXED_SMALL_TARGETS);
  return findings
    .filter((f) => f.impact === "critical" || f.impact === "serious")
    .map((f) => ({
      ...f,
      nodes: f.nodes.filter((n) =>
        f.rule === "color-contrast"
          ? n.colours === null || !FIXED_LOW_CONTRAST.includes(n.colours)
          : f.rule !== "target-size" || !n.fixedSmall,
      ),
    }))
    .filter((f) => f.nodes.length > 0);
}
