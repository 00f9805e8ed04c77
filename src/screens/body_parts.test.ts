/*
 * Checks the translation from body-map regions to questionnaire choices, first against a fixed
 * table and then against the choices the symptom screen really offers.
 */
import { describe, expect, it } from "vitest";
import { questionnairePart } from "./body_parts";
import { BODY_PARTS } from "./symptom_screen";

describe("questionnairePart", () => {
  // The last four rows fall back to "other": matching is case-sensitive, and "constructor" would
  // find an inherited member if the lookup used a plain object instead of a Map.
  it.each([
    ["head", "face"],
    ["neck", "neck"],
    ["chest", "torso"],
    ["stomach", "torso"],
    ["back", "back"],
    ["arm_left", "arms"],
    ["arm_right", "arms"],
    ["leg_left", "legs"],
    ["leg_right", "legs"],
    ["other", "other"],
    ["", "other"],
    ["Head", "other"],
    ["constructor", "other"],
  ])("maps the region %j to %j", (region, part) => {
    expect(questionnairePart(region)).toBe(part);
  });

  it("maps every region of the body map to a choice the questionnaire offers", () => {
    const choices = new Set(BODY_PARTS.map((p) => p.code));
    const regions = [
      "head",
      "neck",
      "chest",
      "stomach",
      "back",
      "arm_left",
      "arm_right",
      "leg_left",
      "leg_right",
    ];
    for (const region of regions) {
      expect(choices).toContain(questionnairePart(region));
    }
  });
});
