/*
 * Checks saving, loading and deleting pins on the body map while the matching request fails, and
 * again once the fault is lifted. Each case compares what the screen shows with a count taken
 * before the fault, and the save and delete cases also look into the server's database. The three
 * groups share one app and its pins, so their order matters: the saves of the first group supply
 * the pins that the second loads and the third deletes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADD_BANNER,
  addPinAt,
  backToHome,
  type Fault,
  injectFault,
  bodyMapScreen as map,
  openBodyMap,
  settled,
  toastText,
} from "./faults";
import { launchAtHome } from "./fixtures";
import type { AppHarness } from "./harness";
import { forgetKeptData } from "./kept_data";

/**
 * Loading the list and saving a pin use this same path, so those faults are told apart by their
 * method, GET or POST. Deleting goes to a path with the pin's id, which the pattern below covers.
 */
const PINS_PATH = "/api/body-map/pins";
const PIN_PATH = /^\/api\/body-map\/pins\/[^/]+$/;
const HINT_EMPTY = "Нажмите «+», чтобы отметить первую родинку в паспорте тела";
const HINT_PINS = "Нажмите на любую светящуюся точку на теле для просмотра деталей";
const NO_CONNECTION = "Нет связи с сервером. Проверьте интернет.";

describe("the body map under faults", () => {
  let app: AppHarness;
  // Queries the database anew at each call, so it tells what the server holds whatever the app
  // shows. It counts the pins of every account.
  const storedPins = () =>
    (app.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM body_pins").get() as { n: number }).n;

  beforeAll(async () => {
    app = await launchAtHome();
  });
  afterAll(async () => {
    await app?.close();
  });

  // Each row saves on its own free place of the chest, apart from the pins saved before it.
  it.each<{ name: string; fault: Fault; toast: string | RegExp; spot: readonly number[] }>([
    {
      name: "500 with a detail",
      fault: { kind: "status", status: 500, body: '{"detail":"Хранилище недоступно"}' },
      toast: "Ошибка сохранения: ApiException(500): Хранилище недоступно",
      spot: [0.35, 0.25],
    },
    {
      name: "503 without a detail",
      fault: { kind: "status", status: 503 },
      toast: "Ошибка сохранения: ApiException(503): Failed to save body pin",
      spot: [0.5, 0.25],
    },
    {
      name: "an aborted request",
      fault: { kind: "abort" },
      toast: `Ошибка сохранения: ApiException(0): ${NO_CONNECTION}`,
      spot: [0.65, 0.25],
    },
    {
      name: "502 with HTML",
      fault: { kind: "status", status: 502, body: "<html>", contentType: "text/html" },
      toast: /^Ошибка сохранения: SyntaxError: /,
      spot: [0.35, 0.32],
    },
    {
      name: "an answer without its pin",
      fault: { kind: "status", status: 200, body: '{"ok":true}' },
      toast: /^Ошибка сохранения: \S/,
      spot: [0.5, 0.32],
    },
  ])(
    "saving a pin that meets $name toasts the error, keeps add mode, and saves once the fault is lifted",
    async ({ name, fault, toast, spot }) => {
      const { page } = app;
      await openBodyMap(page);
      // Counts are compared with this starting value because earlier rows leave their pins. With 2
      // markers before, the failed save must still show 2 and the retry 3.
      const pinsBefore = await map(page).locator(".bodymap-marker").count();
      const handle = await injectFault(page, PINS_PATH, fault, { method: "POST" });
      const stored = storedPins();
      await addPinAt(page, spot);
      // `toMatch` takes a string as a substring and a pattern as a regular expression, so both
      // kinds of `toast` work. The patterns serve rows whose error text comes from the JavaScript
      // engine or is not fixed.
      await expect.poll(() => toastText(page)).toMatch(toast);
      expect(await map(page).locator(".bodymap-banner").innerText()).toBe(ADD_BANNER);
      expect(await map(page).locator(".bodymap-marker").count()).toBe(pinsBefore);
      // Covers the four rows that are not answered with 200. An abort has no status, so the kind
      // is tested first, which also lets TypeScript narrow the union before `status` is read.
      if (fault.kind !== "status" || fault.status !== 200) expect(storedPins()).toBe(stored);
      if (name === "500 with a detail") {
        await settled(page);
        await app.screenshot("reliability-body-map-save-failed");
      }

      await handle.lift();
      // The same spot is used again: a failed save must leave nothing there that gets in the way
      // of the second try.
      await addPinAt(page, spot);
      await expect
        .poll(() => toastText(page))
        .toBe("Родинка «Родинка: Грудь» добавлена в паспорт!");
      expect(await map(page).locator(".bodymap-marker").count()).toBe(pinsBefore + 1);
      expect(await map(page).locator(".bodymap-banner").count()).toBe(0);
      await backToHome(page);
      expect(app.pageErrors).toEqual([]);
    },
  );

  it.each<{ name: string; fault: Fault }>([
    { name: "a 500", fault: { kind: "status", status: 500 } },
    { name: "an aborted request", fault: { kind: "abort" } },
    { name: "a truncated list", fault: { kind: "truncate" } },
    {
      name: "a pin with a wrongly typed title",
      fault: { kind: "status", status: 200, body: '{"pins":[{"id":"p1","title":42}]}' },
    },
  ])(
    "pins that cannot be loaded because of $name, with nothing kept, leave the empty map without a message",
    async ({ fault }) => {
      const { page } = app;
      // The pins of the last visit are kept on the phone; here the phone has none.
      await forgetKeptData(page);
      // Opening the map sends the request, so the fault has to be set before it.
      const handle = await injectFault(page, PINS_PATH, fault, { method: "GET" });
      await openBodyMap(page);
      await expect.poll(() => map(page).getByText(HINT_EMPTY).isVisible()).toBe(true);
      expect(await map(page).locator(".bodymap-marker").count()).toBe(0);
      // With nothing kept there is no older data to put a date on, so the offline line must be
      // absent too.
      expect(await map(page).locator(".offline-line").count()).toBe(0);
      expect(await map(page).locator(".title-bar-title").first().innerText()).toContain(
        "Карта тела",
      );
      // No failure is told (the toast of the last save may still be fading).
      expect(await toastText(page)).not.toMatch(/Ошибка|Failed/);
      await backToHome(page);

      // Once the fault is lifted the next visit shows the saved pins, the first one selected.
      await handle.lift();
      await openBodyMap(page);
      await expect.poll(() => map(page).locator(".bodymap-marker").count()).toBeGreaterThan(0);
      // This hint asks the user to tap a point. Its absence, together with exactly one delete
      // button, shows that a pin is already selected.
      expect(await map(page).getByText(HINT_PINS).count()).toBe(0);
      expect(await map(page).getByRole("button", { name: "Удалить из паспорта" }).count()).toBe(1);
      await backToHome(page);
      expect(app.pageErrors).toEqual([]);
    },
  );

  // Each row removes one pin in the end. The five saves above leave 5 pins, which these two rows
  // bring down to 4 and then 3.
  it.each<{ name: string; fault: Fault; toast: string }>([
    {
      name: "a 500",
      fault: { kind: "status", status: 500 },
      toast: "Ошибка: ApiException(500): Failed to delete pin",
    },
    {
      name: "an aborted request",
      fault: { kind: "abort" },
      toast: `Ошибка: ApiException(0): ${NO_CONNECTION}`,
    },
  ])(
    "a delete that meets $name toasts the error and keeps the pin selected until the retry",
    async ({ fault, toast }) => {
      const { page } = app;
      await openBodyMap(page);
      // A locator is resolved at each `count()`, so the same constant gives the current number
      // before the delete, after the failure and after the retry.
      const markers = map(page).locator(".bodymap-marker");
      const before = await markers.count();
      expect(before).toBeGreaterThan(0);
      const handle = await injectFault(page, PIN_PATH, fault, { method: "DELETE" });
      const stored = storedPins();
      const remove = async () => {
        await map(page).getByRole("button", { name: "Удалить из паспорта" }).click();
        // The search is limited to the dialog because names match by substring: on the whole page
        // «Удалить» would also find «Удалить из паспорта».
        await page.locator(".dialog-panel").getByRole("button", { name: "Удалить" }).click();
      };
      await remove();
      await expect.poll(() => toastText(page)).toBe(toast);
      expect(await markers.count()).toBe(before);
      expect(await map(page).getByRole("button", { name: "Удалить из паспорта" }).count()).toBe(1);
      expect(storedPins()).toBe(stored);

      await handle.lift();
      await remove();
      // The marker leaves only after the server has answered, so this needs polling. By then the
      // row is gone from the database and can be counted at once.
      await expect.poll(() => markers.count()).toBe(before - 1);
      expect(storedPins()).toBe(stored - 1);
      await backToHome(page);
      expect(app.pageErrors).toEqual([]);
    },
  );
});
