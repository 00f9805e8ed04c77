/*
 * Checks how the readers turn untyped server JSON into typed values, and how a stored photo
 * address becomes a full one. The reader cases pass object literals straight in and need no setup.
 * The address cases depend on client state and preferences shared by the module, so these are
 * rebuilt before each of them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryPreferences, setPreferences } from "../platform/preferences";
import { mergeExtended, readAnalysisRecord, readReferenceCard } from "./analysis_record";
import { resetClientState, setBaseUrl } from "./core";
import { serverAddress } from "./photo_url";

describe("readAnalysisRecord", () => {
  it("reads wrong types and missing keys as their defaults", () => {
    // No embedding_dim appears in either map, so the reader falls through both and ends at 0, not
    // null.
    const record = readAnalysisRecord({
      id: 5,
      status: ["completed"],
      photo_url: null,
      condition_label: 3,
      confidence: "0.9",
      error_message: 12,
      metadata: { urgency: 1, feedback: "like", extended: [], model: null, embedding_norm: "x" },
    });
    expect(record).toMatchObject({
      id: "",
      status: null,
      photoUrl: "",
      conditionLabel: "",
      confidence: null,
      errorMessage: null,
      embeddingDim: 0,
    });
    expect(record.metadata).toMatchObject({
      urgency: null,
      feedbackRating: null,
      extended: null,
      model: null,
      classificationModel: null,
      embeddingNorm: 0,
    });
    expect(readAnalysisRecord("not an object").id).toBe("");
  });

  // Presence is judged on the text form of any value: 0 becomes "0" and counts, although
  // readExtendedTexts would not keep it, while "" and null do not count.
  it.each([
    [{ visual_findings: "", specialist: null }, false],
    [{}, false],
    [{ treatment_plan: "План" }, true],
    [{ specialist: 0 }, true],
    [{ other: "text" }, true],
  ])("an extended map %j needs no request: %s", (extended, hasContent) => {
    expect(readAnalysisRecord({ metadata: { extended } }).metadata.extended?.hasContent).toBe(
      hasContent,
    );
  });

  it("merges non-empty texts and keeps the rest, leaving a map behind", () => {
    const record = readAnalysisRecord({ metadata: { extended: { specialist: "Хирург" } } });
    const merged = mergeExtended(record, { visual_findings: "Ровные края" });
    expect(merged.metadata.extended).toEqual({
      texts: { specialist: "Хирург", visual_findings: "Ровные края" },
      hasContent: true,
    });
    // Even with no extended map before and no texts to add, the result is an empty map instead of
    // null.
    expect(mergeExtended(readAnalysisRecord({}), {}).metadata.extended).toEqual({
      texts: {},
      hasContent: false,
    });
  });

  it("reads reference values only when they are texts", () => {
    expect(readReferenceCard({ extract: "E", wiki_url: 1, image_url: null })).toEqual({
      extract: "E",
      imageUrl: "",
      wikiUrl: "",
      dermnetUrl: "",
    });
  });
});

describe("serverAddress", () => {
  // The base address ends in a slash, yet the first two rows expect exactly one slash before the
  // path, whether or not the value brings its own.
  beforeEach(async () => {
    resetClientState();
    setPreferences(memoryPreferences());
    await setBaseUrl("https://srv.test/");
  });

  it.each([
    ["/api/photos/p.jpg", "https://srv.test/api/photos/p.jpg"],
    ["api/photos/p.jpg", "https://srv.test/api/photos/p.jpg"],
    ["https://cdn.test/p.jpg", "https://cdn.test/p.jpg"],
    ["http://cdn.test/p.jpg", "http://cdn.test/p.jpg"],
    ["httpfoo/p.jpg", "httpfoo/p.jpg"],
    ["", null],
    [null, null],
  ])("%j → %j", (value, address) => {
    expect(serverAddress(value)).toBe(address);
  });
});
