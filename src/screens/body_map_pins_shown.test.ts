/*
 * Checks which pin is selected, and which side is shown, once a list of pins arrives on top of an
 * earlier state. Each table row gives that state, the arriving pins and the expected selection and
 * side, where an undefined side means the change leaves the side alone.
 */
import { describe, expect, it } from "vitest";
import { BodyPinData } from "../api/body_map";
import { pinsShown } from "./body_map_screen";

/**
 * The id doubles as the title, and the side is "front" unless a row says otherwise.
 */
const pin = (id: string, surface = "front") =>
  BodyPinData.fromJson({ id, title: id, body_part: "chest", coord_x: 0.5, coord_y: 0.3, surface });

/**
 * A null dataAt stands for a map that has received no pins yet, so it also sets _loading. The side
 * starts as "front", which makes an expected "back" a real change.
 */
const state = (shown: BodyPinData[], selected: BodyPinData | null, dataAt: number | null) => ({
  _pins: shown,
  _side: "front",
  _selectedPin: selected,
  _loading: dataAt === null,
  _addMode: false,
  _dataAt: dataAt,
  _offline: false,
});

describe("pinsShown", () => {
  it.each<[string, ReturnType<typeof state>, BodyPinData[], string | null, string | undefined]>([
    [
      "first pins of a visit: the first pin and its side",
      state([], null, null),
      [pin("b", "back"), pin("a")],
      "b",
      "back",
    ],
    ["first pins, none at all: nothing selected", state([], null, null), [], null, undefined],
    [
      "fresh pins keep the selected pin",
      state([pin("a"), pin("c")], pin("c"), 1),
      [pin("a"), pin("c")],
      "c",
      undefined,
    ],
    [
      "a selected pin gone from the fresh pins: the first pin and its side",
      state([pin("a"), pin("c")], pin("c"), 1),
      [pin("d", "back"), pin("a")],
      "d",
      "back",
    ],
    ["a selected pin gone, no pins left", state([pin("c")], pin("c"), 1), [], null, undefined],
    ["nothing selected stays so", state([pin("a")], null, 1), [pin("a")], null, undefined],
    [
      "fresh pins after an empty kept list: the first pin and its side",
      state([], null, 1),
      [pin("b", "back")],
      "b",
      "back",
    ],
  ])("%s", (_name, before, pins, selectedId, side) => {
    const change = pinsShown(before, pins);
    expect(change._pins).toBe(pins);
    expect(change._selectedPin?.id ?? null).toBe(selectedId);
    expect(change._side).toBe(side);
  });

  it("the kept selected pin is replaced by its fresh record", () => {
    const fresh = [pin("a")];
    // Identity matters here: both "a" pins have equal fields, so toEqual would also accept the
    // stale object.
    expect(pinsShown(state([pin("a")], pin("a"), 1), fresh)._selectedPin).toBe(fresh[0]);
  });
});
