// axe-core over every screen and state the app reaches: no critical or serious finding, apart
// from the fixed colour pairs listed in e2e/axe.ts.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AxeFinding, axeFindings } from "./axe";
import { backToHome, injectFault, jpegFixture, runCheck, settled, topAnalysis } from "./faults";
import { launchAtHome } from "./fixtures";
import type { AppHarness } from "./harness";

// The tests share one running app and go in order, so whatever one creates or leaves open is there
// for the next. The body map test audits the map without pins first, which holds only while no
// earlier test has added one.
describe("accessibility audit of every screen and state", () => {
  let app: AppHarness;
  let photo: Buffer;
  beforeAll(async () => {
    // Set before the launch, because a child process receives its environment when it is spawned.
    // The chat test below audits the page while the answer is still coming, so that state has to
    // last long enough to be caught.
    process.env.TESSARIN_CHAT_DELAY_MS = "300";
    app = await launchAtHome({ stepMs: 400 });
    photo = await jpegFixture(app.page);
  });
  afterAll(async () => {
    delete process.env.TESSARIN_CHAT_DELAY_MS;
    // The app is undefined when the launch itself failed; the optional call keeps that first error
    // from being joined by a second one here.
    await app?.close();
  });

  /** Audits the page once its entry animations are over; the state's name labels a failure. */
  async function audit(page: Page, state: string): Promise<void> {
    await settled(page);
    const findings: AxeFinding[] = await axeFindings(page);
    // The state stands on both sides, so it never causes a mismatch but is printed with the
    // findings when there are some.
    expect({ state, findings }).toEqual({ state, findings: [] });
  }

  const nav = (page: Page) => page.getByRole("navigation", { name: "Разделы" });
  // Sheets can lie on top of each other, as the comparison picker does over its sheet, so the last
  // panel is the top one. The locator is resolved anew at each use and needs no refresh after a
  // sheet closes.
  const sheet = (page: Page) => page.locator(".sheet-panel").last();
  const dialog = (page: Page) => page.locator(".dialog-panel").last();
  // One Escape takes away one layer, so stacked layers need one call each. Waiting for the page to
  // settle keeps the closing panel from being matched by the next step.
  const closeLayer = async (page: Page) => {
    await page.keyboard.press("Escape");
    await settled(page);
  };

  it("the check road: home, photo source, camera, questionnaire, analysis and its sheets", async () => {
    const { page } = app;
    await audit(page, "home");
    await page.getByRole("button", { name: "Сделать фото родинки" }).click();
    await sheet(page).waitFor();
    await audit(page, "photo-source sheet");

    await sheet(page)
      .getByRole("button", { name: /Макро-камера/ })
      .click();
    const camera = page.locator(".route-page").last();
    await camera.getByRole("button", { name: "Сделать снимок" }).waitFor();
    // The button can be there before the video element is, so the audit waits until the camera
    // page holds both.
    await expect.poll(() => camera.locator("video").count()).toBe(1);
    await audit(page, "camera");
    await camera.getByRole("button", { name: "Сделать снимок" }).click();

    // Found by its text rather than as the last page, so the wait cannot be met by the camera page
    // that was on top until now.
    const questionnaire = page.locator(".route-page", { hasText: "Уточнить симптомы" });
    await questionnaire.waitFor();
    await audit(page, "questionnaire");
    // Without exact, a role's name matches as a case-insensitive substring and could hit a longer
    // label.
    await questionnaire.getByRole("button", { name: "Пропустить", exact: true }).click();

    // The running stage is a passing state, so it is audited before anything waits for the verdict
    // that replaces it.
    await topAnalysis(page).locator(".analysis-stage").waitFor();
    await audit(page, "analysis in progress");
    await topAnalysis(page).locator(".analysis-verdict").waitFor({ timeout: 10_000 });
    await audit(page, "analysis done");
    await topAnalysis(page).getByRole("button", { name: "Есть замечания" }).click();
    await sheet(page).waitFor();
    await audit(page, "dislike sheet");
    await closeLayer(page);
    await backToHome(page);

    // An analysis that the server reports as failed.
    const failed = await injectFault(
      page,
      /^\/api\/analysis\/[^/]+$/,
      {
        kind: "status",
        status: 200,
        body: JSON.stringify({ status: "failed", error_message: "Analysis failed" }),
      },
      { method: "GET" },
    );
    // The check starts once the fault is in place, so its status requests already get the prepared
    // answer. That answer is an HTTP 200 whose body says "failed": the request succeeds and the
    // analysis does not.
    await runCheck(page, photo);
    await topAnalysis(page).locator(".analysis-error-card").waitFor({ timeout: 10_000 });
    await audit(page, "analysis failed");
    // Lifted before going on, since the later tests use the same page and need the server's real
    // answers.
    await failed.lift();
    await backToHome(page);
  });

  it("history, the comparison sheet and its picker", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "История" }).click();
    const history = page.locator(".route-page").last();
    await history.locator(".history-row").first().waitFor();
    await audit(page, "history");
    await history.getByRole("button", { name: /Сравнить динамику/ }).click();
    await sheet(page).waitFor();
    await audit(page, "comparison sheet");
    await sheet(page).locator(".hcmp-tile").first().click();
    await page.locator(".hcmp-picker").waitFor();
    await audit(page, "comparison picker");
    // The picker lies over the comparison sheet: the first call closes the picker, the second the
    // sheet.
    await closeLayer(page);
    await closeLayer(page);
    await backToHome(page);
  });

  it("the body map without and with pins, the add sheet and the delete dialog", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Карта тела", exact: true }).click();
    const map = page.locator(".route-page").last();
    await map.locator(".bodymap-hint, .bodymap-card").first().waitFor({ timeout: 8000 });
    await audit(page, "body map without pins");
    await map.getByRole("button", { name: "Отметить родинку" }).click();
    const box = page.getByTestId("body-map-box");
    // Focus alone brings up the crosshair of keyboard placing, a state that the tap further down
    // would not show.
    await box.focus();
    await page.getByTestId("body-map-crosshair").waitFor();
    await audit(page, "body map, placing by keyboard");
    const rect = await box.boundingBox();
    if (!rect) throw new Error("no body map box");
    // The position counts from the box's top left corner: in a box of 400 by 600 the tap lands at
    // 200, 180. Fractions keep the spot the same on any screen size.
    await box.tap({ position: { x: rect.width * 0.5, y: rect.height * 0.3 } });
    await sheet(page).getByRole("button", { name: "Сохранить" }).waitFor();
    await audit(page, "add-pin sheet");
    await sheet(page).getByRole("button", { name: "Сохранить" }).click();
    await map.locator(".bodymap-marker").first().waitFor();
    await audit(page, "body map with a pin");
    // This only opens the dialog; it is left with Escape and the deletion is not confirmed.
    await map.getByRole("button", { name: "Удалить из паспорта" }).click();
    await dialog(page).waitFor();
    await audit(page, "delete-pin dialog");
    await closeLayer(page);
    await backToHome(page);
  });

  it("the chat, its menu and the threads sheet", async () => {
    const { page } = app;
    await nav(page).getByRole("button", { name: "ИИ-врач" }).click();
    const chat = page.locator(".chat-screen").first();
    await chat.getByText("ИИ-дерматолог Тессарин").waitFor();
    await audit(page, "chat, empty");
    await chat.getByLabel("Ваш вопрос").fill("Опасна ли моя родинка?");
    await chat.getByLabel("Ваш вопрос").press("Enter");
    // This line shows only while the answer is pending, so its audit comes before the wait for the
    // answer bubble.
    await chat.getByText("ИИ-врач печатает…").waitFor();
    await audit(page, "chat, answer coming");
    await chat.locator(".chat-bubble-answer").first().waitFor();
    await audit(page, "chat with an answer");
    await chat.getByRole("button", { name: "Меню" }).click();
    await chat.getByRole("menu").waitFor();
    await audit(page, "chat menu");
    await chat.getByRole("menuitem", { name: "Чаты" }).click();
    await sheet(page).waitFor();
    await audit(page, "threads sheet");
    await closeLayer(page);
  });

  it("settings, each dialog and the cache sheet; the instructions", async () => {
    const { page } = app;
    await nav(page).getByRole("button", { name: "Настройки" }).click();
    // Waits until the id's text contains a hyphen, so that the audit does not run on a row still
    // without its id.
    await page.locator(".settings-user-id").filter({ hasText: /-/ }).waitFor();
    await audit(page, "settings");
    for (const [row, state] of [
      [/Адрес сервера/, "server address dialog"],
      [/Привязать email/, "e-mail dialog"],
      [/Привязать существующий аккаунт/, "restore dialog"],
    ] as const) {
      await page.getByRole("button", { name: row }).click();
      await dialog(page).waitFor();
      await audit(page, state);
      await closeLayer(page);
    }
    // The code dialog, which only its own buttons close.
    await page.getByRole("button", { name: "Привязать email" }).click();
    await dialog(page).getByRole("textbox").fill("me@example.com");
    await dialog(page).getByRole("button", { name: "Отправить код" }).click();
    await dialog(page)
      .getByText(/Введите 6-значный код/)
      .waitFor();
    await audit(page, "code dialog");
    // Escape does not close this dialog, so closeLayer is no use here. The poll waits until the
    // panel has left the page, or it would still lie over the cache row.
    await dialog(page).getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.getByRole("button", { name: /Очистить кэш/ }).click();
    await sheet(page).waitFor();
    await audit(page, "cache sheet");
    await closeLayer(page);

    await nav(page).getByRole("button", { name: "Инструкции" }).click();
    await audit(page, "instructions");
    await page.getByRole("tab", { name: "FAQ" }).click();
    await audit(page, "instructions, FAQ");
  });
});
