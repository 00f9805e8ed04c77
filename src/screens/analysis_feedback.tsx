// The rating card under the analysis result and the sheet that asks what was wrong with it.
// The screen holds the rating and sends it; these pieces draw it and hand the answer back.

import { BadgeCheck, CircleCheck } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { useRoute } from "../navigation/navigator";
import { palette, withOpacity } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";

/**
 * Pairs of the code that is sent and the label that is shown. `as const` keeps the codes as
 * literal types, which `DislikeReason` is derived from. The sheet places its options by hand, so a
 * new pair also needs an `option(...)` call there.
 */
export const DISLIKE_REASONS = [
  ["unclear_photo", "📷 Нечёткое фото / не тот фокус"],
  ["doctor_differs", "🩺 Был у врача — диагноз отличается"],
  ["disagree", "❓ Не согласен с описанием или рекомендацией"],
] as const;

/**
 * Indexing by `number` and then by 0 gives the union of the codes, so the type follows the table
 * when a pair is added or renamed.
 */
export type DislikeReason = (typeof DISLIKE_REASONS)[number][0];

/** What the dislike sheet closes with when the user sends it. */
export interface DislikeAnswer {
  /**
   * Never missing, because the sheet opens with one reason already selected.
   */
  reason: DislikeReason;
  /** The trimmed comment; null when it is empty. */
  doctorDiagnosis: string | null;
}

/**
 * Holds no state of its own: `rating` alone decides what is drawn. Null shows the question with
 * its two buttons; a set value replaces them with a badge and a thank-you line, so the card offers
 * no way to rate again until the caller passes null.
 */
export function _FeedbackCard(props: {
  rating: string | null;
  onLike: () => void;
  onDislike: () => void;
}) {
  const { rating } = props;
  // Only the exact string "like" takes the positive branch; every other non-null value is drawn as
  // sent for checking, with the red badge.
  const liked = rating === "like";
  // One colour serves both the badge's text and, made translucent, its background, so the two
  // cannot drift apart.
  const badgeColor = liked ? palette.green : palette.red;
  return (
    <GlassCard padding={16}>
      <div class="analysis-row">
        <span aria-hidden="true">🔬</span>
        <span class="analysis-card-title analysis-grow">Оценка точности AI</span>
        {rating !== null && (
          <span
            class="analysis-rating-badge"
            style={{ color: badgeColor, background: withOpacity(badgeColor, 15) }}
          >
            {liked ? "✓ Учтено" : "✓ На проверке"}
          </span>
        )}
      </div>
      {rating === null ? (
        <>
          <div class="analysis-feedback-line">
            Помог ли вам результат анализа? Ваша оценка обучает нейросеть распознавать сложные
            случаи.
          </div>
          <div class="analysis-feedback-buttons">
            <button type="button" class="analysis-outlined" onClick={props.onLike}>
              <span aria-hidden="true">👍</span>Да, помог
            </button>
            <button type="button" class="analysis-outlined" onClick={props.onDislike}>
              <span aria-hidden="true">👎</span>Есть замечания
            </button>
          </div>
        </>
      ) : (
        <div class="analysis-row analysis-feedback-thanks">
          {liked ? (
            <CircleCheck size={18} color={palette.green} aria-hidden="true" />
          ) : (
            <BadgeCheck size={18} color={palette.lightBlue} aria-hidden="true" />
          )}
          <span>
            {liked
              ? "Спасибо за отзыв! Ваша оценка подтверждает точность модели."
              : "Отзыв принят. Снимок поставлен в очередь на экспертную проверку врачами."}
          </span>
        </div>
      )}
    </GlassCard>
  );
}

/** The dislike sheet; closes with a `DislikeAnswer` when sent, with nothing otherwise. */
export function DislikeSheet() {
  // The type parameter must match what the opener of the sheet expects, since `close` hands the
  // answer back through this route.
  const route = useRoute<DislikeAnswer>();
  // Preselected, so the send button works without a tap on an option and needs no disabled state.
  const [reason, setReason] = useState<DislikeReason>("unclear_photo");
  // Kept while another reason hides the field.
  const [comment, setComment] = useState("");
  // Trimming comes before the null check: "  невус " is sent as "невус", while a field holding
  // only spaces becomes an empty string and then null.
  const send = () => route.close({ reason, doctorDiagnosis: comment.trim() || null });
  // Binds an option to the current selection. `find` may return undefined as far as the types
  // know, hence the empty fallback; each code of `DislikeReason` has its pair in the table.
  const option = (code: DislikeReason) => {
    const labelOf = DISLIKE_REASONS.find(([c]) => c === code)?.[1] ?? "";
    return _feedbackOption(code, labelOf, reason, () => setReason(code));
  };
  // The options are written out one by one instead of mapped, because the diagnosis field has to
  // appear directly under the option it belongs to.
  return (
    <div class="analysis-sheet">
      <div class="analysis-sheet-handle" aria-hidden="true" />
      <h2 class="analysis-sheet-title">Что пошло не так?</h2>
      <div class="analysis-sheet-line">
        Ваш отзыв передаётся врачам для калибровки и обучения нейросети.
      </div>
      {option("unclear_photo")}
      {option("doctor_differs")}
      {reason === "doctor_differs" && (
        <input
          class="analysis-sheet-field"
          type="text"
          placeholder="Какой диагноз поставил врач?"
          aria-label="Какой диагноз поставил врач?"
          value={comment}
          onInput={(e) => setComment(e.currentTarget.value)}
        />
      )}
      {option("disagree")}
      <button type="button" class="analysis-sheet-send" onClick={send}>
        Отправить отзыв
      </button>
    </div>
  );
}

/**
 * Called as a plain function, not used as a component, so it must not use hooks. The selection
 * lives in the sheet; this only draws it and reports the tap.
 */
function _feedbackOption(
  code: DislikeReason,
  label: string,
  selected: DislikeReason,
  onTap: () => void,
): ComponentChildren {
  // Drives the class, the pressed state for screen readers and the check mark together. Tapping
  // the selected option sets the same code again, so a choice can be moved but not cleared.
  const isSelected = code === selected;
  return (
    <button
      type="button"
      key={code}
      class={`analysis-option${isSelected ? " analysis-option-selected" : ""}`}
      aria-pressed={isSelected}
      onClick={onTap}
    >
      <span class="analysis-grow">{label}</span>
      {isSelected && <CircleCheck size={18} color={palette.accentBlue} aria-hidden="true" />}
    </button>
  );
}
