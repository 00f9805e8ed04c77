/*
 * Exercises the body map in a real browser page, from placing a pin to drawing its pulsing ring.
 * All tests share one app launch and one page, so the screens, request routes and media settings a
 * test leaves behind are still there for the next. The first test works on real server data: it
 * uploads a photo, waits for its analysis, pins it, reopens the map and deletes the pin. The other
 * two answer the pin request with a fixed list and check colours and animation. Screens are opened
 * either through the interface or by pushing them with the page's test hook.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegFixture, settled } from "./faults";
import { fetchRecord, launchAtEntry, uploadInApp } from "./fixtures";
import type { AppHarness } from "./harness";

const HINT_EMPTY = "Нажмите «+», чтобы отметить первую родинку в паспорте тела";

/** The analysis record's fields these tests read. */
interface AnalysisRecord {
  /**
   * Polled until it reads "completed"; only then is the photo's address read and handed to the
   * analysis screen.
   */
  status: string;
  photo_url: string;
}

/** Taps the silhouette at fractions of its box. */
async function tapBody(page: Page, x: number, y: number) {
  // Fractions keep a tap on the same spot of the silhouette at any rendered size: in a box of 300
  // by 600 pixels, (0.5, 0.3) taps 150 right and 180 down from its corner. The locator covers the
  // whole page and is strict, so exactly one body map may be in the page when this is called.
  const box = page.getByTestId("body-map-box");
  const rect = await box.boundingBox();
  // Playwright returns null for an element that is not visible, and there is then no size to scale
  // the fractions by.
  if (!rect) throw new Error("no body map box");
  await box.tap({ position: { x: rect.width * x, y: rect.height * y } });
}

/** Waits for the body map on top of the stack to be drawn and its entry to end. */
async function bodyMapShown(page: Page) {
  // Screens opened earlier can stay in the page beneath the top one, each with a box of its own,
  // so the search is narrowed to the last route.
  await page.locator(".route-page").last().getByTestId("body-map-box").waitFor();
  await settled(page);
}

/** The largest difference of a colour channel between two screenshots of one size. */
async function largestDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The pictures are decoded by the browser itself. Arguments of evaluate must be serializable,
  // hence base64 strings in place of the buffers.
  return page.evaluate(
    async (pictures) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        // The image has no usable size or pixels until decoding ends, and the canvas on the next
        // line takes its size from it.
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext("2d");
        context?.drawImage(image, 0, 0);
        return (
          context?.getImageData(0, 0, image.width, image.height).data ?? new Uint8ClampedArray()
        );
      };
      const [first, second] = await Promise.all(pictures.map(pixels));
      let largest = 0;
      // Walks the RGBA bytes, four to a pixel. Bytes 10, 200, 30, 255 against 14, 190, 30, 255
      // differ by 4, 10, 0 and 0, so the result is 10. One strongly changed channel is enough;
      // nothing is averaged away.
      for (let i = 0; i < first.length; i++) {
        largest = Math.max(largest, Math.abs(first[i] - (second[i] ?? 0)));
      }
      return largest;
    },
    [a.toString("base64"), b.toString("base64")],
  );
}

describe("the body map", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchAtEntry({ stepMs: 50 });
  });
  afterAll(async () => {
    // When the launch itself fails, app is still undefined; the optional call keeps that first
    // error from being joined by a second one.
    await app?.close();
  });

  it("pins a finished analysis on the chest, hides it on the back, finds it again, and deletes it", async () => {
    const { page } = app;
    const id = await uploadInApp(page, await jpegFixture(page));
    // The analysis is still running when the upload returns its id, so the record is fetched again
    // and again until it is done.
    await expect
      .poll(async () => (await fetchRecord<AnalysisRecord>(page, id)).status)
      .toBe("completed");
    const { photo_url } = await fetchRecord<AnalysisRecord>(page, id);
    // evaluate waits for a promise its function returns. Discarding the one from push with void
    // lets the test go on while the screen is open.
    await page.evaluate((p) => void window.tessarinTest.push("analysis", p), {
      analysisId: id,
      photoUrl: photo_url,
    });
    await page.getByText("Привязать к 3D-карте тела").click();
    await bodyMapShown(page);

    const map = page.locator(".route-page").last();
    // The banner shows that the map is waiting for a point on the front view, which the tap below
    // relies on.
    await expect
      .poll(() => map.locator(".bodymap-banner").innerText())
      .toBe("Нажмите на силуэт тела, чтобы поставить точку (вид спереди)");
    await tapBody(page, 0.5, 0.3);

    const sheet = page.locator(".sheet-panel");
    await expect.poll(() => sheet.locator("h2").innerText()).toBe("Привязать к паспорту тела");
    expect(await sheet.locator(".bodymap-sheet-zone").innerText()).toBe(
      "Анатомическая зона: Грудь · Сторона: Спереди",
    );
    // Reading the value through the focused element checks two things at once: the title field has
    // the focus, and it is already filled in from the zone.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe(
      "Родинка: Грудь",
    );
    await settled(page);
    await app.screenshot("body-map-add-sheet");
    await sheet.getByRole("button", { name: "Сохранить" }).click();

    await expect
      .poll(() => page.locator(".toast").innerText())
      .toBe("Родинка «Родинка: Грудь» добавлена в паспорт!");
    await expect.poll(() => map.locator(".bodymap-marker").count()).toBe(1);
    expect(await map.locator(".bodymap-card-title").innerText()).toBe("Родинка: Грудь");
    expect(await map.getByRole("button", { name: "Открыть анализ" }).count()).toBe(1);
    // With the pin placed, the map no longer asks for a tap.
    expect(await map.locator(".bodymap-banner").count()).toBe(0);
    await app.screenshot("body-map-pin-card");

    await map.getByRole("tab", { name: /Сзади/ }).click();
    expect(await map.locator(".bodymap-marker").count()).toBe(0);

    // Back to the shell, then the home tab's chip opens the map afresh from the server.
    await page.goBack();
    // Two steps back, one for the map and one for the analysis screen under it. The home chip
    // belongs to the shell, so the stack has to be empty before it is clicked.
    await page.goBack();
    await expect.poll(() => page.locator(".route-page").count()).toBe(0);
    await page.locator(".home-chip", { hasText: "Карта тела" }).click();
    await bodyMapShown(page);
    const reopened = page.locator(".route-page").last();
    await expect.poll(() => reopened.locator(".bodymap-marker").count()).toBe(1);
    expect(await reopened.getByRole("tab", { name: /Спереди/ }).getAttribute("aria-selected")).toBe(
      "true",
    );
    // Nothing was tapped on the reopened map, so the card shows that the pin gets selected on
    // opening.
    expect(await reopened.locator(".bodymap-card-title").innerText()).toBe("Родинка: Грудь");

    await reopened.getByRole("button", { name: "Удалить из паспорта" }).click();
    // Role names match by substring, and the map's own "Удалить из паспорта" contains "Удалить"
    // too. Searching inside the dialog picks the confirming button.
    await page.locator(".dialog-panel").getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => reopened.locator(".bodymap-hint").innerText()).toBe(HINT_EMPTY);
    expect(await reopened.locator(".bodymap-marker").count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.locator(".route-page").count()).toBe(0);
  });

  it("draws the three risk colours on both sides", async () => {
    const { page } = app;
    // Three pins name no surface and are expected on the front; the other three name the back. On
    // each side one pin has no risk level, one is medium and one high.
    const pins = [
      { id: "f1", title: "Над ключицей", body_part: "chest", coord_x: 0.4, coord_y: 0.25 },
      {
        id: "f2",
        title: "На животе",
        body_part: "stomach",
        coord_x: 0.56,
        coord_y: 0.42,
        risk_level: "medium",
      },
      {
        id: "f3",
        title: "Левое бедро",
        body_part: "leg_left",
        coord_x: 0.4,
        coord_y: 0.62,
        risk_level: "high",
        condition_label: "Меланома",
      },
      {
        id: "b1",
        title: "Лопатка",
        body_part: "back",
        coord_x: 0.38,
        coord_y: 0.28,
        surface: "back",
        risk_level: "high",
      },
      {
        id: "b2",
        title: "Поясница",
        body_part: "back",
        coord_x: 0.55,
        coord_y: 0.46,
        surface: "back",
        risk_level: "medium",
      },
      {
        id: "b3",
        title: "Икра",
        body_part: "leg_right",
        coord_x: 0.6,
        coord_y: 0.8,
        surface: "back",
      },
    ];
    // Only reading the list is replaced. Requests with other methods fall through to the next
    // handler or the network.
    await page.route("**/api/body-map/pins", (route) =>
      route.request().method() === "GET" ? route.fulfill({ json: { pins } }) : route.fallback(),
    );
    await page.evaluate(() => void window.tessarinTest.push("bodyMap", {}));
    await bodyMapShown(page);
    const map = page.locator(".route-page").last();
    await expect.poll(() => map.locator(".bodymap-marker").count()).toBe(3);
    expect(await map.locator(".bodymap-dot").allInnerTexts()).toEqual(["2", "2", "2"]);
    // Computed styles give colours in rgb() form, in the order of the markers: f1 without a risk
    // level is green, f2 at medium amber, f3 at high red.
    const colours = await map
      .locator(".bodymap-disc")
      .evaluateAll((discs) => discs.map((d) => getComputedStyle(d).backgroundColor));
    expect(colours).toEqual(["rgb(52, 211, 153)", "rgb(251, 191, 36)", "rgb(248, 113, 113)"]);
    await app.screenshot("body-map-front");

    await map.getByRole("tab", { name: /Сзади/ }).click();
    await map.getByRole("button", { name: "Поясница" }).click();
    await map.locator(".bodymap-card-title", { hasText: "Поясница" }).waitFor();
    await settled(page);
    await app.screenshot("body-map-back");
    await page.unroute("**/api/body-map/pins");
  });

  it("pulses all rings on one canvas, and stands them still under reduced motion", async () => {
    const { page } = app;
    const pins = [
      { id: "r1", title: "Грудь", body_part: "chest", coord_x: 0.4, coord_y: 0.3 },
      { id: "r2", title: "Живот", body_part: "stomach", coord_x: 0.55, coord_y: 0.45 },
    ];
    await page.route("**/api/body-map/pins", (route) =>
      route.request().method() === "GET" ? route.fulfill({ json: { pins } }) : route.fallback(),
    );
    await page.evaluate(() => void window.tessarinTest.push("bodyMap", {}));
    await bodyMapShown(page);
    const map = page.locator(".route-page").last();
    await expect.poll(() => map.locator(".bodymap-marker").count()).toBe(2);
    expect(await map.locator("canvas.bodymap-rings").count()).toBe(1);
    // No marker runs an animation of its own.
    const markerAnimations = await page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest(".bodymap-marker"))
          .length,
    );
    expect(markerAnimations).toBe(0);
    // The unselected pin's ring, around its marker.
    const marker = await map.getByRole("button", { name: /Живот/ }).boundingBox();
    if (!marker) throw new Error("no marker");
    // The square reaches 4 pixels beyond the marker's top left corner, to take in the ring. For a
    // marker at (100, 200) it covers 96 to 140 across and 196 to 240 down.
    const clip = { x: marker.x - 4, y: marker.y - 4, width: 44, height: 44 };
    // Three moments: two of them may show one frame on both sides of a turn, never all three.
    const shots = async () => {
      const taken: Buffer[] = [];
      // The pauses add up, so the shots fall at about 0, 700 and 1100 ms, plus the time the
      // screenshots themselves take.
      for (const pause of [0, 700, 400]) {
        await page.waitForTimeout(pause);
        taken.push(await page.screenshot({ clip }));
      }
      return taken;
    };
    const [a, b, c] = await shots();
    expect(
      Math.max(await largestDifference(page, a, b), await largestDifference(page, a, c)),
    ).toBeGreaterThan(32);

    await page.emulateMedia({ reducedMotion: "reduce" });
    // The first shot is the reference for the other two, so the canvas gets a moment to react to
    // the new setting before it is taken.
    await page.waitForTimeout(200);
    // The same frame, but for a step of rounding in the screenshots.
    const [d, e, f] = await shots();
    expect(
      Math.max(await largestDifference(page, d, e), await largestDifference(page, d, f)),
    ).toBeLessThanOrEqual(2);
    await app.screenshot("body-map-rings-at-rest");
    // The emulated setting belongs to the shared page and would otherwise outlast this test.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await page.goBack();
    await page.unroute("**/api/body-map/pins");
  });
});
