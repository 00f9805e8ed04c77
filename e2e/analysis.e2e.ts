/*
 * Drives the analysis screen in the running app, from uploading a photo to the result, the user's
 * rating of it, or the failure card. Each test uploads through the app, pushes the screen with
 * chosen props, and compares what it shows with the record fetched from the server. The tests
 * share one app, so each leaves no pushed page behind for the next. Progress depends on timed
 * server steps, so states that arrive later are polled, and facts that are already settled are
 * read once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegFixture, settled } from "./faults";
import { fetchRecord, launchAtEntry, uploadInApp } from "./fixtures";
import type { AppHarness } from "./harness";

/**
 * The demo verdict varies with the picture's colour, so the test accepts any of these labels
 * instead of expecting a particular one.
 */
const DEMO_LABELS = [
  "Невус",
  "Себорейный кератоз",
  "Дерматофиброма",
  "Гемангиома",
  "Экзема",
  "Псориаз",
  "Базальноклеточная карцинома",
  "Меланома",
];

describe("the analysis road", () => {
  let app: AppHarness;
  beforeAll(async () => {
    // Steps of a second leave each stage on screen long enough to be polled and photographed; with
    // 0, as in the account data suite, they could pass unseen.
    app = await launchAtEntry({ stepMs: 1000 });
  });
  afterAll(async () => {
    await app?.close();
  });

  /** Uploads a JPEG drawn in the page (its colour varies the demo verdict). */
  const uploadJpeg = async (hue: number) => uploadInApp(app.page, await jpegFixture(app.page, hue));

  /** Pushes the analysis screen and waits for its entry animation to end. */
  const open = async (props: Record<string, unknown>) => {
    // `void` drops the promise, so `evaluate` returns without waiting for the push to settle; the
    // title is awaited below instead.
    await app.page.evaluate((p) => {
      void window.tessarinTest.push("analysis", p);
    }, props);
    await app.page.locator(".route-page .title-bar-title").waitFor();
    await settled(app.page);
  };

  // Goes back one step and waits until no pushed page is left, so it suits a single open screen.
  // Without the wait, the next `open` could find the title of the page still leaving.
  const closeTop = async () => {
    await app.page.goBack();
    await expect.poll(() => app.page.locator(".route-page").count()).toBe(0);
  };

  it("follows the stages to the result, loads the extended cards and the reference, and keeps a like", async () => {
    const { page } = app;
    const id = await uploadJpeg(20);
    // Opened without a record, so the screen has to follow the analysis by its id.
    await open({ analysisId: id, photoUrl: (await fetchRecord(app.page, id)).photo_url });
    const screen = page.locator(".route-page");
    await expect
      .poll(() => screen.locator(".title-bar-title").innerText())
      .toBe("Результат анализа");
    await expect
      .poll(() => screen.locator(".analysis-stage").innerText())
      .toBe("Загрузка данных...");
    await app.screenshot("analysis-progress");
    await expect
      .poll(() => screen.locator(".analysis-stage").innerText(), { timeout: 5000 })
      .toBe("Анализ признаков...");

    const verdict = screen.locator(".analysis-verdict");
    await expect.poll(() => verdict.count(), { timeout: 8000 }).toBe(1);
    expect(DEMO_LABELS).toContain(await verdict.innerText());
    // The anchors keep the two percentages apart: "87%" matches here, while "AI · 87%" matches
    // only the next pattern.
    expect(await screen.getByText(/^\d+%$/).count()).toBe(1);
    expect(await screen.getByText(/^AI · \d+%$/).count()).toBe(1);
    expect(
      await screen.getByText(/^(Срочно к врачу|Наблюдение|Плановая консультация)$/).count(),
    ).toBe(1);
    for (const title of [
      "Что видит AI на фото",
      "Дифференциальная диагностика",
      "План действий",
      "К какому врачу",
      "О заболевании",
    ]) {
      // Polled one by one because the extended cards may come after the verdict. The exact match
      // keeps a title that also occurs within a longer sentence from being counted.
      await expect.poll(() => screen.getByText(title, { exact: true }).count()).toBe(1);
    }
    await expect
      .poll(() => screen.locator(".analysis-reference-picture img").isVisible())
      .toBe(true);
    expect(await screen.getByRole("button", { name: "📖 Википедия" }).count()).toBe(1);
    await app.screenshot("analysis-result");
    // The screen's body is what scrolls, not the document, so the lower cards are reached by
    // scrolling that element.
    await screen.locator(".screen-body").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.screenshot("analysis-result-bottom");

    await screen.getByRole("button", { name: "Да, помог" }).click();
    const toast = page.locator(".toast");
    await expect
      .poll(() => toast.innerText())
      .toBe("Спасибо! Ваша оценка помогает обучать модель.");
    expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(52, 211, 153)",
    );
    await expect.poll(() => screen.getByText("✓ Учтено").count()).toBe(1);
    expect(await screen.getByRole("button", { name: "Да, помог" }).count()).toBe(0);
    await app.screenshot("analysis-rated");
    await closeTop();

    // Fetched after the like, so the reopened screen can show the rating only from what the server
    // stored, not from state left in the closed one.
    const stored = await fetchRecord(app.page, id);
    await open({ analysisId: id, initialRecord: stored, photoUrl: stored.photo_url });
    await expect.poll(() => page.locator(".route-page").getByText("✓ Учтено").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Да, помог" }).count()).toBe(0);
    await closeTop();
  });

  it("sends a dislike from the sheet, and shows a result without a label as extracted features", async () => {
    const { page } = app;
    const id = await uploadJpeg(200);
    // The record passed to the screen must already hold the result, so the test waits for
    // completion before taking it.
    await expect
      .poll(async () => (await fetchRecord(app.page, id)).status, { timeout: 10_000 })
      .toBe("completed");
    const record = await fetchRecord(app.page, id);
    await open({ analysisId: id, initialRecord: record, photoUrl: record.photo_url });
    const screen = page.locator(".route-page");
    await screen.getByRole("button", { name: "Есть замечания" }).click();
    const sheet = page.locator(".sheet-panel");
    await expect.poll(() => sheet.getByText("Что пошло не так?").count()).toBe(1);
    await app.screenshot("analysis-dislike-sheet");
    await sheet.getByRole("button", { name: "🩺 Был у врача — диагноз отличается" }).click();
    // The spaces around the word are intended: the stored diagnosis is expected without them.
    await sheet.getByPlaceholder("Какой диагноз поставил врач?").fill("  Меланома ");
    await app.screenshot("analysis-dislike-sheet-doctor");
    // Choosing a second reason replaces the first but keeps the typed diagnosis: the stored
    // feedback has the reason "disagree" together with the doctor's "Меланома".
    await sheet
      .getByRole("button", { name: "❓ Не согласен с описанием или рекомендацией" })
      .click();
    await sheet.getByRole("button", { name: "Отправить отзыв" }).click();
    await expect
      .poll(() => page.locator(".toast").innerText())
      .toBe("Отзыв принят и передан на проверку врачам.");
    await expect.poll(() => screen.getByText("✓ На проверке").count()).toBe(1);
    const metadata = (await fetchRecord(app.page, id)).metadata as Record<
      string,
      Record<string, string>
    >;
    // Checks only these fields and lets the stored feedback carry others.
    expect(metadata.feedback).toMatchObject({
      rating: "dislike",
      reason: "disagree",
      doctor_diagnosis: "Меланома",
    });
    await closeTop();

    // `record` was taken before the dislike and holds no feedback from it, so the missing rating
    // card below is due to the empty label, not to a rating already given. Only this copy is
    // changed; the server's record keeps its label.
    const unlabelled = { ...record, condition_label: "" };
    await open({ analysisId: id, initialRecord: unlabelled, photoUrl: record.photo_url });
    await expect.poll(() => screen.getByText("Анализ завершён").count()).toBe(1);
    expect(await screen.getByText("6144 признаков").count()).toBe(1);
    expect(await screen.getByText("Оценка точности AI").count()).toBe(0);
    await app.screenshot("analysis-result-no-label");
    await closeTop();
  });

  it("ends a file that is not a picture on the failure card", async () => {
    const { page } = app;
    // The name ends in .jpg but the bytes are plain text. The upload is accepted and yields an id,
    // and the rejection appears only when the analysis runs.
    const id = await uploadInApp(page, Buffer.from("not a photo at all"), "notes.jpg");
    await open({ analysisId: id });
    const screen = page.locator(".route-page");
    // Polled with a longer limit because the failure arrives through the timed steps, like a
    // result would.
    await expect
      .poll(() => screen.locator(".analysis-error-text").count(), { timeout: 8000 })
      .toBe(1);
    expect(await screen.locator(".analysis-error-text").innerText()).toBe(
      "Файл не похож на фотографию (ожидается JPEG, PNG, WebP или HEIC)",
    );
    expect(await screen.getByTestId("photo-fallback").count()).toBe(1);
    expect(await screen.locator(".analysis-verdict").count()).toBe(0);
    expect(await screen.getByRole("button", { name: "На главную" }).count()).toBe(0);
    await app.screenshot("analysis-failed");
    await closeTop();
  });
});
