// The comparison of two checks of a mole by eye: both photos in one box, one over the other, and a
// slider that moves the edge between them; the checks' dates (and the choice of any two) on either
// side. Nothing is computed from the photos.

import type { AnalysisRecord } from "../api/analysis_record";
import { serverAddress } from "../api/photo_url";
import { useScreenState } from "../navigation/screen_state";

/** The checks whose photos can be compared: any with a photo, but not a failed one. */
export function comparableChecks(checks: readonly AnalysisRecord[]): AnalysisRecord[] {
  return checks.filter((check) => check.photoUrl !== "" && check.status !== "failed");
}

const two = (n: number) => String(n).padStart(2, "0");

/** A check's moment as the phone's local date and time, "DD.MM.YYYY, HH:MM"; "" when unreadable. */
export function checkDateTime(createdAt: string): string {
  const time = Date.parse(createdAt);
  if (!Number.isFinite(time)) return "";
  const d = new Date(time);
  return (
    `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

interface CompareState {
  leftId: string;
  rightId: string;
  /** Where the edge lies, in per cent of the box's width from its left side. */
  edge: number;
}

/** `checks` oldest first, at least two; the first is on the left and the last on the right. */
export function PhotoWipe({ checks }: { checks: readonly AnalysisRecord[] }) {
  const [state, update] = useScreenState<CompareState>(() => ({
    leftId: checks[0].id,
    rightId: checks[checks.length - 1].id,
    edge: 50,
  }));
  const byId = (id: string, fallback: AnalysisRecord) =>
    checks.find((check) => check.id === id) ?? fallback;
  const left = byId(state.leftId, checks[0]);
  const right = byId(state.rightId, checks[checks.length - 1]);

  const picker = (side: "left" | "right", shown: AnalysisRecord) => (
    <select
      class={`timeline-wipe-pick timeline-wipe-pick-${side}`}
      aria-label={side === "left" ? "Снимок слева" : "Снимок справа"}
      value={shown.id}
      onChange={(e) =>
        update(
          side === "left" ? { leftId: e.currentTarget.value } : { rightId: e.currentTarget.value },
        )
      }
    >
      {checks.map((check) => (
        <option key={check.id} value={check.id}>
          {checkDateTime(check.createdAt) || "без даты"}
        </option>
      ))}
    </select>
  );

  return (
    <div class="timeline-wipe">
      <div class="timeline-wipe-box">
        <img
          class="timeline-wipe-photo"
          src={serverAddress(right.photoUrl) ?? undefined}
          alt={`Снимок от ${checkDateTime(right.createdAt)}`}
          draggable={false}
        />
        <img
          class="timeline-wipe-photo timeline-wipe-top"
          src={serverAddress(left.photoUrl) ?? undefined}
          alt={`Снимок от ${checkDateTime(left.createdAt)}`}
          draggable={false}
          style={{ clipPath: `inset(0 ${100 - state.edge}% 0 0)` }}
        />
        <span class="timeline-wipe-edge" style={{ left: `${state.edge}%` }} aria-hidden="true" />
        <input
          class="timeline-wipe-slider"
          type="range"
          min={0}
          max={100}
          step={1}
          value={state.edge}
          aria-label="Граница между снимками"
          aria-valuetext={`${state.edge}% левого снимка`}
          onInput={(e) => update({ edge: Number(e.currentTarget.value) })}
        />
      </div>
      <div class="timeline-wipe-dates">
        {picker("left", left)}
        {picker("right", right)}
      </div>
    </div>
  );
}
