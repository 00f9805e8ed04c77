/*
 * Checks that saving a pin is given up when the server does not answer. The test hangs the POST,
 * adds a pin, and looks for the toast on both sides of the 15-second limit. The map must then be
 * as it was before the save, still in add mode.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADD_BANNER,
  addPinAt,
  backToHome,
  injectFault,
  bodyMapScreen as map,
  openBodyMap,
  settled,
  toastText,
} from "./faults";
import { launchAtHome } from "./fixtures";
import type { AppHarness } from "./harness";

const PINS_PATH = "/api/body-map/pins";
const NO_CONNECTION_RETRY = "Нет связи с сервером. Проверьте интернет и повторите попытку.";

describe("the body map with a save that never gets an answer", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchAtHome();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("gives up a save that hangs after 15 seconds with the lost-connection toast", async () => {
    const { page } = app;
    await openBodyMap(page);
    const before = await map(page).locator(".bodymap-marker").count();
    // Only the POST hangs, so requests for the pin list on the same path still get their answers.
    const hung = await injectFault(page, PINS_PATH, { kind: "hang" }, { method: "POST" });
    await addPinAt(page, [0.5, 0.45]);
    // The time is what is checked: no toast well before the 15-second limit, one soon after.
    await page.waitForTimeout(13_000);
    expect(await toastText(page)).toBe("");
    // After the 13 seconds already waited, polling for 5 more covers about second 13 to 18, with
    // the limit inside it.
    await expect
      .poll(() => toastText(page), { timeout: 5000 })
      .toBe(`Ошибка сохранения: ApiException(0): ${NO_CONNECTION_RETRY}`);
    expect(await map(page).locator(".bodymap-marker").count()).toBe(before);
    expect(await map(page).locator(".bodymap-banner").innerText()).toBe(ADD_BANNER);
    await settled(page);
    await app.screenshot("reliability-body-map-save-timed-out");
    await hung.lift();
    await backToHome(page);
    expect(app.pageErrors).toEqual([]);
  });
});
