// The main roads with the keyboard alone: the check road, a chat question and the settings'
// dialogs. Every sheet and dialog holds the focus while open and hands it back to its opener.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegFixture, settled, uploadAs } from "./faults";
import { launchAtHome } from "./fixtures";
import { expectFocusHeld, focusInside, isFocused, tabTo } from "./focus";
import type { AppHarness } from "./harness";

// Drives one app instance through five journeys using key presses alone, checking after each layer
// closes that the focus is back on the control that opened it. The tests share `app` and `photo`
// and run in order: the first one leaves the single analysis that the history test expects to
// find. The first three end on home with no route page open, and the last two move to other
// sections through the navigation bar. Focus checks with `isFocused` read the page once, so they
// follow a poll that has seen the layer disappear.
describe("the roads with the keyboard alone", () => {
  let app: AppHarness;
  let photo: Buffer;
  beforeAll(async () => {
    // Set before the launch, so that whatever reads it while the app starts already finds it. The
    // environment holds strings only, hence "300" and not a number.
    process.env.TESSARIN_CHAT_DELAY_MS = "300";
    app = await launchAtHome({ stepMs: 150 });
    photo = await jpegFixture(app.page);
  });
  afterAll(async () => {
    // Deleted and not set to undefined, which Node would store as the text "undefined". Left in
    // place, the delay would reach later code in the same process.
    delete process.env.TESSARIN_CHAT_DELAY_MS;
    // If the launch itself failed, `app` was not assigned; the optional call keeps the teardown
    // from adding an error of its own.
    await app?.close();
  });

  it("the check road: photo source, gallery, questionnaire skipped, the verdict, back home", async () => {
    const { page } = app;
    const scan = page.getByRole("button", { name: "Сделать фото родинки" });
    await tabTo(page, scan);
    await app.screenshot("keyboard-focus-scan");
    await page.keyboard.press("Enter");
    await page.locator(".sheet-panel").waitFor();
    await expectFocusHeld(page, ".sheet-panel");
    await page.keyboard.press("Escape");
    // The sheet may stay in the DOM for a moment after Escape, so its removal is polled. Only then
    // is the one-time focus check below meaningful.
    await expect.poll(() => page.locator(".sheet-panel").count()).toBe(0);
    expect(await isFocused(scan)).toBe(true);

    // No tabbing here: this Enter relies on the focus having just returned to the scan button, so
    // it reopens the same sheet.
    await page.keyboard.press("Enter");
    await page.locator(".sheet-panel").waitFor();
    // Listening first: Playwright takes the chooser over only some steps after the listener.
    const chooser = page.waitForEvent("filechooser");
    await tabTo(page, page.getByRole("button", { name: /Галерея/ }));
    await app.screenshot("keyboard-focus-sheet-row");
    await page.keyboard.press("Enter");
    await (await chooser).setFiles({ name: "mole.jpg", mimeType: "image/jpeg", buffer: photo });

    const questionnaire = page.locator(".route-page", { hasText: "Уточнить симптомы" });
    await questionnaire.waitFor();
    await settled(page);
    expect(await focusInside(page, ".route-page")).toBe(true);
    // `exact` matters because a name given as a string otherwise matches any button that merely
    // contains it, in any letter case.
    await tabTo(page, questionnaire.getByRole("button", { name: "Пропустить", exact: true }));
    await page.keyboard.press("Enter");

    const analysis = page.locator(".route-page", { hasText: "Результат анализа" });
    await analysis.locator(".analysis-verdict").waitFor({ timeout: 10_000 });
    // One Escape has to empty the whole stack. A count of 0 proves that the questionnaire was not
    // left lying under the result.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".route-page").count()).toBe(0);
    // The road ends where it began: on the scan target.
    expect(await isFocused(scan)).toBe(true);
  });

  it("the history: its refresh button, the comparison sheet and its picker", async () => {
    const { page } = app;
    const historyButton = page.getByRole("button", { name: "История" });
    await tabTo(page, historyButton);
    await page.keyboard.press("Enter");
    const history = page.locator(".route-page", { hasText: "История анализов" });
    // The one row is the analysis made by the check road test, so this test cannot run on its own.
    await expect.poll(() => history.locator(".history-row").count()).toBe(1);

    // A second analysis arrives meanwhile; the refresh button brings it in.
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem("auth_token") ?? "",
      user_id: localStorage.getItem("user_id") ?? "",
    }));
    // Uploaded from outside the page but with the page's own token and user id, so the record
    // belongs to the same account while the open list still has to be refreshed to show it.
    await uploadAs(app.baseUrl, stored, photo, "second.jpg");
    const refresh = history.getByRole("button", { name: "Обновить" });
    // Until it is focused the button may take up at most one pixel in width; a missing box counts
    // as 0. Once tabbed to, it must be wider than 40, so a keyboard user can see where the focus
    // is.
    expect((await refresh.boundingBox())?.width ?? 0).toBeLessThanOrEqual(1);
    await tabTo(page, refresh);
    expect((await refresh.boundingBox())?.width ?? 0).toBeGreaterThan(40);
    await app.screenshot("keyboard-focus-refresh");
    await page.keyboard.press("Enter");
    await expect.poll(() => history.locator(".history-row").count()).toBe(2);

    const card = history.getByRole("button", { name: /Сравнить динамику/ });
    await tabTo(page, card);
    await page.keyboard.press("Enter");
    // `first()` keeps pointing at the comparison sheet when the picker opens a further panel with
    // the same class.
    const compare = page.locator(".sheet-panel").first();
    await compare.waitFor();
    await expectFocusHeld(page, ".sheet-panel");
    const tile = compare.locator(".hcmp-tile").first();
    await tabTo(page, tile);
    await page.keyboard.press("Enter");
    await page.locator(".hcmp-picker").waitFor();
    // The comparison sheet matches `.sheet-panel` too. The `:has` part selects the panel with the
    // picker, which is the one that must hold the focus now.
    await expectFocusHeld(page, ".sheet-panel:has(.hcmp-picker)");
    await tabTo(page, page.locator(".hcmp-picker-item").last());
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".hcmp-picker").count()).toBe(0);
    expect(await isFocused(compare.locator(".hcmp-tile").first())).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".sheet-panel").count()).toBe(0);
    expect(await isFocused(card)).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".route-page").count()).toBe(0);
    expect(await isFocused(historyButton)).toBe(true);
  });

  it("the body map: a pin placed with the crosshair, then deleted", async () => {
    const { page } = app;
    const chip = page.getByRole("button", { name: "Карта тела", exact: true });
    await tabTo(page, chip);
    await page.keyboard.press("Enter");
    const map = page.locator(".route-page").last();
    await map.locator(".bodymap-hint").waitFor({ timeout: 8000 });
    await tabTo(page, map.getByRole("button", { name: "Отметить родинку" }));
    await page.keyboard.press("Enter");
    const box = page.getByTestId("body-map-box");
    await tabTo(page, box);
    await page.getByTestId("body-map-crosshair").waitFor();
    // The number of presses decides where the pin lands. After three the sheet must name the
    // chest, front side, and the marker below carries the same zone, so a different count means
    // checking both texts again.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowUp");
    await settled(page);
    await app.screenshot("keyboard-body-map-crosshair");
    await page.keyboard.press("Enter");
    const sheet = page.locator(".sheet-panel");
    await sheet.getByText("Анатомическая зона: Грудь · Сторона: Спереди").waitFor();
    await settled(page);
    // The name field has the focus: Enter in it does not leave the sheet's controls.
    expect(await focusInside(page, ".sheet-panel")).toBe(true);
    await tabTo(page, sheet.getByRole("button", { name: "Сохранить" }));
    await page.keyboard.press("Enter");
    // The anchors demand the whole name, zone and risk included. The same locator later proves the
    // deletion, when its count falls to 0.
    const marker = map.getByRole("button", { name: /^Родинка: Грудь, низкий риск$/ });
    await marker.waitFor();

    const remove = map.getByRole("button", { name: "Удалить из паспорта" });
    await tabTo(page, remove);
    await page.keyboard.press("Enter");
    await page.locator(".dialog-panel").waitFor();
    await expectFocusHeld(page, ".dialog-panel");
    await tabTo(page, page.locator(".dialog-panel").getByRole("button", { name: "Удалить" }));
    await page.keyboard.press("Enter");
    await expect.poll(() => marker.count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".route-page").count()).toBe(0);
    expect(await isFocused(chip)).toBe(true);
  });

  it("a chat question, the menu with the arrow keys and the threads sheet", async () => {
    const { page } = app;
    const nav = page.getByRole("navigation", { name: "Разделы" });
    await tabTo(page, nav.getByRole("button", { name: "ИИ-врач" }));
    await page.keyboard.press("Enter");
    const chat = page.locator(".chat-screen").first();
    await tabTo(page, chat.getByLabel("Ваш вопрос"));
    // Keyboard input goes to whatever has the focus, so the field must be reached by Tab first.
    await page.keyboard.type("Опасна ли моя родинка?");
    await page.keyboard.press("Enter");
    await chat.locator(".chat-bubble-answer").first().waitFor();

    const menuButton = chat.getByRole("button", { name: "Меню" });
    await tabTo(page, menuButton);
    await page.keyboard.press("Enter");
    await chat.getByRole("menu").waitFor();
    // The focus may reach the first item slightly after the menu appears, hence the poll. The
    // arrow keys below count from that item.
    await expect
      .poll(() => isFocused(chat.getByRole("menuitem", { name: "Новый чат" })))
      .toBe(true);
    // Checks that the list wraps: End goes to the last item, ArrowDown from there returns to
    // "Новый чат", and one more ArrowDown reaches "Чаты".
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowDown");
    expect(await isFocused(chat.getByRole("menuitem", { name: "Новый чат" }))).toBe(true);
    await page.keyboard.press("ArrowDown");
    expect(await isFocused(chat.getByRole("menuitem", { name: "Чаты" }))).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => chat.getByRole("menu").count()).toBe(0);
    expect(await isFocused(menuButton)).toBe(true);

    await page.keyboard.press("Enter");
    await expect
      .poll(() => isFocused(chat.getByRole("menuitem", { name: "Новый чат" })))
      .toBe(true);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.locator(".sheet-panel").waitFor();
    await expectFocusHeld(page, ".sheet-panel");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".sheet-panel").count()).toBe(0);
    // The menu item that opened the sheet is gone with its menu, so the focus goes to the menu
    // button instead.
    expect(await isFocused(menuButton)).toBe(true);
  });

  it("the settings' dialogs and the cache sheet open, hold the focus and give it back", async () => {
    const { page } = app;
    const nav = page.getByRole("navigation", { name: "Разделы" });
    await tabTo(page, nav.getByRole("button", { name: "Настройки" }));
    await page.keyboard.press("Enter");
    // Waits for an id with a hyphen in it, since the element alone could be there before its text
    // is filled in.
    await page.locator(".settings-user-id").filter({ hasText: /-/ }).waitFor();

    // `as const` keeps each row a pair of a pattern and a selector. Without it both parts would
    // have the type `string | RegExp`, which `locator` does not accept.
    for (const [name, layer] of [
      [/Привязать существующий аккаунт/, ".dialog-panel"],
      [/Привязать email/, ".dialog-panel"],
      [/Адрес сервера/, ".dialog-panel"],
      [/Очистить кэш/, ".sheet-panel"],
    ] as const) {
      const opener = page.getByRole("button", { name });
      await tabTo(page, opener);
      await page.keyboard.press("Enter");
      await page.locator(layer).waitFor();
      await expectFocusHeld(page, layer);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(layer).count()).toBe(0);
      // The name is compared along with the flag only so that a failure says which of the four
      // openers lost the focus.
      expect({ name: String(name), focused: await isFocused(opener) }).toEqual({
        name: String(name),
        focused: true,
      });
    }

    // A dialog goes all the way by keyboard: the e-mail typed, the code asked for.
    await page.keyboard.press("Shift+Tab");
    await tabTo(page, page.getByRole("button", { name: "Привязать email" }));
    await page.keyboard.press("Enter");
    await page.locator(".dialog-panel").waitFor();
    await settled(page);
    // Typed without tabbing: the dialog itself must have put the focus into its e-mail field, and
    // the wait above gives it time to do so.
    await page.keyboard.type("me@example.com");
    await app.screenshot("keyboard-focus-dialog-field");
    await page.keyboard.press("Enter");
    await page.getByText("Введите 6-значный код, отправленный на me@example.com").waitFor();
    await expectFocusHeld(page, ".dialog-panel");
    await tabTo(page, page.locator(".dialog-panel").getByRole("button", { name: "Отмена" }));
    await app.screenshot("keyboard-focus-dialog-button");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".dialog-panel").count()).toBe(0);
    expect(await isFocused(page.getByRole("button", { name: "Привязать email" }))).toBe(true);
  });
});
