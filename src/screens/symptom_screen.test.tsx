/*
 * Drives the symptom questionnaire through its rendered controls and checks what it hands to its
 * two callbacks. Each test renders a fresh screen with mock callbacks, taps chips found by their
 * group's accessible name, then reads the pressed chips or the submitted answers. Answers are
 * compared as JSON text, so key order and absent keys count as well as values. The cases cover the
 * opening state, when submitting is possible, both skip buttons, preselected body parts and
 * repeated taps.
 */
import { fireEvent, render, screen, within } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { questionnairePart } from "./body_parts";
import { SymptomScreen } from "./symptom_screen";

function open(initialBodyPart?: string | null) {
  const onSubmit = vi.fn();
  const onSkip = vi.fn();
  render(<SymptomScreen onSubmit={onSubmit} onSkip={onSkip} initialBodyPart={initialBodyPart} />);
  return { onSubmit, onSkip };
}

/**
 * Scoping to one group is needed because «Да» and «Нет» appear in both question cards; a search of
 * the whole screen would find two of each.
 */
const group = (name: string) => within(screen.getByRole("group", { name }));
const tap = (groupName: string, chip: string) =>
  fireEvent.click(group(groupName).getByRole("button", { name: chip }));
/**
 * Reads selection from `aria-pressed`, not from a CSS class, and returns a list, so two chips
 * pressed at once in a group would fail the comparison.
 */
const selected = (groupName: string) =>
  group(groupName)
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-pressed") === "true")
    .map((b) => b.textContent);
const submit = () => screen.getByRole("button", { name: "Начать анализ" }) as HTMLButtonElement;

/**
 * These must equal the question cards' titles exactly, since a card uses its title as the
 * accessible name of its chip group.
 */
const ITCH = "Есть ли зуд в этой области?";
const PAIN = "Есть ли боль?";

describe("SymptomScreen", () => {
  it("opens with nothing answered, no body part and weeks", () => {
    open();
    expect(submit().disabled).toBe(true);
    expect(selected("Часть тела")).toEqual(["Не указывать"]);
    expect(selected("Давность")).toEqual(["Недели"]);
    expect(selected(ITCH)).toEqual([]);
    expect(selected(PAIN)).toEqual([]);
    expect(screen.getByText("ШАГ 2 ИЗ 3")).toBeTruthy();
    expect(
      group("Часть тела")
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([
      "Не указывать",
      "Лицо",
      "Кожа головы",
      "Шея",
      "Туловище",
      "Спина",
      "Руки",
      "Кисти рук",
      "Ноги",
      "Паховая область",
    ]);
  });

  it("is enabled only when both questions are answered, whatever the body part", () => {
    const { onSubmit } = open();
    tap(ITCH, "Да");
    expect(submit().disabled).toBe(true);
    // Tries the click with only itch answered: no callback may come from a half-filled form.
    fireEvent.click(submit());
    expect(onSubmit).not.toHaveBeenCalled();
    tap(PAIN, "Нет");
    expect(submit().disabled).toBe(false);
    // Changing an answer replaces the old one and leaves the form valid, because «Нет» is stored
    // as false, not as unanswered.
    tap(ITCH, "Нет");
    expect(selected(ITCH)).toEqual(["Нет"]);
    expect(submit().disabled).toBe(false);
  });

  it.each([
    {
      name: "both «Нет», no body part",
      taps: [
        [ITCH, "Нет"],
        [PAIN, "Нет"],
      ],
      json: '{"itch":false,"pain":false,"duration":"weeks"}',
    },
    {
      name: "a body part and a duration",
      taps: [
        [PAIN, "Да"],
        ["Часть тела", "Спина"],
        [ITCH, "Нет"],
        ["Давность", "Месяцы+"],
      ],
      json: '{"itch":false,"pain":true,"duration":"months","body_part":"back"}',
    },
    {
      name: "a body part taken back with «Не указывать»",
      taps: [
        ["Часть тела", "Лицо"],
        ["Часть тела", "Не указывать"],
        [ITCH, "Да"],
        [PAIN, "Да"],
      ],
      json: '{"itch":true,"pain":true,"duration":"weeks"}',
    },
  ])("submits the map in key order: $name", ({ taps, json }) => {
    const { onSubmit, onSkip } = open();
    for (const [g, chip] of taps) tap(g, chip);
    fireEvent.click(submit());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Compares strings because `toEqual` ignores key order. In the second case pain is tapped
    // before itch, yet `itch` must still come first.
    expect(JSON.stringify(onSubmit.mock.calls[0][0])).toBe(json);
    expect(onSkip).not.toHaveBeenCalled();
  });

  it.each(["Пропустить", "Пропустить — анализ без симптомов"])(
    "«%s» calls onSkip and builds no map",
    (label) => {
      const { onSubmit, onSkip } = open();
      // Both questions are answered first, so the form could be submitted; skipping must still
      // leave `onSubmit` uncalled.
      tap(ITCH, "Да");
      tap(PAIN, "Да");
      fireEvent.click(screen.getByRole("button", { name: label }));
      expect(onSkip).toHaveBeenCalledTimes(1);
      expect(onSubmit).not.toHaveBeenCalled();
    },
  );

  // Columns: case name, code passed in, chip expected to be pressed, and the JSON piece expected
  // in the answers, where null means that `body_part` must be absent altogether.
  it.each([
    ["a part it offers", "arms", "Руки", '"body_part":"arms"'],
    ["the re-check of a head pin", questionnairePart("head"), "Лицо", '"body_part":"face"'],
    ["a part it does not offer", "other", "Не указывать", null],
    ["an unknown code", "arm_left", "Не указывать", null],
    ["none", null, "Не указывать", null],
  ])("opens with %s preselected as it offers it", (_name, code, chip, bodyPartJson) => {
    const { onSubmit } = open(code);
    expect(selected("Часть тела")).toEqual([chip]);
    tap(ITCH, "Нет");
    tap(PAIN, "Нет");
    fireEvent.click(submit());
    const sent = JSON.stringify(onSubmit.mock.calls[0][0]);
    if (bodyPartJson) expect(sent).toContain(bodyPartJson);
    else expect(sent).not.toContain("body_part");
  });

  it("lets the user change or drop a preselected body part", () => {
    const { onSubmit } = open("legs");
    tap("Часть тела", "Кисти рук");
    expect(selected("Часть тела")).toEqual(["Кисти рук"]);
    tap("Часть тела", "Не указывать");
    tap(ITCH, "Да");
    tap(PAIN, "Нет");
    fireEvent.click(submit());
    expect(JSON.stringify(onSubmit.mock.calls[0][0])).toBe(
      '{"itch":true,"pain":false,"duration":"weeks"}',
    );
  });

  it("keeps one duration selected", () => {
    open();
    tap("Давность", "Дни");
    // The second tap on the same chip must not switch it off: a duration is part of every
    // submitted map.
    tap("Давность", "Дни");
    expect(selected("Давность")).toEqual(["Дни"]);
  });
});
