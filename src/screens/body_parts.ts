// Body parts in the app's two vocabularies: the body map's regions (`head`, `arm_left`, …) and
// the questionnaire's choices (`face`, `arms`, …). A re-check of a pinned mole opens the
// questionnaire with the choice nearest to the pin's region already made.

/** What a region maps to when no questionnaire choice fits it. */
export const OTHER_PART = "other";

/** Every body-map region and the questionnaire choice nearest to it. */
const QUESTIONNAIRE_PART_OF_REGION: ReadonlyMap<string, string> = new Map([
  ["head", "face"],
  ["neck", "neck"],
  ["chest", "torso"],
  ["stomach", "torso"],
  ["back", "back"],
  ["arm_left", "arms"],
  ["arm_right", "arms"],
  ["leg_left", "legs"],
  ["leg_right", "legs"],
]);

/** The questionnaire's code for a body-map region; "other" for a region it has no choice for. */
export function questionnairePart(regionCode: string): string {
  return QUESTIONNAIRE_PART_OF_REGION.get(regionCode) ?? OTHER_PART;
}
