// The stand-in server's "analysis": a deterministic demo, not a medical model. A hash of the
// photo's bytes picks a condition from a fixed list and the numbers shown with it.

import { createHash } from "node:crypto";

/**
 * Recognises a picture's format from its leading bytes and turns any bytes into a repeatable
 * made-up verdict. imageKind and demoVerdict do not depend on each other: the first gives a key of
 * IMAGE_TYPES, the second hashes the bytes and reads an entry of DEMO_CONDITIONS and some numbers
 * out of the digest. A condition's Russian label joins the tables, as it finds the entry again in
 * conditionByLabel and serves as key in REFERENCES. The functions keep no state and can be called
 * in any order.
 */
export type ImageKind = "jpeg" | "png" | "webp" | "heic";

export const IMAGE_TYPES: Record<ImageKind, { ext: string; contentType: string }> = {
  jpeg: { ext: "jpg", contentType: "image/jpeg" },
  png: { ext: "png", contentType: "image/png" },
  webp: { ext: "webp", contentType: "image/webp" },
  heic: { ext: "heic", contentType: "image/heic" },
};

/**
 * Brands accepted in bytes 8–11 of an ftyp box. mif1 and msf1 are the general HEIF brands, which
 * do not name the codec.
 */
const HEIC_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/** The picture format by its magic bytes, or null when the bytes are not a picture we accept. */
export function imageKind(bytes: Uint8Array): ImageKind | null {
  // Three bytes are enough for jpeg, so FF D8 FF alone passes. The result tells what a file claims
  // to be, not that a whole picture follows.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return "jpeg";
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return "png";
  // RIFF also opens other formats such as WAV, so the form type at bytes 8–11 decides. Bytes 4–7
  // hold a size and are skipped.
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") {
    return "webp";
  }
  // Bytes 0–3 are the length of the ftyp box. A file whose major brand is not in the set gives
  // null, even if it lists heic among its compatible brands.
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === "ftyp" && HEIC_BRANDS.has(ascii(bytes, 8, 12))) {
    return "heic";
  }
  return null;
}

export interface ExtendedFindings {
  visual_findings: string;
  differential_diagnosis: string;
  treatment_plan: string;
  specialist: string;
}

/**
 * label is an identifier as well as display text: conditionByLabel and the keys of REFERENCES
 * match it letter for letter, so a rename must be made in both tables.
 */
export interface DemoCondition {
  label: string;
  urgency: "high" | "medium" | "low";
  recommendations: string;
  extended: ExtendedFindings;
}

/**
 * The order is part of the result: demoVerdict picks by position, so inserting, removing or moving
 * an entry changes the verdict for the same photo. With eight entries each one gets 32 of a byte's
 * 256 values, an even share.
 */
export const DEMO_CONDITIONS: readonly DemoCondition[] = [
  {
    label: "Невус",
    urgency: "low",
    recommendations:
      "Похоже на доброкачественную родинку. Наблюдайте за ней по правилу ABCDE и повторите снимок через 30 дней.",
    extended: {
      visual_findings: "Округлое образование с ровными краями и однородной коричневой окраской.",
      differential_diagnosis: "Диспластический невус, себорейный кератоз, ранняя меланома.",
      treatment_plan: "Лечение не требуется. Фотоконтроль раз в месяц, защита от солнца.",
      specialist: "Дерматолог — плановый осмотр раз в год.",
    },
  },
  {
    label: "Себорейный кератоз",
    urgency: "low",
    recommendations:
      "Похоже на доброкачественное возрастное образование. При раздражении или росте покажите его дерматологу.",
    extended: {
      visual_findings: "Выпуклое образование с «восковой» поверхностью и чёткими границами.",
      differential_diagnosis: "Пигментный невус, актинический кератоз, меланома.",
      treatment_plan: "Наблюдение; при травмировании — удаление у дерматолога.",
      specialist: "Дерматолог в плановом порядке.",
    },
  },
  {
    label: "Дерматофиброма",
    urgency: "low",
    recommendations: "Похоже на плотный доброкачественный узелок. Следите за размером и цветом.",
    extended: {
      visual_findings: "Плотный узелок с более светлым центром и пигментированным ободком.",
      differential_diagnosis: "Невус, гипертрофический рубец, дерматофибросаркома.",
      treatment_plan: "Наблюдение; удаление — по косметическим показаниям.",
      specialist: "Дерматолог в плановом порядке.",
    },
  },
  {
    label: "Гемангиома",
    urgency: "low",
    recommendations:
      "Похоже на сосудистое образование. Покажите врачу, если оно кровоточит или растёт.",
    extended: {
      visual_findings: "Красное образование с чёткими краями, бледнеющее при надавливании.",
      differential_diagnosis: "Пиогенная гранулёма, ангиокератома, невус.",
      treatment_plan: "Наблюдение; при росте — лазерное лечение.",
      specialist: "Дерматолог.",
    },
  },
  {
    label: "Экзема",
    urgency: "medium",
    recommendations:
      "Похоже на воспаление кожи. Увлажняйте кожу, избегайте раздражителей и запишитесь к дерматологу.",
    extended: {
      visual_findings: "Покраснение с шелушением и нечёткими границами.",
      differential_diagnosis: "Контактный дерматит, псориаз, грибковое поражение.",
      treatment_plan: "Эмоленты, исключение раздражителей; лекарства — по назначению врача.",
      specialist: "Дерматолог, при необходимости аллерголог.",
    },
  },
  {
    label: "Псориаз",
    urgency: "medium",
    recommendations:
      "Похоже на хроническое воспаление кожи. Запишитесь к дерматологу для подбора ухода.",
    extended: {
      visual_findings: "Чётко очерченные розовые бляшки с серебристыми чешуйками.",
      differential_diagnosis: "Экзема, себорейный дерматит, грибковое поражение.",
      treatment_plan: "Уход за кожей; местное лечение — по назначению врача.",
      specialist: "Дерматолог.",
    },
  },
  {
    label: "Базальноклеточная карцинома",
    urgency: "high",
    recommendations:
      "Есть признаки, требующие осмотра. Покажите образование дерматологу как можно скорее.",
    extended: {
      visual_findings: "Перламутровый узелок с расширенными сосудами на поверхности.",
      differential_diagnosis: "Невус, себорейный кератоз, плоскоклеточная карцинома.",
      treatment_plan: "Очный осмотр и дерматоскопия; при подтверждении — удаление.",
      specialist: "Дерматолог или онколог.",
    },
  },
  {
    label: "Меланома",
    urgency: "high",
    recommendations:
      "Есть признаки, требующие срочного осмотра. Запишитесь к дерматологу или онкологу в ближайшие дни.",
    extended: {
      visual_findings: "Асимметрия, неровные края и неоднородная окраска образования.",
      differential_diagnosis: "Диспластический невус, себорейный кератоз, гемангиома.",
      treatment_plan: "Срочная дерматоскопия; при подтверждении — удаление и гистология.",
      specialist: "Дерматолог-онколог в ближайшее время.",
    },
  },
];

export const DEMO_MODEL = "demo-deterministic (not a medical model)";
export const DEMO_CLASSIFIER = "demo-hash-lookup";
export const DEMO_EMBEDDING_DIM = 6144;

/**
 * Ranges that follow from demoVerdict: confidence 0.55 to 0.95, embeddingNorm 10 to 15,
 * embeddingNonzero 5905 to 6104. Confidence comes from its own byte and says nothing about the
 * condition or its urgency.
 */
export interface DemoVerdict {
  condition: DemoCondition;
  confidence: number;
  embeddingNorm: number;
  embeddingNonzero: number;
}

/** The same bytes always give the same verdict. */
export function demoVerdict(bytes: Uint8Array): DemoVerdict {
  // Separate bytes of the digest feed each value: 0 the condition, 1 the confidence, 2 the norm, 3
  // and 4 the nonzero count. Empty input hashes as well, so it also gets a verdict.
  const hash = createHash("sha256").update(bytes).digest();
  // A first byte of 47 gives 47 % 8 = 7, the last entry, Меланома.
  const condition = DEMO_CONDITIONS[hash[0] % DEMO_CONDITIONS.length];
  // With hash[1] = 128 the confidence is 0.55 + 0.2008, rounded to 0.751; hash[2] = 51 gives a
  // norm of 11; bytes 3 and 4 holding 500 give 6144 - 40 - 100 = 6004.
  return {
    condition,
    confidence: Math.round((0.55 + (hash[1] / 255) * 0.4) * 1000) / 1000,
    embeddingNorm: Math.round((10 + (hash[2] / 255) * 5) * 10_000) / 10_000,
    embeddingNonzero: DEMO_EMBEDDING_DIM - 40 - (hash.readUInt16BE(3) % 200),
  };
}

/**
 * The match is exact, including case. A label that is not in the list gives null.
 */
export function conditionByLabel(label: string): DemoCondition | null {
  return DEMO_CONDITIONS.find((c) => c.label === label) ?? null;
}

export interface ReferenceEntry {
  extract: string;
  wiki: string;
  dermnet: string;
  /** Name of the illustration served at /api/reference-images/<name>.svg. */
  image: string;
  /**
   * Goes unchanged into SVG attributes in referenceIllustration, so it must be a plain CSS colour
   * such as #8B5A3C.
   */
  tint: string;
}

/**
 * Titles use an underscore for a space, as the wiki does; encodeURIComponent keeps it and
 * percent-encodes the Cyrillic letters.
 */
const ruWiki = (title: string) => `https://ru.wikipedia.org/wiki/${encodeURIComponent(title)}`;

/**
 * Keys repeat the labels of DEMO_CONDITIONS. The string key type does not let the compiler notice
 * a missing one, so a new condition needs its entry added here by hand. The article title may
 * differ from the key: Базальноклеточная карцинома points to Базалиома.
 */
export const REFERENCES: Readonly<Record<string, ReferenceEntry>> = {
  Невус: {
    extract:
      "Невус (родинка) — доброкачественное скопление пигментных клеток кожи. Большинство невусов безопасны, но изменение формы, краёв или цвета — повод показаться врачу.",
    wiki: ruWiki("Невус"),
    dermnet: "https://dermnetnz.org/topics/melanocytic-naevus",
    image: "nevus",
    tint: "#8B5A3C",
  },
  "Себорейный кератоз": {
    extract:
      "Себорейный кератоз — частое доброкачественное образование кожи у взрослых: выпуклое, с бородавчатой поверхностью, от светло- до тёмно-коричневого цвета.",
    wiki: ruWiki("Себорейный_кератоз"),
    dermnet: "https://dermnetnz.org/topics/seborrhoeic-keratosis",
    image: "seborrheic-keratosis",
    tint: "#7A5B3A",
  },
  Дерматофиброма: {
    extract:
      "Дерматофиброма — плотный доброкачественный узелок в коже, чаще на ногах. При сдавливании с боков кожа над ним втягивается.",
    wiki: ruWiki("Дерматофиброма"),
    dermnet: "https://dermnetnz.org/topics/dermatofibroma",
    image: "dermatofibroma",
    tint: "#9C6B55",
  },
  Гемангиома: {
    extract:
      "Гемангиома — доброкачественное образование из сосудов, красного или синюшного цвета. Часто не требует лечения.",
    wiki: ruWiki("Гемангиома"),
    dermnet: "https://dermnetnz.org/topics/cherry-angioma",
    image: "hemangioma",
    tint: "#B0353F",
  },
  Экзема: {
    extract:
      "Экзема — воспалительное заболевание кожи с зудом, покраснением и шелушением. Протекает волнами обострений.",
    wiki: ruWiki("Экзема"),
    dermnet: "https://dermnetnz.org/topics/dermatitis",
    image: "eczema",
    tint: "#C0675A",
  },
  Псориаз: {
    extract:
      "Псориаз — хроническое неинфекционное заболевание кожи: розовые бляшки с серебристыми чешуйками, чаще на локтях, коленях и волосистой части головы.",
    wiki: ruWiki("Псориаз"),
    dermnet: "https://dermnetnz.org/topics/psoriasis",
    image: "psoriasis",
    tint: "#C77A6E",
  },
  "Базальноклеточная карцинома": {
    extract:
      "Базальноклеточная карцинома — самая частая злокачественная опухоль кожи. Растёт медленно и почти не даёт метастазов, но требует лечения.",
    wiki: ruWiki("Базалиома"),
    dermnet: "https://dermnetnz.org/topics/basal-cell-carcinoma",
    image: "basal-cell-carcinoma",
    tint: "#B98A86",
  },
  Меланома: {
    extract:
      "Меланома — злокачественная опухоль из пигментных клеток. Распознанная рано, она хорошо лечится; признаки — асимметрия, неровные края, неоднородный цвет, размер больше 6 мм и изменения со временем.",
    wiki: ruWiki("Меланома"),
    dermnet: "https://dermnetnz.org/topics/melanoma",
    image: "melanoma",
    tint: "#3A2620",
  },
};

/** A small schematic illustration of a condition: a spot of its tint on skin. */
export function referenceIllustration(tint: string): string {
  // The spot fades from 0.95 opacity at its centre to 0.55 at the rim, so the skin gradient shows
  // through. The ids s and m repeat in each picture, so two of them inlined in one HTML page would
  // clash.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 160" width="320" height="160">
<defs><radialGradient id="s" cx="50%" cy="45%" r="60%"><stop offset="0" stop-color="#E8C2A4"/><stop offset="1" stop-color="#C79A7C"/></radialGradient>
<radialGradient id="m" cx="45%" cy="40%" r="55%"><stop offset="0" stop-color="${tint}" stop-opacity="0.95"/><stop offset="1" stop-color="${tint}" stop-opacity="0.55"/></radialGradient></defs>
<rect width="320" height="160" fill="url(#s)"/><ellipse cx="160" cy="80" rx="34" ry="28" fill="url(#m)"/></svg>`;
}
