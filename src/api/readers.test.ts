// Arbitrary JSON never breaks a reader of server records: it gives the defaults, or, for a pin,
// fails with the one error that marks a pin as unreadable.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readBanners } from "./account";
import { readAnalysisRecord, readReferenceCard } from "./analysis_record";
import { BodyPinData, PinFormatError } from "./body_map";
import { readChatHistory, readChatMessage, readChatThread } from "./chat";
import type { JsonValue } from "./json";

/** Objects that carry the keys a reader looks at, each with any JSON value, plus noise. */
function recordWith(keys: string[]): fc.Arbitrary<JsonValue> {
  // With no required keys, a generated object may lack any of them, so missing fields are tried as
  // well as fields of the wrong type.
  const known = fc.record(Object.fromEntries(keys.map((k) => [k, fc.jsonValue()])), {
    requiredKeys: [],
  }) as fc.Arbitrary<{ [key: string]: JsonValue }>;
  // The second choice also feeds the readers bare values such as null, numbers, texts and lists.
  return fc.oneof(known, fc.jsonValue()) as fc.Arbitrary<JsonValue>;
}

const ANALYSIS_KEYS = [
  "id",
  "status",
  "photo_url",
  "condition_label",
  "confidence",
  "urgency",
  "recommendation",
  "metadata",
  "created_at",
  "error_message",
  "visual_findings",
  "differential_diagnosis",
  "treatment_plan",
  "specialist",
  "embedding_dim",
];
const PIN_KEYS = [
  "id",
  "title",
  "body_part",
  "coord_x",
  "coord_y",
  "coord_z",
  "surface",
  "risk_level",
  "last_analysis_id",
  "photo_url",
  "condition_label",
  "confidence",
  "notes",
];

describe("readers of server records", () => {
  it("an analysis record reads from any JSON with texts and finite numbers", () => {
    fc.assert(
      fc.property(recordWith(ANALYSIS_KEYS), (json) => {
        const record = readAnalysisRecord(json);
        expect(record.status === null || typeof record.status === "string").toBe(true);
        expect(typeof record.id).toBe("string");
        expect(typeof record.conditionLabel).toBe("string");
        // Null is tested separately because Number.isFinite(null) is false.
        expect(record.confidence === null || Number.isFinite(record.confidence)).toBe(true);
        // The integer check also rules out NaN and the infinities, and a fraction such as 0.5 may
        // not pass through unchanged.
        expect(Number.isInteger(record.embeddingDim)).toBe(true);
      }),
    );
  });

  it("a reference card reads from any JSON", () => {
    fc.assert(
      fc.property(recordWith(["extract", "image_url", "wiki_url", "dermnet_url"]), (json) => {
        // There is no expectation here: a throw from the reader is what fails the property.
        readReferenceCard(json);
      }),
    );
  });

  it("a pin reads, or fails only as an unreadable pin", () => {
    fc.assert(
      fc.property(recordWith(PIN_KEYS), (json) => {
        try {
          const pin = BodyPinData.fromJson(json);
          expect(Number.isFinite(pin.coordX) && Number.isFinite(pin.coordY)).toBe(true);
        } catch (error) {
          // A failed coordinate check above lands here too; its assertion error is not a
          // PinFormatError, so the property still fails.
          expect(error).toBeInstanceOf(PinFormatError);
        }
      }),
    );
  });

  it("chat messages and threads read from any JSON; a history fails only for a non-container", () => {
    fc.assert(
      fc.property(
        recordWith(["role", "content", "id", "title", "messages", "archived", "thread_id"]),
        (json) => {
          expect(typeof readChatMessage(json).content).toBe("string");
          expect(typeof readChatThread(json).messages).toBe("number");
          // Lists count as containers because their typeof is "object"; null has the same typeof
          // and needs its own test.
          const container = typeof json === "object" && json !== null;
          if (container) readChatHistory(json);
          else expect(() => readChatHistory(json)).toThrow(TypeError);
        },
      ),
    );
  });

  it("banners read from any list", () => {
    // The outer value is always a list here; only its entries are arbitrary, so this says nothing
    // about input that is not a list.
    fc.assert(
      fc.property(fc.array(recordWith(["kind", "title", "image_url", "link_url"])), (list) => {
        // The loop checks just the banners that come back, so a reader that leaves out unusable
        // entries passes as well.
        for (const banner of readBanners(list)) expect(typeof banner.title).toBe("string");
      }),
    );
  });
});
