// The symptom questionnaire, step 2 of a skin check: body part, itch, pain and how long the spot
// has been there. Talks to no server: the answers go to the caller through `onSubmit`.

import { Check } from "lucide-preact";
import { useState } from "preact/hooks";
import { TitleBar } from "../navigation/title_bar";
import { GlassCard } from "../widgets/glass_card";
import "./symptom_screen.css";

/** The questionnaire's answers: `itch`, `pain`, `duration`, `body_part`, in that order. */
export interface SymptomAnswers {
  itch: boolean;
  pain: boolean;
  duration: string;
  /**
   * Left out when no body part is chosen, not sent as null.
   */
  body_part?: string;
}

export interface SymptomScreenProps {
  onSubmit: (answers: SymptomAnswers) => void;
  onSkip: () => void;
  /**
   * The body part chosen when the screen opens (a code of `BODY_PARTS`, e.g. a re-checked pin's
   * part through `questionnairePart`); any other code opens with none chosen.
   */
  initialBodyPart?: string | null;
}

// ---- pure rules ----

/** A yes/no answer; null while unanswered. */
export type YesNo = boolean | null;

/**
 * Chips are drawn in this order. The entry with a null code is the «Не указывать» chip: tapping it
 * stores null, which clears an earlier choice. Labels must stay unique, because they serve as the
 * list keys; the code can't do that for the null entry.
 */
export const BODY_PARTS: ReadonlyArray<{ code: string | null; label: string }> = [
  { code: null, label: "Не указывать" },
  { code: "face", label: "Лицо" },
  { code: "scalp", label: "Кожа головы" },
  { code: "neck", label: "Шея" },
  { code: "torso", label: "Туловище" },
  { code: "back", label: "Спина" },
  { code: "arms", label: "Руки" },
  { code: "hands", label: "Кисти рук" },
  { code: "legs", label: "Ноги" },
  { code: "genitals", label: "Паховая область" },
];

/**
 * The screen starts with "weeks", so that code must stay in this list; otherwise no duration chip
 * would be shown as selected at opening while "weeks" was still submitted.
 */
export const DURATIONS: ReadonlyArray<{ code: string; label: string }> = [
  { code: "days", label: "Дни" },
  { code: "weeks", label: "Недели" },
  { code: "months", label: "Месяцы+" },
];

/**
 * The form while it is being filled in. Unlike the submitted answers, it can hold null for an
 * unanswered question or for no body part; `isValidState` and `answerMap` deal with those nulls.
 */
export interface SymptomState {
  itch: YesNo;
  pain: YesNo;
  duration: string;
  bodyPart: string | null;
}

/** The body part to open with: a code the screen offers, else none. */
export function offeredBodyPart(code: string | null | undefined): string | null {
  // Only an exact match counts: "arms" gives "arms", while "arm_left" finds no entry and gives
  // null. Null and undefined also end as null, which selects «Не указывать».
  return BODY_PARTS.find((part) => part.code !== null && part.code === code)?.code ?? null;
}

/** Both yes/no questions answered; body part and duration never block. */
export function isValidState(state: SymptomState): boolean {
  // Compares with null instead of testing truthiness, because false is a real answer: itch false
  // and pain false is a complete form.
  return state.itch !== null && state.pain !== null;
}

/** The answer map in its key order; `body_part` only when a body part is chosen. */
export function answerMap(state: SymptomState & { itch: boolean; pain: boolean }): SymptomAnswers {
  // `JSON.stringify` writes keys in the order they were added, so this literal's order is the
  // order of the output. Itch false, pain true, "months" and "back" give
  // {"itch":false,"pain":true,"duration":"months","body_part":"back"}.
  const answers: SymptomAnswers = { itch: state.itch, pain: state.pain, duration: state.duration };
  // Added after the literal, so it comes last when present and the key doesn't exist at all when
  // no part is chosen.
  if (state.bodyPart !== null) answers.body_part = state.bodyPart;
  return answers;
}

// ---- the screen ----

export function SymptomScreen({ onSubmit, onSkip, initialBodyPart }: SymptomScreenProps) {
  // Both questions start as null, so neither chip is pressed and the user has to answer each one
  // before submitting.
  const [_itch, setItch] = useState<YesNo>(null);
  const [_pain, setPain] = useState<YesNo>(null);
  const [_duration, setDuration] = useState("weeks");
  // The initial code is read on the first render only. If the prop changes while the screen stays
  // mounted, the user's current choice is kept.
  const [_bodyPart, setBodyPart] = useState(() => offeredBodyPart(initialBodyPart));

  const state: SymptomState = {
    itch: _itch,
    pain: _pain,
    duration: _duration,
    bodyPart: _bodyPart,
  };
  const _isValid = isValidState(state);

  const _submit = () => {
    // Repeats the validity rule on the two values themselves, so TypeScript narrows them to
    // boolean; `_isValid` alone would not do that.
    if (_itch === null || _pain === null) return;
    // Itch and pain are written again after the spread to give the object the narrowed types
    // `answerMap` requires; their values are the same as in `state`.
    onSubmit(answerMap({ ...state, itch: _itch, pain: _pain }));
  };

  return (
    <div class="screen symptom-screen">
      <TitleBar
        title="Уточнить симптомы"
        actions={
          <button type="button" class="symptom-skip-action" onClick={onSkip}>
            Пропустить
          </button>
        }
      />
      <div class="screen-body symptom-body">
        <div class="symptom-step">ШАГ 2 ИЗ 3</div>
        <div class="symptom-progress">
          <div class="symptom-progress-fill" />
        </div>

        <h2 class="symptom-heading">Что беспокоит в этой родинке?</h2>
        <p class="symptom-lead">Ответьте на 3 вопроса — это повысит точность анализа</p>

        <GlassCard padding={16} class="symptom-card">
          <div class="symptom-question">Какая часть тела на фото?</div>
          <div class="symptom-note">Необязательно, но повышает точность анализа</div>
          <fieldset class="symptom-chips" aria-label="Часть тела">
            {BODY_PARTS.map(({ code, label }) => (
              <_ChipOption
                key={label}
                label={label}
                selected={_bodyPart === code}
                onTap={() => setBodyPart(code)}
              />
            ))}
          </fieldset>
        </GlassCard>

        <_QuestionCard
          title="Есть ли зуд в этой области?"
          subtitle="Чешется ли поражённый участок кожи"
          value={_itch}
          onChange={setItch}
        />
        <_QuestionCard
          title="Есть ли боль?"
          subtitle="Болит ли при прикосновении или сама по себе"
          value={_pain}
          onChange={setPain}
        />

        <GlassCard padding={16} class="symptom-card">
          <div class="symptom-question">Как давно появилось?</div>
          <div class="symptom-note">Примерная давность изменений на коже</div>
          <fieldset class="symptom-chips" aria-label="Давность">
            {DURATIONS.map(({ code, label }) => (
              <_ChipOption
                key={code}
                label={label}
                selected={_duration === code}
                onTap={() => setDuration(code)}
              />
            ))}
          </fieldset>
        </GlassCard>

        <button
          type="button"
          class={`symptom-submit${_isValid ? " symptom-submit-enabled" : ""}`}
          disabled={!_isValid}
          onClick={_submit}
        >
          Начать анализ
        </button>
        <button type="button" class="symptom-skip" onClick={onSkip}>
          Пропустить — анализ без симптомов
        </button>
      </div>
    </div>
  );
}

/**
 * Holds no answer of its own: the parent passes `value` and gets each tap through `onChange`. The
 * title also names the chip group for assistive technology, so rewording it changes how the group
 * is found.
 */
function _QuestionCard({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: YesNo;
  /**
   * Receives only true or false, so an answer can be switched but not returned to unanswered.
   */
  onChange: (answer: boolean) => void;
}) {
  // Strict comparison with true and false leaves both chips unpressed while the value is null; a
  // plain falsy test would show «Нет» as chosen before the user answered.
  return (
    <GlassCard padding={16} class="symptom-card">
      <div class="symptom-question">{title}</div>
      <div class="symptom-note">{subtitle}</div>
      <fieldset class="symptom-yes-no" aria-label={title}>
        <_ChipOption label="Да" selected={value === true} onTap={() => onChange(true)} />
        <_ChipOption label="Нет" selected={value === false} onTap={() => onChange(false)} />
      </fieldset>
    </GlassCard>
  );
}

/**
 * One chip, shared by the body part, duration and yes/no groups. It keeps no state and doesn't
 * toggle: a tap only calls `onTap`, and the parent decides what is selected. Tapping a selected
 * chip therefore sets the same value again, and one value per group keeps the choice exclusive.
 */
function _ChipOption({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  // `aria-pressed` gives assistive technology the state that the class and the check mark show
  // visually; all three follow `selected`.
  return (
    <button
      type="button"
      class={`symptom-chip${selected ? " symptom-chip-selected" : ""}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
      {selected && <Check size={14} strokeWidth={3} class="symptom-chip-check" />}
    </button>
  );
}
