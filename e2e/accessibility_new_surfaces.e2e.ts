// The mole timeline with its wipe slider, the list of checks waiting offline, the reminders sheet,
// the export's progress and the delete-account dialog: audited with axe (no critical or serious
// finding beyond the fixed colour pairs of e2e/axe.ts) and used with the keyboard alone.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AxeFinding, axeFindings } from "./axe";
import {
  type Account,
  backToHome,
  holdPhotos,
  jpegFixture,
  runCheck,
  settled,
  uploadAs,
} from "./faults";
import { launchAtHome } from "./fixtures";
import { expectFocusHeld, isFocused, tabTo } from "./focus";
import type { AppHarness } from "./harness";

/** Audits the page once its entry animations are over; the state's name labels a failure. */
async function audit(page: Page, state: string): Promise<void> {
  await settled(page);
  const findings: AxeFinding[] = await axeFindings(page);
  // The state is in both objects so that a failed comparison names the screen next to its
  // findings.
  expect({ state, findings }).toEqual({ state, findings: [] });
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Разделы" });
/**
 * Gives the attribute's text, "true" or "false", as it is at that moment, so the tests poll it
 * after a key press instead of reading it once.
 */
const checked = (page: Page, name: RegExp) =>
  page.getByRole("switch", { name }).getAttribute("aria-checked");

/** A watched mole with two checks, made on the server as the app's own account. */
async function watchedMole(app: AppHarness, photo: Buffer): Promise<void> {
  // The callback runs inside the browser, where the app's localStorage is; only the plain object
  // it returns comes back to the test.
  const account = await app.page.evaluate(
    (): Account => ({
      token: localStorage.getItem("auth_token") ?? "",
      user_id: localStorage.getItem("user_id") ?? "",
    }),
  );
  // The first check's id goes into the pin as analysis_id, so the upload has to come before the
  // pin is created.
  const origin = await uploadAs(app.baseUrl, account, photo, "first.jpg");
  const created = await fetch(`${app.baseUrl}/api/body-map/pins`, {
    method: "POST",
    headers: { Authorization: `Bearer ${account.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      title: "Родинка на груди",
      body_part: "chest",
      surface: "front",
      coord_x: 0.5,
      coord_y: 0.3,
      coord_z: 0,
      analysis_id: origin,
    }),
  });
  // Asserted in the setup, so a refused pin stops the run here and not later as a timeline with
  // rows missing.
  expect(created.status).toBe(200);
  const {
    pin: { id: pinId },
  } = (await created.json()) as { pin: { id: string } };
  // The re-check, bound to the pin as the body map's re-check road sends it.
  const form = new FormData();
  // The upload below sets no Content-Type, unlike the JSON request above: fetch writes the
  // multipart header itself, with the boundary that separates the fields.
  form.append("file", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "second.jpg");
  form.append("pin_id", pinId);
  const recheck = await fetch(`${app.baseUrl}/api/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${account.token}` },
    body: form,
  });
  expect(recheck.status).toBe(200);
}

// The tests share one app and depend on their order. The reminders test opens the settings and
// stays there, and the export and delete tests look for their rows on that screen without
// navigating to it.
describe("accessibility of the mole timeline, the waiting checks and the account's data", () => {
  let app: AppHarness;
  let photo: Buffer;
  beforeAll(async () => {
    // Headless Chromium answers "denied" for notifications unless they are granted.
    app = await launchAtHome({ stepMs: 0, permissions: ["notifications"] });
    photo = await jpegFixture(app.page);
    // Runs after the photo is made, since both uploads send it, and before the first test, which
    // expects the mole on the map.
    await watchedMole(app, photo);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("the mole timeline: audited, its wipe slider moved with the arrow keys", async () => {
    const { page } = app;
    const chip = page.getByRole("button", { name: "Карта тела", exact: true });
    await tabTo(page, chip);
    await page.keyboard.press("Enter");
    const card = page.locator(".route-page").last().locator(".bodymap-card-text");
    await card.waitFor({ timeout: 8000 });
    await card.click();
    // Chosen by its content, because pages stack and the body map stays a .route-page too.
    const timeline = page.locator(".route-page", { has: page.locator(".timeline-body") });
    await timeline.locator(".timeline-row").first().waitFor();
    // Two rows for the two checks of watchedMole: the origin and the re-check bound to the pin.
    expect(await timeline.locator(".timeline-row").count()).toBe(2);
    await audit(page, "mole timeline");

    const slider = timeline.getByRole("slider", { name: "Граница между снимками" });
    await tabTo(page, slider);
    expect(await slider.inputValue()).toBe("50");
    // Each step goes on from the value the last one left, so the rows cannot be reordered. The
    // right inset is 100 minus the value: from 50, ArrowRight gives 51 and cuts 49% off the top
    // photo. ArrowDown lowers the value just as ArrowLeft does.
    for (const [key, value, inset] of [
      ["ArrowRight", "51", "49%"],
      ["ArrowRight", "52", "48%"],
      ["ArrowLeft", "51", "49%"],
      ["ArrowDown", "50", "50%"],
    ] as const) {
      await page.keyboard.press(key);
      expect({ key, value: await slider.inputValue() }).toEqual({ key, value });
      expect(await timeline.locator(".timeline-wipe-top").getAttribute("style")).toContain(
        `inset(0px ${inset} 0px 0px)`,
      );
    }
    await audit(page, "mole timeline, wipe moved");
    await backToHome(page);
  });

  it("the checks waiting offline: the home card and its list, which holds the focus", async () => {
    const { page, context } = app;
    // The network goes once the questionnaire is open: its screen is loaded on first use.
    await runCheck(page, photo, () => context.setOffline(true));
    const waiting = page.getByRole("button", { name: /Ожидают отправки/ });
    await expect.poll(() => waiting.count()).toBe(1);
    await audit(page, "home with a waiting check");

    await tabTo(page, waiting);
    await page.keyboard.press("Enter");
    const sheet = page.locator(".sheet-panel:has(.home-waiting-sheet)");
    await sheet.getByText("Ждёт отправки").waitFor();
    await audit(page, "waiting checks list");
    await expectFocusHeld(page, ".sheet-panel");
    await page.keyboard.press("Escape");
    // The focus is read once, without polling, so the sheet must be gone from the page first.
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await isFocused(waiting)).toBe(true);

    // Nothing is pressed after the network returns: the card has to disappear because the app
    // sends the check by itself. The tests that follow need the connection as well.
    await context.setOffline(false);
    await expect.poll(() => waiting.count()).toBe(0);
    // The green toast of the sent check goes before the settings are audited.
    await expect.poll(() => page.locator(".toast").count(), { timeout: 10_000 }).toBe(0);
  });

  it("the reminders sheet: its switches toggle with Space and Enter, the focus held and given back", async () => {
    const { page } = app;
    await tabTo(page, nav(page).getByRole("button", { name: "Настройки" }));
    await page.keyboard.press("Enter");
    const opener = page.getByRole("button", { name: /Напоминания/ });
    await tabTo(page, opener);
    await page.keyboard.press("Enter");
    const sheet = page.locator(".sheet-panel:has(.reminders-sheet)");
    await sheet.getByRole("heading", { name: "Напоминания" }).waitFor();
    await audit(page, "reminders sheet");
    await expectFocusHeld(page, ".sheet-panel");

    const monthly = /Ежемесячная/;
    await tabTo(page, sheet.getByRole("switch", { name: monthly }));
    expect(await checked(page, monthly)).toBe("false");
    await page.keyboard.press("Space");
    await expect.poll(() => checked(page, monthly)).toBe("true");
    // Turned on, the monthly check shows its day and time.
    await sheet.getByRole("combobox", { name: "День" }).waitFor();
    await audit(page, "reminders sheet, monthly check on");
    // There is no new tabTo, so this also shows that the focus stayed on the switch while the day
    // and time fields appeared: Enter turns off what Space turned on.
    await page.keyboard.press("Enter");
    await expect.poll(() => checked(page, monthly)).toBe("false");
    expect(await sheet.getByRole("combobox", { name: "День" }).count()).toBe(0);
    const names = /Показывать названия/;
    // The starting value is not assumed here; the test asks only that Enter changes it, and leaves
    // it changed.
    const before = await checked(page, names);
    await tabTo(page, sheet.getByRole("switch", { name: names }));
    await page.keyboard.press("Enter");
    await expect.poll(() => checked(page, names)).not.toBe(before);

    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await isFocused(opener)).toBe(true);
  });

  it("the export's progress: audited, the focus held, Escape cancels it back to the row", async () => {
    const { page } = app;
    // Photo answers are held back before the export starts, so it cannot finish while its progress
    // is audited and its focus checked.
    const release = await holdPhotos(page);
    // No save dialog: the ZIP is made in memory, so nothing outside the page is asked for.
    await page.evaluate(() => {
      (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker = undefined;
    });
    const opener = page.getByRole("button", { name: /Экспорт данных/ });
    await tabTo(page, opener);
    await page.keyboard.press("Enter");
    const sheet = page.locator(".sheet-panel:has(.data-export-sheet)");
    // Any pair of numbers will do, such as "Готово 0 из 3", because the test does not fix how many
    // photos there are.
    await expect.poll(() => sheet.innerText()).toMatch(/Готово \d+ из \d+/);
    await audit(page, "export in progress");
    await expectFocusHeld(page, ".sheet-panel");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await isFocused(opener)).toBe(true);
    // Released only after the sheet has closed, so Escape is shown to cancel an export that is
    // still waiting for photos. The route is then removed so that later photo requests pass
    // untouched.
    release();
    await page.unroute("**/api/photos/**");
  });

  it("the delete dialog: confirm stays off until УДАЛИТЬ is typed, Отмена gives the focus back", async () => {
    const { page } = app;
    const deletes: string[] = [];
    // Listens from before the dialog opens, so a DELETE sent by any step, Escape and Enter
    // included, ends up in the list checked at the end.
    page.on("request", (r) => {
      if (r.method() === "DELETE") deletes.push(r.url());
    });
    const opener = page.getByRole("button", { name: /Удалить аккаунт/ });
    await tabTo(page, opener);
    await page.keyboard.press("Enter");
    const dialog = page.locator(".dialog-panel:has(.settings-dialog)");
    const confirm = dialog.getByRole("button", { name: "Удалить навсегда" });
    await confirm.waitFor();
    await audit(page, "delete-account dialog");
    await expectFocusHeld(page, ".dialog-panel");
    // Not dismissible: Escape leaves it open.
    await page.keyboard.press("Escape");
    expect(await dialog.count()).toBe(1);

    const field = dialog.getByRole("textbox", { name: "Введите УДАЛИТЬ" });
    await tabTo(page, field);
    // The right word in lower case must not arm the button: the comparison is case-sensitive.
    await page.keyboard.type("удалить");
    expect(await confirm.isDisabled()).toBe(true);
    // Enter in the field submits nothing while the word is wrong.
    await page.keyboard.press("Enter");
    expect(await dialog.count()).toBe(1);
    // Selects the old text so that typing replaces it; otherwise the field would hold
    // "удалитьУДАЛИТЬ".
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("УДАЛИТЬ");
    expect(await confirm.isDisabled()).toBe(false);
    await audit(page, "delete-account dialog, armed");
    // Shows that the armed button can be reached with Tab. It is not pressed, as that would
    // confirm the deletion; the focus moves on to the cancel button instead.
    await tabTo(page, confirm);

    await tabTo(page, dialog.getByRole("button", { name: "Отмена" }));
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await isFocused(opener)).toBe(true);
    expect(deletes).toEqual([]);
  });
});
