// The report for the doctor as a PDF: A4, Inter embedded with its Unicode map (so the Russian
// text is searchable), a title page, one section per analysis and one per mole, page numbers.
//
// The fonts go in whole: the library's subsetter drops glyphs of Inter (the pages render with
// letters missing), and a report is read far less often than it would cost to be ~0.3 MB smaller.

import fontkit from "@pdf-lib/fontkit";
import { PDFDocument, type PDFFont, type PDFImage, type PDFPage, rgb } from "pdf-lib";
import {
  confidenceText,
  DISCLAIMER,
  EXTENDED_TITLES,
  formatDateTime,
  formatDay,
  MODEL_FALLBACK,
  type ReportAnalysis,
  type ReportContent,
  type ReportMole,
  ratingText,
  riskText,
  urgencyText,
  verdictText,
} from "./report_content";

export interface ReportAssets {
  /** Inter 400 and 700, static TrueType. */
  regularFont: Uint8Array;
  boldFont: Uint8Array;
  /** The body silhouettes as PNG, front and back, in the body map's proportions. */
  silhouettes: { front: Uint8Array; back: Uint8Array };
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 50;
const WIDTH = A4[0] - 2 * MARGIN;
const FOOTER_Y = 28;
/** Photos print no larger than this many points per pixel: 72 / 150 = at least 150 dpi. */
const POINTS_PER_PIXEL = 72 / 150;
const PHOTO_MAX = { width: WIDTH, height: 300 };
const MISSING_PHOTO = { width: 220, height: 120 };
const SILHOUETTE_HEIGHT = 300;

const INK = rgb(0.1, 0.12, 0.16);
const GREY = rgb(0.4, 0.43, 0.5);
const ACCENT = rgb(0.23, 0.51, 0.96);
const RED = rgb(0.86, 0.2, 0.2);
const RULE = rgb(0.82, 0.85, 0.9);

interface TextStyle {
  size?: number;
  bold?: boolean;
  color?: ReturnType<typeof rgb>;
  /** Space after the paragraph. */
  after?: number;
}

/** Writes down the pages, starting a new one when the next block does not fit. */
class PageWriter {
  page: PDFPage;
  y = 0;

  constructor(
    readonly pdf: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
  ) {
    this.page = this.newPage();
  }

  newPage(): PDFPage {
    this.page = this.pdf.addPage(A4);
    this.y = A4[1] - MARGIN;
    return this.page;
  }

  /** Starts a new page unless `height` points still fit above the footer. */
  ensure(height: number): void {
    if (this.y - height < MARGIN) this.newPage();
  }

  /** The lines of a text wrapped to the width (words longer than a line are cut). */
  wrap(text: string, font: PDFFont, size: number, width = WIDTH): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split(/\r?\n/)) {
      let line = "";
      for (const word of paragraph.split(/\s+/).filter(Boolean)) {
        const candidate = line === "" ? word : `${line} ${word}`;
        if (font.widthOfTextAtSize(candidate, size) <= width) {
          line = candidate;
          continue;
        }
        if (line !== "") lines.push(line);
        line = word;
        while (font.widthOfTextAtSize(line, size) > width && line.length > 1) {
          let cut = line.length - 1;
          while (cut > 1 && font.widthOfTextAtSize(line.slice(0, cut), size) > width) cut--;
          lines.push(line.slice(0, cut));
          line = line.slice(cut);
        }
      }
      lines.push(line);
    }
    return lines;
  }

  text(text: string, style: TextStyle = {}): void {
    const size = style.size ?? 10.5;
    const font = style.bold ? this.bold : this.regular;
    const leading = size * 1.35;
    for (const line of this.wrap(text, font, size)) {
      this.ensure(leading);
      this.y -= leading;
      if (line !== "") {
        this.page.drawText(line, {
          x: MARGIN,
          y: this.y + size * 0.25,
          size,
          font,
          color: style.color ?? INK,
        });
      }
    }
    this.y -= style.after ?? 4;
  }

  /** A caption and its value on one line, wrapping under the caption's start. */
  field(caption: string, value: string): void {
    this.text(`${caption}: ${value}`);
  }

  rule(): void {
    this.ensure(12);
    this.y -= 6;
    this.page.drawLine({
      start: { x: MARGIN, y: this.y },
      end: { x: MARGIN + WIDTH, y: this.y },
      thickness: 0.7,
      color: RULE,
    });
    this.y -= 8;
  }

  image(image: PDFImage, width: number, height: number): void {
    this.ensure(height + 8);
    this.y -= height;
    this.page.drawImage(image, { x: MARGIN, y: this.y, width, height });
    this.y -= 8;
  }

  /** A framed box with a line of text inside, where a photo could not be placed. */
  missingPhoto(text: string): void {
    const { width, height } = MISSING_PHOTO;
    this.ensure(height + 8);
    this.y -= height;
    this.page.drawRectangle({
      x: MARGIN,
      y: this.y,
      width,
      height,
      borderColor: GREY,
      borderWidth: 1,
      color: rgb(0.96, 0.97, 0.98),
    });
    const size = 10;
    const textWidth = this.regular.widthOfTextAtSize(text, size);
    this.page.drawText(text, {
      x: MARGIN + (width - textWidth) / 2,
      y: this.y + height / 2 - size / 3,
      size,
      font: this.regular,
      color: GREY,
    });
    this.y -= 8;
  }
}

/** The printed size of a photo: at least 150 dpi, within the frame, in its proportions. */
export function photoPrintSize(
  pixelWidth: number,
  pixelHeight: number,
): { width: number; height: number } {
  const natural = { width: pixelWidth * POINTS_PER_PIXEL, height: pixelHeight * POINTS_PER_PIXEL };
  const scale = Math.min(1, PHOTO_MAX.width / natural.width, PHOTO_MAX.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

async function embedPhoto(pdf: PDFDocument, analysis: ReportAnalysis): Promise<PDFImage | null> {
  const photo = analysis.photo;
  if (!photo) return null;
  try {
    return photo.kind === "jpg" ? await pdf.embedJpg(photo.bytes) : await pdf.embedPng(photo.bytes);
  } catch {
    // Bytes the library cannot read count as a photo that could not be loaded.
    return null;
  }
}

function titlePage(w: PageWriter, content: ReportContent): void {
  w.y -= 80;
  w.text("Тессарин", { size: 34, bold: true, color: ACCENT, after: 6 });
  w.text("Отчёт для врача", { size: 20, bold: true, after: 28 });
  w.field("Дата составления", formatDay(content.madeAt));
  w.field(
    "Период",
    content.period
      ? `${formatDay(content.period.from)} — ${formatDay(content.period.to)}`
      : "нет анализов",
  );
  w.field("Анализов", String(content.analyses.length));
  w.field("Родинок", String(content.moles.length));
  w.y -= 24;
  w.rule();
  w.text(DISCLAIMER, { size: 11, bold: true, after: 8 });
  w.rule();
  w.text(
    "Результаты получены автоматическим анализом снимков, сделанных пользователем на телефоне. " +
      "Они не являются диагнозом.",
    { size: 9.5, color: GREY },
  );
}

async function analysisSection(
  w: PageWriter,
  analysis: ReportAnalysis,
  index: number,
): Promise<void> {
  const { record } = analysis;
  const meta = record.metadata;
  w.ensure(60);
  w.text(`Анализ ${index + 1} · ${formatDateTime(record.createdAt)}`, {
    size: 15,
    bold: true,
    after: 8,
  });
  const image = await embedPhoto(w.pdf, analysis);
  if (image) {
    const size = photoPrintSize(image.width, image.height);
    w.image(image, size.width, size.height);
  } else {
    w.missingPhoto("Фото не удалось загрузить");
  }
  w.field("Дата и время", formatDateTime(record.createdAt));
  w.field("Область тела", analysis.place || "не указана");
  w.text(`Вердикт: ${verdictText(record)}`, {
    bold: true,
    color: meta.urgency === "high" ? RED : INK,
  });
  w.field("Срочность", urgencyText(meta.urgency));
  const confidence = confidenceText(record.confidence);
  if (confidence) w.text(confidence);
  w.field("Модель", meta.model ?? MODEL_FALLBACK);
  if (meta.classificationModel) w.field("Классификация", meta.classificationModel);
  if (meta.recommendations) w.field("Рекомендации", meta.recommendations);
  const extended = meta.extended?.texts;
  if (extended) {
    for (const [key, title] of EXTENDED_TITLES) {
      const text = extended[key as keyof typeof extended];
      if (!text) continue;
      w.text(title, { bold: true, after: 1 });
      w.text(text);
    }
  }
  const rating = ratingText(analysis.rating, analysis.ratingReason);
  if (rating) w.text(rating);
  if (analysis.doctorDiagnosis) w.field("Диагноз врача", analysis.doctorDiagnosis);
  w.rule();
}

function moleSection(
  w: PageWriter,
  mole: ReportMole,
  silhouettes: { front: PDFImage; back: PDFImage },
): void {
  const silhouette = mole.surface === "back" ? silhouettes.back : silhouettes.front;
  const width = Math.min((silhouette.width / silhouette.height) * SILHOUETTE_HEIGHT, WIDTH * 0.4);
  const height = (silhouette.height / silhouette.width) * width;
  w.ensure(height + 90);
  w.text(`Родинка: ${mole.title}`, { size: 15, bold: true, after: 6 });
  w.field("Расположение", mole.place);
  w.field("Риск", riskText(mole.riskLevel));
  // The silhouette with the mole's position, beside the list of checks.
  const top = w.y;
  const bottom = top - height;
  w.page.drawRectangle({
    x: MARGIN,
    y: bottom,
    width,
    height,
    color: rgb(0.09, 0.11, 0.16),
  });
  w.page.drawImage(silhouette, { x: MARGIN, y: bottom, width, height });
  const cx = MARGIN + mole.x * width;
  const cy = top - mole.y * height;
  w.page.drawCircle({ x: cx, y: cy, size: 7, borderColor: RED, borderWidth: 2 });
  w.page.drawCircle({ x: cx, y: cy, size: 2.5, color: RED });

  const listX = MARGIN + width + 20;
  const listWidth = WIDTH - width - 20;
  let y = top - 14;
  w.page.drawText("Проверки (по дате)", { x: listX, y, size: 11, font: w.bold, color: INK });
  y -= 18;
  const lines =
    mole.checks.length === 0
      ? ["Проверок пока нет"]
      : mole.checks.map((check) => {
          const confidence = confidenceText(check.confidence);
          return `${formatDateTime(check.createdAt)} — ${verdictText(check)}${confidence ? `, ${confidence}` : ""}`;
        });
  for (const line of lines) {
    for (const part of w.wrap(line, w.regular, 9.5, listWidth)) {
      if (y < bottom) break;
      w.page.drawText(part, { x: listX, y, size: 9.5, font: w.regular, color: INK });
      y -= 13;
    }
    y -= 4;
  }
  w.y = Math.min(bottom, y) - 12;
  w.rule();
}

function numberPages(pdf: PDFDocument, font: PDFFont): void {
  const pages = pdf.getPages();
  pages.forEach((page, i) => {
    const text = `Тессарин · стр. ${i + 1} из ${pages.length}`;
    const size = 9;
    page.drawText(text, {
      x: (A4[0] - font.widthOfTextAtSize(text, size)) / 2,
      y: FOOTER_Y,
      size,
      font,
      color: GREY,
    });
  });
}

export async function buildReportPdf(
  content: ReportContent,
  assets: ReportAssets,
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  pdf.setTitle(`Тессарин — отчёт для врача, ${formatDay(content.madeAt)}`);
  pdf.setLanguage("ru");
  pdf.setCreator("Тессарин");
  pdf.setCreationDate(content.madeAt);
  const regular = await pdf.embedFont(assets.regularFont, { subset: false });
  const bold = await pdf.embedFont(assets.boldFont, { subset: false });
  const silhouettes = {
    front: await pdf.embedPng(assets.silhouettes.front),
    back: await pdf.embedPng(assets.silhouettes.back),
  };
  const w = new PageWriter(pdf, regular, bold);
  titlePage(w, content);
  if (content.analyses.length > 0) {
    w.newPage();
    w.text("Анализы", { size: 20, bold: true, after: 12 });
    for (const [i, analysis] of content.analyses.entries()) await analysisSection(w, analysis, i);
  }
  if (content.moles.length > 0) {
    w.newPage();
    w.text("Родинки на карте тела", { size: 20, bold: true, after: 12 });
    for (const mole of content.moles) moleSection(w, mole, silhouettes);
  }
  numberPages(pdf, regular);
  return pdf.save();
}
