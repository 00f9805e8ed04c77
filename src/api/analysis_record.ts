// The analysis record and the reference card, read once from the server's JSON into typed values.
// Every key may be missing or mistyped; a missing or mistyped optional value counts as absent.

import {
  asObject,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  readNumber,
  readOptionalNumber,
  readOptionalString,
  readString,
} from "./json";

/** The four extended findings, in the order the result view shows them. */
export const EXTENDED_KEYS = [
  "visual_findings",
  "differential_diagnosis",
  "treatment_plan",
  "specialist",
] as const;

export type ExtendedKey = (typeof EXTENDED_KEYS)[number];

/** Texts of the extended findings; a key is present only when its value is a non-empty text. */
export type ExtendedTexts = Partial<Record<ExtendedKey, string>>;

export interface ExtendedFindings {
  texts: ExtendedTexts;
  /**
   * Whether the map holds any value that is not null and whose text form is not empty (any key,
   * any type): such a record needs no extended-findings request.
   */
  hasContent: boolean;
}

export interface AnalysisMetadata {
  model: string | null;
  /** `classification_model` in its text form; null when absent or null. */
  classificationModel: string | null;
  embeddingDim: number | null;
  embeddingNorm: number;
  embeddingNonzero: number;
  recommendations: string;
  /** "high", "medium", "low" or another text; null when absent. */
  urgency: string | null;
  /** Null when the record has no `extended` map. */
  extended: ExtendedFindings | null;
  /** `feedback.rating` when `feedback` is a map holding a text rating. */
  feedbackRating: string | null;
}

export interface AnalysisRecord {
  id: string;
  /** Null when missing or not a text. */
  status: string | null;
  /** The photo address as the server stores it; "" when absent. */
  photoUrl: string;
  conditionLabel: string;
  /** Fraction 0 to 1; null when absent. */
  confidence: number | null;
  /** The record's `embedding_dim`, else `metadata.embedding_dim`, as a whole number; 0 when neither. */
  embeddingDim: number;
  /** Null when missing or null. */
  errorMessage: string | null;
  /** ISO 8601 date-time; "" when absent. */
  createdAt: string;
  metadata: AnalysisMetadata;
}

export const FINAL_STATUSES: ReadonlySet<string> = new Set(["completed", "failed"]);

function textForm(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The four extended texts of an answer map, each only when it is a non-empty text. */
export function readExtendedTexts(json: JsonObject): ExtendedTexts {
  const texts: ExtendedTexts = {};
  for (const key of EXTENDED_KEYS) {
    const value = json[key];
    if (typeof value === "string" && value !== "") texts[key] = value;
  }
  return texts;
}

function readExtended(value: JsonValue | undefined): ExtendedFindings | null {
  if (!isJsonObject(value)) return null;
  const hasContent = Object.values(value).some((v) => v !== null && textForm(v) !== "");
  return { texts: readExtendedTexts(value), hasContent };
}

function readMetadata(json: JsonObject): AnalysisMetadata {
  const classification = json.classification_model;
  const feedback = json.feedback;
  const dim = readOptionalNumber(json, "embedding_dim");
  return {
    model: readOptionalString(json, "model"),
    classificationModel:
      classification === undefined || classification === null ? null : textForm(classification),
    embeddingDim: dim === null ? null : Math.trunc(dim),
    embeddingNorm: readNumber(json, "embedding_norm"),
    embeddingNonzero: Math.trunc(readNumber(json, "embedding_nonzero")),
    recommendations: readString(json, "recommendations"),
    urgency: readOptionalString(json, "urgency"),
    extended: readExtended(json.extended),
    feedbackRating: isJsonObject(feedback) ? readOptionalString(feedback, "rating") : null,
  };
}

export function readAnalysisRecord(value: JsonValue | undefined): AnalysisRecord {
  const json = asObject(value);
  const metadata = readMetadata(asObject(json.metadata));
  const dim = readOptionalNumber(json, "embedding_dim");
  return {
    id: readString(json, "id"),
    status: readOptionalString(json, "status"),
    photoUrl: readString(json, "photo_url"),
    conditionLabel: readString(json, "condition_label"),
    confidence: readOptionalNumber(json, "confidence"),
    embeddingDim: dim !== null ? Math.trunc(dim) : (metadata.embeddingDim ?? 0),
    errorMessage: readOptionalString(json, "error_message"),
    createdAt: readString(json, "created_at"),
    metadata,
  };
}

/**
 * The record with the extended texts of an answer folded into `metadata.extended`: each
 * non-empty text replaces the key, anything else leaves it. Afterwards `extended` is always a map.
 */
export function mergeExtended(record: AnalysisRecord, texts: ExtendedTexts): AnalysisRecord {
  const previous = record.metadata.extended ?? { texts: {}, hasContent: false };
  const merged = { ...previous.texts, ...texts };
  const added = Object.keys(texts).length > 0;
  return {
    ...record,
    metadata: {
      ...record.metadata,
      extended: { texts: merged, hasContent: previous.hasContent || added },
    },
  };
}

/** The reference card of a condition; a key that is absent or not a text is an empty text. */
export interface ReferenceCard {
  extract: string;
  imageUrl: string;
  wikiUrl: string;
  dermnetUrl: string;
}

export function readReferenceCard(value: JsonValue | undefined): ReferenceCard {
  const json = asObject(value);
  return {
    extract: readString(json, "extract"),
    imageUrl: readString(json, "image_url"),
    wikiUrl: readString(json, "wiki_url"),
    dermnetUrl: readString(json, "dermnet_url"),
  };
}

export function isEmptyReference(card: ReferenceCard): boolean {
  return !card.extract && !card.imageUrl && !card.wikiUrl && !card.dermnetUrl;
}
