// The first text set in a new size or weight of a face costs the layout that meets it the face's
// set-up (a font instance for that size and weight, its rendering settings asked of the system):
// a few ms each, and a screen that opens in a dozen of them pays that in the tap's frame. Laying
// out a sample of each size and weight the style sheets name, in idle time beforehand, leaves a
// tap only its own layout.

import { type IdleRun, whenIdle } from "../platform/idle";
import { loadAppFace } from "../theme/fonts";

/**
 * What the screens' texts draw from: letters and digits of the faces the first view loads, and
 * signs no face of ours has (arrows, marks, emoji), which come from the system's fonts. None of
 * them makes another face of ours load.
 */
const SAMPLE = "Аа Жж Яя Aa Zz 09 → ✓ ⚠ 🩺🔬";

/** Samples laid out per idle slot at most; each slot stops early when its time is up. */
const SLICE = 8;

export interface FontStyles {
  sizes: string[];
  weights: string[];
}

/** Every font size and weight the rules name, as written (`0.875rem`, `700`), and the normal weight. */
export function fontStylesNamed(rules: Iterable<CSSRule>): FontStyles {
  const sizes = new Set<string>();
  const weights = new Set<string>(["400"]);
  const visit = (list: Iterable<CSSRule>) => {
    for (const rule of list) {
      const style = (rule as Partial<CSSStyleRule>).style;
      if (style) {
        if (style.fontSize) sizes.add(style.fontSize);
        if (style.fontWeight) weights.add(style.fontWeight === "normal" ? "400" : style.fontWeight);
      }
      // Media, container and nested rules hold rules of their own.
      const inner = (rule as Partial<CSSGroupingRule>).cssRules;
      if (inner) visit(inner);
    }
  };
  visit(rules);
  // Keywords that depend on the parent's weight are left out: the parent's own rule names it.
  for (const relative of ["bolder", "lighter", "inherit", "initial", "unset", "revert"])
    weights.delete(relative);
  return { sizes: [...sizes], weights: [...weights] };
}

/** The rules of the page's style sheets that can be read (a sheet of another origin cannot). */
function pageRules(): CSSRule[] {
  const rules: CSSRule[] = [];
  for (const sheet of document.styleSheets) {
    try {
      rules.push(...sheet.cssRules);
    } catch {
      // Another origin's sheet: its rules are not ours to read.
    }
  }
  return rules;
}

/**
 * Lays out a sample of every named size and weight in the page's font, a few per idle slot, in
 * a box no one sees; resolves once all are done and the box is gone.
 */
export function warmUpFonts(): Promise<void> {
  // A document without font loading (a test DOM) has nothing to set up.
  if (!document.fonts) return Promise.resolve();
  return loadAppFace().then(
    () =>
      new Promise<void>((resolve) => {
        const { sizes, weights } = fontStylesNamed(pageRules());
        const pending = sizes.flatMap((size) => weights.map((weight) => ({ size, weight })));
        const box = document.createElement("div");
        box.setAttribute("aria-hidden", "true");
        box.style.cssText =
          "position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap;contain:layout style size;width:0;height:0;overflow:hidden";
        document.body.append(box);
        const slot: IdleRun = (deadline) => {
          for (let n = 0; n < SLICE && pending.length > 0; n++) {
            const next = pending.shift();
            if (!next) break;
            const span = document.createElement("span");
            span.style.fontSize = next.size;
            span.style.fontWeight = next.weight;
            span.textContent = SAMPLE;
            box.append(span);
            // The layout that sets the sample's text, here rather than in a later frame.
            void span.offsetWidth;
            if (deadline.timeRemaining() < 2) break;
          }
          if (pending.length > 0) {
            whenIdle(slot);
            return;
          }
          box.remove();
          resolve();
        };
        whenIdle(slot);
      }),
  );
}
