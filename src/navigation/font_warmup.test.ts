/*
 * Feeds CSS text through the DOM's own parser and checks which font sizes and weights are
 * collected from the resulting rules. Both lists are sorted before comparing, so the order in
 * which they were found does not matter.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fontStylesNamed } from "./font_warmup";

function rulesOf(css: string): CSSRule[] {
  const style = document.createElement("style");
  style.textContent = css;
  // A style element has a sheet only while it is in the document, so it is attached before its
  // rules are read.
  document.head.append(style);
  return [...(style.sheet?.cssRules ?? [])];
}

afterEach(() => {
  for (const style of document.head.querySelectorAll("style")) style.remove();
});

describe("fontStylesNamed", () => {
  it.each([
    [
      "a rule's size and weight",
      ".a { font-size: 0.875rem; font-weight: 700 }",
      ["0.875rem"],
      ["400", "700"],
    ],
    [
      "rules inside a media rule",
      "@media (min-width: 1px) { .a { font-size: 1.125rem; font-weight: 800 } }",
      ["1.125rem"],
      ["400", "800"],
    ],
    [
      "each value once",
      ".a { font-size: 12px } .b { font-size: 12px; font-weight: 600 } .c { font-weight: 600 }",
      ["12px"],
      ["400", "600"],
    ],
    [
      "normal as 400, relative weights left out",
      ".a { font-weight: normal } .b { font-weight: bolder } .c { font-weight: inherit }",
      [],
      ["400"],
    ],
    ["rules without fonts", ".a { color: red } @keyframes k { from { opacity: 0 } }", [], ["400"]],
  ])("%s", (_, css, sizes, weights) => {
    const named = fontStylesNamed(rulesOf(css));
    expect(named.sizes.sort()).toEqual(sizes);
    // 400 is in every expected list, since the set of weights starts with it.
    expect(named.weights.sort()).toEqual(weights);
  });
});
