/*
 * Pins the colour arithmetic of the theme with known pairs, then checks that two components follow
 * the contrast setting while they are on screen. The first three groups call the helpers directly
 * and need no DOM. The last group installs a fake setting before rendering, flips it inside act
 * and reads the inline styles again, so the colours must change without a new render call from the
 * test.
 */
import { act, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { NavigationHost } from "../navigation/navigator";
import { hideToast, showToast, ToastHost } from "../navigation/toast";
import { moreContrast, setMoreContrast } from "../platform/contrast";
import { fakeMediaSetting } from "../platform/media_setting";
import { GradientCTA } from "../widgets/gradient_cta";
import { contrastRatio, palette, raisedPalette, readableInk } from "./tessarin_theme";

describe("contrastRatio", () => {
  // Swapping black and white gives the same 21, since the function sorts the two luminances first.
  // Two decimals means a difference below 0.005, enough for the rounded 3.68.
  it.each([
    ["#FFFFFF", "#000000", 21],
    ["#000000", "#FFFFFF", 21],
    ["#777777", "#777777", 1],
    ["#FFFFFF", "#3B82F6", 3.68],
  ])("%s against %s is %s:1", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe("the raised palette", () => {
  // The surfaces texts sit on: the background, the sheet surface, the raised surface, and a glass
  // card (5 % white) over the sheet surface, the lightest of them.
  const surfaces = [palette.background, palette.surface, palette.raisedSurface, "#1E222A"];
  // These are light texts on dark surfaces, so the lightest surface gives the lowest ratio. The
  // glass value is the blend worked out by hand: red is 18 + 0.05 × 237, about 30, which is 1E.
  it.each(["secondaryText", "mutedText"] as const)("%s reaches 4.5:1 on every surface", (name) => {
    for (const surface of surfaces) {
      expect(contrastRatio(raisedPalette[name], surface)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe("readableInk", () => {
  it.each([
    ["white on the green toast turns dark", palette.green, "#FFFFFF", palette.background],
    ["white on the light blue toast turns dark", palette.lightBlue, "#FFFFFF", palette.background],
    ["white on the red toast turns dark", palette.red, "#FFFFFF", palette.background],
    [
      "the text colour on the green toast turns dark",
      palette.green,
      palette.text,
      palette.background,
    ],
    ["a readable pair stays", palette.raisedSurface, palette.text, palette.text],
    ["a dark text on a dark fill turns white", "#1D4ED8", "#0B0E17", "#FFFFFF"],
    ["a colour with transparency stays", "rgba(0, 0, 0, 0.5)", "#FFFFFF", "#FFFFFF"],
  ])("%s", (_name, background, color, expected) => {
    // The transparent case returns before any luminance is computed, as contrastRatio can only
    // read #RRGGBB.
    const ink = readableInk(background, color);
    expect(ink).toBe(expected);
  });
});

describe("inline colours follow the contrast setting", () => {
  // Read while the group is being set up, before a test swaps the setting, so that afterEach can
  // put the same object back.
  const system = moreContrast();
  afterEach(() => {
    setMoreContrast(system);
    act(() => hideToast());
  });
  // A function, so that each expectation looks the toast up afresh after a change; it throws when
  // no toast is drawn.
  const toastStyle = () => (document.querySelector(".toast") as HTMLElement).style;

  it("the toast keeps its colours by default and gets a readable text with more contrast", () => {
    const setting = fakeMediaSetting(false);
    setMoreContrast(setting);
    render(
      <NavigationHost>
        <ToastHost />
      </NavigationHost>,
    );
    act(() => showToast("Сохранено", { background: palette.green, color: "#FFFFFF" }));
    expect(toastStyle().color).toBe("rgb(255, 255, 255)");
    act(() => setting.set(true));
    // White on this green reaches only about 1.9:1 and the app's background colour about 10:1, so
    // the ink becomes #0B0E17 while the fill stays.
    expect(toastStyle().color).toBe("rgb(11, 14, 23)");
    expect(toastStyle().background).toBe("rgb(52, 211, 153)");
  });

  it("the call-to-action's gradient deepens under its white label", () => {
    const setting = fakeMediaSetting(false);
    setMoreContrast(setting);
    const { container } = render(<GradientCTA label="Проверить" onPress={() => undefined} />);
    const wrapper = container.firstElementChild as HTMLElement;
    expect(wrapper.style.background).toContain("rgb(59, 130, 246), rgb(99, 102, 241)");
    act(() => setting.set(true));
    // The same stops as blueFills.raised, #2563EB and #4F46E5, in the rgb form the DOM reports.
    expect(wrapper.style.background).toContain("rgb(37, 99, 235), rgb(79, 70, 229)");
  });
});
