// Inter for the app, written into each page's head by the build: the first view's glyphs as two
// small files (Latin and Cyrillic), the rest of each subset as files the browser fetches only when
// a text needs one of their characters, and a fallback face with Inter's metrics, so the swap to
// Inter moves no line. The first view's files are not preloaded: on a slow network their bytes
// would come before the script's and hold up the first frame, while the matched fallback already
// keeps the swap from moving anything.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

const require = createRequire(import.meta.url);
const FONTSOURCE = path.dirname(require.resolve("@fontsource-variable/inter/package.json"));
const FAMILY = "Inter Variable";

/** Inter's subsets as the package cuts them, with the characters each one covers. */
const SUBSETS = JSON.parse(readFileSync(path.join(FONTSOURCE, "unicode.json"), "utf8")) as Record<
  string,
  string
>;
/** The subsets whose full files the service worker keeps: the ones Russian and English texts use. */
const PRECACHED_SUBSETS = ["latin", "cyrillic"];

/** Globs of the build's font files the service worker leaves to the network. */
export const FONTS_NOT_PRECACHED = Object.keys(SUBSETS)
  .filter((subset) => !PRECACHED_SUBSETS.includes(subset))
  .map((subset) => `**/inter-${subset}-wght-normal-*.woff2`);

/**
 * What the first view draws: Russian and English letters, digits, punctuation and the few signs
 * the texts use (no-break space, «», ©, °, ·, ×, dashes, quotes, •, ellipsis, №, minus).
 */
export const FIRST_VIEW_RANGES =
  "U+0020-007E,U+00A0,U+00A9,U+00AB,U+00B0,U+00B7,U+00BB,U+00D7,U+0401,U+0410-044F,U+0451," +
  "U+2013-2014,U+2018-2019,U+201C-201E,U+2022,U+2026,U+2116,U+2212";
/**
 * The weights the app's styles use; the first view's files keep only this span of the axis. Every
 * face still declares the whole span: the browser joins faces by unicode-range only when their
 * descriptors are the same, and a weight outside the cut's span is drawn at its nearest end.
 */
const FIRST_VIEW_WEIGHTS = { min: 400, max: 800 };

/** The code points of a `unicode-range` value. */
export function codePoints(ranges: string): Set<number> {
  const points = new Set<number>();
  for (const part of ranges.split(",")) {
    const [from, to = from] = part.trim().replace(/^U\+/i, "").split("-");
    for (let p = Number.parseInt(from, 16); p <= Number.parseInt(to, 16); p++) points.add(p);
  }
  return points;
}

/** A `unicode-range` value for code points, consecutive ones joined into spans. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const hex = (p: number) => p.toString(16).toUpperCase().padStart(4, "0");
  const spans: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const from = sorted[i];
    while (i + 1 < sorted.length && sorted[i + 1] === sorted[i] + 1) i++;
    spans.push(from === sorted[i] ? `U+${hex(from)}` : `U+${hex(from)}-${hex(sorted[i])}`);
  }
  return spans.join(",");
}

export interface FontFile {
  /** Where the page finds it, from the site's root. */
  fileName: string;
  source: Uint8Array;
  range: string;
}

function hashedName(name: string, source: Uint8Array): string {
  const hash = createHash("sha256").update(source).digest("base64url").slice(0, 8);
  return `assets/${name}-${hash}.woff2`;
}

/** Every Inter file of the build: the first view's cuts, then each subset without their glyphs. */
export async function interFiles(): Promise<FontFile[]> {
  const firstView = codePoints(FIRST_VIEW_RANGES);
  const files: FontFile[] = [];
  for (const [subset, ranges] of Object.entries(SUBSETS)) {
    const name = `inter-${subset}-wght-normal`;
    const source = readFileSync(path.join(FONTSOURCE, "files", `${name}.woff2`));
    const all = [...codePoints(ranges)];
    const first = all.filter((p) => firstView.has(p));
    const rest = all.filter((p) => !firstView.has(p));
    if (first.length > 0) {
      const cut = new Uint8Array(
        await subsetFont(source, String.fromCodePoint(...first), {
          targetFormat: "woff2",
          variationAxes: { wght: FIRST_VIEW_WEIGHTS },
        }),
      );
      files.push({
        fileName: hashedName(`inter-${subset}-first`, cut),
        source: cut,
        range: unicodeRange(first),
      });
    }
    const whole = new Uint8Array(source);
    files.push({
      fileName: hashedName(name, whole),
      source: whole,
      range: unicodeRange(rest),
    });
  }
  return files;
}

/**
 * The fallback drawn until Inter is there: Arial (or Liberation Sans, its metric twin on Linux)
 * scaled to Inter's average width, with Inter's ascent and descent, so lines keep their height
 * and nearly their length. Each name that is not installed costs a font lookup at the first
 * layout, so there are only these two, the one found at once on Linux first.
 */
const FALLBACK_FACE = `@font-face{font-family:"Inter Fallback";src:local("Liberation Sans"),local("Arial");size-adjust:107.06%;ascent-override:90.49%;descent-override:22.56%;line-gap-override:0%}`;

export function fontStyles(files: readonly FontFile[], base: string): string {
  const faces = files.map(
    (f) =>
      `@font-face{font-family:"${FAMILY}";font-style:normal;font-display:swap;font-weight:100 900;src:url(${base}${f.fileName}) format("woff2");unicode-range:${f.range}}`,
  );
  return [FALLBACK_FACE, ...faces].join("\n");
}

export function interFonts(): Plugin {
  let files: FontFile[] = [];
  let base = "/";
  return {
    name: "tessarin-inter-fonts",
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      files = await interFiles();
    },
    generateBundle() {
      for (const f of files)
        this.emitFile({ type: "asset", fileName: f.fileName, source: f.source });
    },
    configureServer(server) {
      // The dev server hands the same files out from memory.
      server.middlewares.use((req, res, next) => {
        const file = files.find((f) => req.url === `${base}${f.fileName}`);
        if (!file) return next();
        res.setHeader("Content-Type", "font/woff2");
        res.end(file.source);
      });
    },
    transformIndexHtml() {
      return [{ tag: "style", children: fontStyles(files, base), injectTo: "head" }];
    },
  };
}
