// The selected tabs draw filled icons that keep their inner detail at every density: the gear its
// centre hole, the house its door, the book its spine.

import { describe, expect, it } from "vitest";
import { settled } from "./faults";
import { launchChromium, PHONE_CONTEXT, screenshotPath, startTestServer } from "./harness";

/** The colour at each point (fractions of the box) of a PNG, read by the page's own decoder. */
function coloursAt([base64, points]: [string, Array<[number, number]>]): Promise<number[][]> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext("2d");
      if (!g) return reject(new Error("no canvas"));
      g.drawImage(image, 0, 0);
      resolve(
        points.map(([x, y]) => [
          ...g.getImageData(Math.floor(x * image.width), Math.floor(y * image.height), 1, 1).data,
        ]),
      );
    };
    image.onerror = () => reject(new Error("the screenshot did not decode"));
    image.src = `data:image/png;base64,${base64}`;
  });
}

const brightness = ([r, g, b]: number[]) => (r + g + b) / 3;

/** A point of the 24×24 icon grid as a fraction of the 64×32 indicator it is centred in. */
const inIndicator = (x: number, y: number): [number, number] => [(20 + x) / 64, (4 + y) / 32];

/** Per tab: a point of the icon's filled body and one of its cut-out detail. */
const ICONS: Array<[string, [number, number], [number, number]]> = [
  ["Главная", inIndicator(5.5, 16), inIndicator(12, 17)],
  ["Инструкции", inIndicator(7, 10), inIndicator(12, 13)],
  ["Настройки", inIndicator(12, 6.5), inIndicator(12, 12)],
];

describe.each([2, 3])("the selected tab icons at %i×", (scale) => {
  it.each(ICONS)("%s is filled and keeps its inner detail", async (tab, body, detail) => {
    const testServer = await startTestServer();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ ...PHONE_CONTEXT, deviceScaleFactor: scale });
      await page.goto(testServer.server.url);
      const nav = page.getByRole("navigation", { name: "Разделы" });
      await nav.getByRole("button", { name: tab }).click();
      const icon = nav.locator("[aria-current=page] .nav-indicator");
      await settled(page);
      const shot = await icon.screenshot({ path: screenshotPath(`tab-icon-${tab}-${scale}x`) });
      const [filled, cut] = await page.evaluate(coloursAt, [
        shot.toString("base64"),
        [body, detail],
      ] as [string, Array<[number, number]>]);
      expect(brightness(filled)).toBeGreaterThan(150);
      expect(brightness(cut)).toBeLessThan(60);
    } finally {
      await browser.close();
      await testServer.close();
    }
  });
});
