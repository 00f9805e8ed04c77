/*
 * Tests the font split against the installed Inter package. The package's own unicode.json serves
 * as the reference, so what interFiles returns is compared with data it did not produce. The first
 * block checks that codePoints and unicodeRange undo each other; the second builds the real files
 * once and reads their ranges and sizes, and later tests there lean on that same list.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { codePoints, type FontFile, fontStyles, interFiles, unicodeRange } from "./inter_fonts";

const require = createRequire(import.meta.url);
const subsets = JSON.parse(
  readFileSync(require.resolve("@fontsource-variable/inter/unicode.json"), "utf8"),
) as Record<string, string>;

describe("unicode ranges", () => {
  it.each([
    ["U+0041", [0x41]],
    ["U+0041-0043,U+0045", [0x41, 0x42, 0x43, 0x45]],
    ["U+2116,U+0401", [0x401, 0x2116]],
  ])("%s ⇄ its code points", (range, points) => {
    expect([...codePoints(range)].sort((a, b) => a - b)).toEqual(points);
    // Compared as sets because unicodeRange sorts: "U+2116,U+0401" comes back as "U+0401,U+2116".
    expect(codePoints(unicodeRange(points))).toEqual(new Set(points));
  });
});

describe("the build's Inter files", async () => {
  const files = await interFiles();
  const covering = (text: string) =>
    [...new Set(text)].map((ch) => {
      const point = ch.codePointAt(0) ?? 0;
      return files.filter((f) => codePoints(f.range).has(point));
    });

  it("split each subset into the first view's cut and the rest, neither sharing a character", () => {
    for (const [subset, range] of Object.entries(subsets)) {
      // The name must be followed directly by first or wght, so "latin" does not also pick up the
      // files of latin-ext.
      const own = files.filter((f) =>
        new RegExp(`^assets/inter-${subset}-(first|wght)-`).test(f.fileName),
      );
      const parts = own.map((f) => [...codePoints(f.range)]);
      const joined = parts.flat();
      // A character held by both files would make the set smaller than the joined list.
      expect(new Set(joined).size, subset).toBe(joined.length);
      expect(new Set(joined), subset).toEqual(codePoints(range));
    }
  });

  const firstView = (f: FontFile) => f.fileName.includes("-first-");

  it("draw Russian and English texts from the first view's files alone, each character from one", () => {
    const text =
      "Проверим кожу! Ёж, ёлка — «Тессарин» № 5 © 2026… Check (now): 0-9 ‘a’ “b” %? · × • −";
    for (const [i, found] of covering(text).entries()) {
      // One-element [true] demands exactly one covering file, and that it is a first view's cut.
      expect(found.map(firstView), [...new Set(text)][i]).toEqual([true]);
    }
    // Other characters come from the whole subsets' files.
    for (const found of covering("éÿΩ€ẞ")) expect(found.map(firstView)).toEqual([false]);
  });

  it("cut a first view much smaller than the two whole subsets", () => {
    const first = files.filter(firstView);
    // Drops the eight-character content hash, so new font bytes do not break the expected names.
    expect(first.map((f) => f.fileName.replace(/-[\w-]{8}\.woff2$/, ""))).toEqual([
      "assets/inter-cyrillic-first",
      "assets/inter-latin-first",
    ]);
    const whole = files.filter((f) => /inter-(latin|cyrillic)-wght/.test(f.fileName));
    const size = (list: FontFile[]) => list.reduce((sum, f) => sum + f.source.length, 0);
    expect(size(first)).toBeLessThan(size(whole) / 1.5);
    // Every face is declared with its file's address and range.
    const css = fontStyles(files, "/");
    for (const f of files)
      expect(css).toContain(`url(/${f.fileName}) format("woff2");unicode-range:${f.range}}`);
  });
});
