// The report PDF read back as a doctor's viewer would: its text (poppler's pdftotext), its fonts
// (pdffonts) and its pages.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readAnalysisRecord } from "../api/analysis_record";
import type { JsonObject } from "../api/json";
import {
  DISCLAIMER,
  formatDateTime,
  type ReportAnalysis,
  type ReportContent,
  reportFileName,
} from "./report_content";
import { buildReportPdf, photoPrintSize, type ReportAssets } from "./report_pdf";

/**
 * `path.resolve` starts from the working directory, so the fonts are found only when the tests run
 * from the directory that holds `node_modules`.
 */
const fonts = path.resolve("node_modules/@expo-google-fonts/inter");
// A real PNG the font package ships: stands in for the photo and the silhouettes.
const picture = new Uint8Array(
  readFileSync(path.join(fonts, "400Regular/Inter_400Regular.ttf.png")),
);
/**
 * Front and back share one picture because the tests read text, fonts and page size, not the drawn
 * silhouettes.
 */
const assets: ReportAssets = {
  regularFont: new Uint8Array(readFileSync(path.join(fonts, "400Regular/Inter_400Regular.ttf"))),
  boldFont: new Uint8Array(readFileSync(path.join(fonts, "700Bold/Inter_700Bold.ttf"))),
  silhouettes: { front: picture, back: picture },
};

/**
 * Fixtures go through the same reader as server JSON, so the snake_case keys below come out as the
 * fields the report uses, such as `createdAt`.
 */
function record(json: JsonObject) {
  return readAnalysisRecord(json);
}

const melanoma = record({
  id: "a1",
  status: "completed",
  created_at: "2026-12-18T09:30:00Z",
  condition_label: "Меланома",
  confidence: 0.874,
  metadata: {
    model: "tessarin-demo (демо, не медицинская модель)",
    urgency: "high",
    recommendations: "Покажите родинку дерматологу в ближайшие дни.",
    extended: { visual_findings: "Неровные края и несколько оттенков коричневого." },
  },
});
/**
 * Has no recommendations and no extended findings, so its section takes the branches that leave
 * those paragraphs out.
 */
const nevus = record({
  id: "a2",
  status: "completed",
  created_at: "2026-12-20T14:05:00Z",
  condition_label: "Невус (родинка)",
  confidence: 0.61,
  metadata: { model: "tessarin-demo (демо, не медицинская модель)", urgency: "low" },
});

/**
 * `over` is spread last, so whatever a test passes replaces the empty defaults; the `Pick` makes
 * `record` the one field that must be given.
 */
function analysis(over: Partial<ReportAnalysis> & Pick<ReportAnalysis, "record">): ReportAnalysis {
  return {
    place: "",
    rating: null,
    ratingReason: null,
    doctorDiagnosis: null,
    photo: null,
    ...over,
  };
}

/**
 * The first analysis fills every optional field and the second almost none, so one document covers
 * both paths. Three bytes are no JPEG: `embedPhoto` catches the error, returns null, and the
 * section draws the framed box instead. Month 11 in `new Date(2026, 11, …)` is December.
 */
const content: ReportContent = {
  madeAt: new Date(2026, 11, 20, 15, 0),
  period: { from: new Date("2026-12-18T09:30:00Z"), to: new Date("2026-12-20T14:05:00Z") },
  analyses: [
    analysis({
      record: melanoma,
      place: "Левая рука, спереди",
      photo: { kind: "png", bytes: picture },
      rating: "dislike",
      ratingReason: "doctor_differs",
      doctorDiagnosis: "Диспластический невус",
    }),
    // The photo could not be loaded; a second one with broken bytes fares the same.
    analysis({ record: nevus, photo: { kind: "jpg", bytes: new Uint8Array([1, 2, 3]) } }),
  ],
  moles: [
    {
      title: "Родинка на плече",
      place: "Левая рука, спереди",
      surface: "front",
      x: 0.3,
      y: 0.3,
      riskLevel: "high",
      checks: [melanoma, nevus],
    },
  ],
};

/**
 * `execFileSync` throws when the program cannot be started, which turns into `false` here and
 * skips the suite that needs poppler. Only `pdftotext` is probed; `pdffonts` and `pdfinfo` belong
 * to the same package.
 */
const tools = (() => {
  try {
    execFileSync("pdftotext", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

// The PDF is built and read once while the suite is collected; the tests then share `file`, `text`
// and `flat` and must not change them.
describe.skipIf(!tools)("the report PDF", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "tessarin-report-"));
  const file = path.join(dir, "report.pdf");
  writeFileSync(file, await buildReportPdf(content, assets));
  const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
  // The writer wraps long paragraphs, so an expected phrase may be split over two lines; folding
  // whitespace into single spaces lets `toContain` find it.
  const flat = text.replace(/\s+/g, " ");

  // Times are expected through `formatDateTime`, not as literals, so the rows hold in whatever
  // time zone the tests run.
  it.each([
    ["the disclaimer word for word", DISCLAIMER],
    ["both verdicts", "Меланома"],
    ["the second verdict", "Невус (родинка)"],
    ["the model as the record names it", "tessarin-demo (демо, не медицинская модель)"],
    ["the confidence", "уверенность модели 87%"],
    ["the local time of the first analysis", formatDateTime(melanoma.createdAt)],
    ["the urgency", "Срочность: высокая"],
    ["the extended finding", "Неровные края и несколько оттенков коричневого."],
    ["the doctor's diagnosis", "Диагноз врача: Диспластический невус"],
    ["the rating with its reason", "был у врача — диагноз отличается"],
    ["the counts", "Анализов: 2"],
    ["the period", "Период: "],
    ["the box of a photo that did not load", "Фото не удалось загрузить"],
    ["the mole", "Родинка: Родинка на плече"],
    ["page numbers", "стр. 1 из"],
  ])("holds %s as searchable text", (_what, expected) => {
    expect(flat).toContain(expected);
  });

  it("lists the mole's checks in date order", () => {
    // The same times also stand in the analysis sections further up, so the search starts at the
    // list's own heading. `moleSection` prints checks in the order given and does not sort them.
    const checks = flat.slice(flat.indexOf("Проверки (по дате)"));
    expect(checks.indexOf(formatDateTime(melanoma.createdAt))).toBeLessThan(
      checks.indexOf(formatDateTime(nevus.createdAt)),
    );
  });

  it("embeds Inter, regular and bold, with their Unicode maps, and is A4", () => {
    const fontList = execFileSync("pdffonts", [file], { encoding: "utf8" });
    const rows = fontList.split("\n").filter((line) => line.includes("Inter"));
    // The first column is the font name; sorting makes the comparison independent of the order in
    // which the fonts are listed.
    const names = rows.map((row) => row.split(/\s+/)[0]).sort();
    expect(names).toEqual([
      expect.stringMatching(/^Inter-Bold/),
      expect.stringMatching(/^Inter-Regular/),
    ]);
    // Columns: name, type (two words), encoding, emb, sub, uni.
    for (const row of rows) expect(row).toMatch(/Identity-H\s+yes\s+(yes|no)\s+yes\b/);
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
  });
});

// These functions need no poppler, so they stand outside the suite that may be skipped.
describe("printed sizes and names", () => {
  // 300×200 px times 72/150 gives 144×96 pt, which fits unscaled. 3000×2000 gives 1440×960, and
  // the height limit of 300 scales it by 0.3125 to 450×300. 4000×1000 gives 1920×480, where the
  // width limit of 495.28 is the tighter one.
  it.each([
    // pixels → points at 150 dpi, then scaled down to the frame
    [300, 200, { width: 144, height: 96 }],
    [3000, 2000, { width: 450, height: 300 }],
    [4000, 1000, { width: 495.28, height: 123.82 }],
  ])("a %i×%i photo prints at %o, never below 150 dpi", (w, h, expected) => {
    const size = photoPrintSize(w, h);
    expect(size.width).toBeCloseTo(expected.width, 1);
    expect(size.height).toBeCloseTo(expected.height, 1);
    // Pixels per point times 72 is the dpi: 300 / 144 × 72 = 150. The tiny allowance absorbs
    // floating-point error at exactly that limit.
    expect((w / size.width) * 72).toBeGreaterThanOrEqual(150 - 1e-9);
  });

  it("names the file after the local day it was made", () => {
    // One minute before and one minute after midnight: a name built from the UTC day would slip to
    // a neighbouring date in many time zones. The second case also needs month and day padded to
    // two digits.
    expect(reportFileName(new Date(2026, 11, 20, 23, 59))).toBe("tessarin-otchet-2026-12-20.pdf");
    expect(reportFileName(new Date(2027, 0, 5, 0, 1))).toBe("tessarin-otchet-2027-01-05.pdf");
  });
});
