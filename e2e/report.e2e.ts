// The report for the doctor, made in the browser from the result view: two analyses and the mole
// one of them belongs to. The PDF is read back with poppler as a doctor's viewer would.

import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, jpegFixture, registerAccount, settled, signIn, uploadAs } from "./faults";
import { type AppHarness, launchApp } from "./harness";

const DISCLAIMER =
  "Тессарин — инструмент скрининга, а не медицинское изделие. При любых подозрениях обратитесь к дерматологу.";

/**
 * Only the fields these tests read. The history answer is cast to this type, not checked against
 * it.
 */
interface ServerRecord {
  id: string;
  created_at: string;
  condition_label: string;
  confidence: number;
  metadata: { model: string };
}

const pad = (n: number) => String(n).padStart(2, "0");
/** The local time as the report prints it. */
function printed(iso: string): string {
  // The getters use the time zone of the test process, so the text matches the report only when
  // the browser runs in the same zone. Local 5 March 2024, 7:04 gives "05.03.2024 07:04"; months
  // count from 0, hence the + 1.
  const d = new Date(iso);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Leaves the result view open, and the PDF test starts from there with its "В историю" button.
 */
async function openFirstAnalysis(page: Page) {
  await page.getByRole("button", { name: "История" }).click();
  await page.locator(".history-row").first().click();
  await page.getByRole("button", { name: "Отчёт для врача (PDF)" }).waitFor();
}

describe("the report for the doctor", () => {
  // Set once in `beforeAll` and shared. The tests depend on their order: the second writes `pdf`,
  // and the last two read that file.
  let app: AppHarness;
  let account: Account;
  let records: ServerRecord[];
  let pdf: string;

  beforeAll(async () => {
    app = await launchApp({ stepMs: 0 });
    account = await registerAccount(app.baseUrl);
    // Only the first upload's id is kept, because the pin below links the mole to that analysis
    // and leaves the other without one.
    const first = await uploadAs(app.baseUrl, account, await jpegFixture(app.page, 25), "a.jpg");
    await uploadAs(app.baseUrl, account, await jpegFixture(app.page, 200), "b.jpg");
    const pin = await fetch(`${app.baseUrl}/api/body-map/pins`, {
      method: "POST",
      headers: { Authorization: `Bearer ${account.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        title: "Родинка на плече",
        body_part: "arm_left",
        surface: "front",
        coord_x: 0.2,
        coord_y: 0.3,
        coord_z: 0,
        analysis_id: first,
      }),
    });
    // Checked here so that a refused pin fails the setup, not a later search for the mole's text
    // in the PDF.
    expect(pin.status).toBe(200);
    // The expected verdicts, dates and model names are taken from the server's own records, so the
    // PDF is compared with the data and not with fixed strings.
    records = (await (
      await fetch(`${app.baseUrl}/api/history`, {
        headers: { Authorization: `Bearer ${account.token}` },
      })
    ).json()) as ServerRecord[];
    expect(records).toHaveLength(2);
    // Signs in last, once both analyses and the mole exist on the server.
    await signIn(app, account);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("opens its sheet from the result view, with the shown analysis chosen", async () => {
    const { page } = app;
    await openFirstAnalysis(page);
    const row = page.getByRole("button", { name: "Отчёт для врача (PDF)" });
    await row.scrollIntoViewIfNeeded();
    await settled(page);
    await app.screenshot("result-report-row");
    await row.click();
    const sheet = page.locator(".report-sheet");
    await sheet.waitFor();
    expect(await sheet.getByRole("radio", { name: "Этот анализ" }).isChecked()).toBe(true);
    // A single analysis needs no period, so the date fields must be absent. The next test opens
    // the sheet from the history and finds them.
    expect(await sheet.locator('input[type="date"]').count()).toBe(0);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it("makes a PDF of both analyses and the mole from the history's title bar", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "В историю" }).click();
    await page.getByRole("button", { name: "Отчёт для врача", exact: true }).click();
    const sheet = page.locator(".report-sheet");
    await sheet.waitFor();
    expect(await sheet.getByRole("radio", { name: "Анализы за период" }).isChecked()).toBe(true);
    await sheet.locator('input[type="date"]').first().waitFor();
    await settled(page);
    await app.screenshot("report-sheet");
    const download = page.waitForEvent("download");
    await page.locator(".report-sheet").getByRole("button", { name: "Создать PDF" }).click();
    const file = await download;
    const today = new Date();
    // The name carries the local date with padded parts, such as `tessarin-otchet-2024-03-05.pdf`.
    expect(file.suggestedFilename()).toBe(
      `tessarin-otchet-${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}.pdf`,
    );
    const dir = path.resolve("e2e/screenshots");
    mkdirSync(dir, { recursive: true });
    pdf = path.join(dir, "report.pdf");
    // Playwright deletes a download when its browser context closes, so the file is copied to a
    // lasting place that the later tests and a person can open.
    copyFileSync((await file.path()) ?? "", pdf);
    await page.locator(".report-sheet").waitFor({ state: "detached" });
    expect(app.pageErrors).toEqual([]);
  });

  it("holds the verdicts, dates, model name and disclaimer as searchable Cyrillic text", () => {
    // `-` sends the text to standard output. Line breaks follow the page layout, so runs of
    // whitespace become one space; otherwise a sentence wrapped in the PDF would not be found.
    const text = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" }).replace(/\s+/g, " ");
    expect(text).toContain(DISCLAIMER);
    expect(text).toContain("Анализов: 2");
    expect(text).toContain("Родинок: 1");
    expect(text).toContain("Родинка: Родинка на плече");
    // The pin's `arm_left` and `front` must come out as words, not as their codes.
    expect(text).toContain("Левая рука, спереди");
    for (const record of records) {
      expect(text).toContain(`Вердикт: ${record.condition_label}`);
      expect(text).toContain(printed(record.created_at));
      // The stored confidence is a fraction: 0.873 prints as 87%.
      expect(text).toContain(`уверенность модели ${Math.round(record.confidence * 100)}%`);
      expect(text).toContain(`Модель: ${record.metadata.model}`);
    }
    // This text would stand in place of a photo, so its absence shows that no photo failed to
    // load.
    expect(text).not.toContain("Фото не удалось загрузить");
    expect(text).toMatch(/стр\. 1 из \d/);
  });

  it("embeds its font and draws its pages", () => {
    const fonts = execFileSync("pdffonts", [pdf], { encoding: "utf8" });
    const rows = fonts.split("\n").filter((line) => line.includes("Inter"));
    expect(rows).toHaveLength(2);
    // After the encoding, `pdffonts` prints three columns: embedded, subset, and whether there is
    // a map to Unicode. The first and last must be yes, since that map is what makes the Cyrillic
    // text searchable; subsetting may go either way.
    for (const row of rows) expect(row).toMatch(/Identity-H\s+yes\s+(yes|no)\s+yes\b/);
    const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
    expect(info).toMatch(/\(A4\)/);
    // If the line is not found this becomes NaN, and the comparison below fails instead of passing
    // by accident.
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
    expect(pages).toBeGreaterThanOrEqual(3);
    // Rendered for a look: e2e/screenshots/report-page-*.png.
    execFileSync("pdftoppm", [
      "-png",
      "-r",
      "70",
      pdf,
      path.resolve("e2e/screenshots/report-page"),
    ]);
  });
});
