// The sheet that makes a report for the doctor: what goes in (the shown analysis, a mole's
// checks, or the analyses of a period, with their moles or not), then "Создать PDF". The PDF is
// made on the phone by code loaded only now, and shared or downloaded as a file.

import { FileText } from "lucide-preact";
import { ApiException } from "../api/core";
import { showSheet, useMounted, useRoute } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { showToast } from "../navigation/toast";
import { fileExporter } from "../platform/file_export";
import type { ReportScope } from "../report/make_report";
import { palette } from "../theme/tessarin_theme";
import "./report_sheet.css";

/**
 * Shown for failures whose own message is not meant for the user, such as the report code failing
 * to load.
 */
export const MSG_REPORT_FAILED = "Не удалось создать отчёт. Попробуйте ещё раз.";

/** Where the sheet was opened from: a shown analysis, a mole, or the history (neither). */
export interface ReportStart {
  /**
   * With both ids given, the sheet offers both options and starts on the analysis.
   */
  analysisId?: string;
  pinId?: string;
}

type Choice = "analysis" | "pin" | "period";

interface SheetState {
  choice: Choice;
  /**
   * `from` and `to` are `YYYY-MM-DD` texts, as a date input gives them; a cleared field gives "".
   */
  from: string;
  to: string;
  withMoles: boolean;
  /**
   * Locks the inputs and the button while a report is made. It stays true on success, as the sheet
   * then closes.
   */
  busy: boolean;
  error: string | null;
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Uses the local calendar day; going through `toISOString` could give the neighbouring day, as
 * that is in UTC. The padding keeps the text sortable: 9 June 2026 gives "2026-06-09".
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The period offered at first: the last six months up to today. */
export function defaultPeriod(today: Date): { from: string; to: string } {
  // `Date` rolls over a day the target month lacks: from 31 August 2026 the start is "31
  // February", which becomes 2026-03-03.
  const from = new Date(today.getFullYear(), today.getMonth() - 6, today.getDate());
  return { from: dayText(from), to: dayText(today) };
}

/** What the chosen option covers; null while the period is not a valid range. */
export function scopeOf(start: ReportStart, state: SheetState): ReportScope | null {
  // A choice whose id is missing does not fail here: it falls through to the period rule below.
  if (state.choice === "analysis" && start.analysisId) {
    return { kind: "analysis", analysisId: start.analysisId };
  }
  if (state.choice === "pin" && start.pinId) return { kind: "pin", pinId: start.pinId };
  const valid = /^\d{4}-\d{2}-\d{2}$/;
  // With four-digit years, comparing the texts compares the dates. Equal days pass as a one-day
  // period; "2026-12-21" to "2026-12-20" gives null, and so does a cleared field.
  if (!valid.test(state.from) || !valid.test(state.to) || state.from > state.to) return null;
  return { kind: "period", from: state.from, to: state.to };
}

export function ReportSheet(props: ReportStart) {
  const route = useRoute();
  const isMounted = useMounted();
  const [state, update, live] = useScreenState<SheetState>(() => ({
    choice: props.analysisId ? "analysis" : props.pinId ? "pin" : "period",
    ...defaultPeriod(new Date()),
    withMoles: true,
    busy: false,
    error: null,
  }));
  // Worked out on each render, so the button greys as soon as the dates stop making a range.
  const scope = scopeOf(props, state);

  const create = async () => {
    // Reads the state at the moment of the tap through `live()`, not the values of the last
    // render. A second tap that arrives before the button is drawn disabled therefore stops at the
    // `busy` check.
    const chosen = scopeOf(props, live());
    if (!chosen || live().busy) return;
    update({ busy: true, error: null });
    // Declared outside the `try` because the `catch` needs its `EmptyReport` class. While it is
    // null the code has not loaded, and the error cannot be an `EmptyReport`.
    let report: typeof import("../report/make_report") | null = null;
    try {
      report = await import("../report/make_report");
      const file = await report.makeReport({ scope: chosen, withMoles: live().withMoles });
      // If the sheet was closed while the PDF was being made, the file is dropped and no share or
      // download starts.
      if (!isMounted()) return;
      const result = await fileExporter().export(file, "Отчёт для врача");
      if (!isMounted()) return;
      // Backing out of the export is not an error: the sheet stays open with the same choices.
      if (result === "cancelled") {
        update({ busy: false });
        return;
      }
      // A download gets a toast naming the file; any other finished export just closes the sheet.
      if (result === "downloaded") showToast(`Отчёт сохранён: ${file.name}`);
      route.close();
    } catch (error) {
      if (!isMounted()) return;
      const told =
        error instanceof ApiException || (report !== null && error instanceof report.EmptyReport);
      // An empty period shows the message of `EmptyReport`, and a server failure that of
      // `ApiException`; anything else gets the generic text.
      update({ busy: false, error: told ? (error as Error).message : MSG_REPORT_FAILED });
    }
  };

  // Changing the option also clears the error, which spoke of the former choice.
  const option = (choice: Choice, label: string) => (
    <label class="report-option">
      <input
        type="radio"
        name="report-scope"
        checked={state.choice === choice}
        disabled={state.busy}
        onChange={() => update({ choice, error: null })}
      />
      <span>{label}</span>
    </label>
  );

  // `min` and `max` on the date fields limit the picker, but a typed date can still pass them, so
  // the button also depends on `scope`.
  return (
    <div class="report-sheet">
      <div class="report-handle" />
      <div class="report-head">
        <FileText size={22} color={palette.accentBlue} />
        <h2 class="report-title">Отчёт для врача</h2>
      </div>
      <p class="report-text">
        PDF со снимками, вердиктами и датами. Его можно показать дерматологу или отправить ему.
      </p>
      <fieldset class="report-options">
        <legend class="report-text">Что войдёт в отчёт</legend>
        {props.analysisId && option("analysis", "Этот анализ")}
        {props.pinId && option("pin", "Все проверки этой родинки")}
        {option("period", "Анализы за период")}
      </fieldset>
      {state.choice === "period" && (
        <div class="report-period">
          <label class="sheet-field">
            <span>С</span>
            <input
              type="date"
              value={state.from}
              max={state.to}
              disabled={state.busy}
              onInput={(e) => update({ from: e.currentTarget.value, error: null })}
            />
          </label>
          <label class="sheet-field">
            <span>По</span>
            <input
              type="date"
              value={state.to}
              min={state.from}
              disabled={state.busy}
              onInput={(e) => update({ to: e.currentTarget.value, error: null })}
            />
          </label>
        </div>
      )}
      {state.choice !== "pin" && (
        <label class="report-option">
          <input
            type="checkbox"
            checked={state.withMoles}
            disabled={state.busy}
            onChange={(e) => update({ withMoles: e.currentTarget.checked })}
          />
          <span>Родинки с карты тела и их проверки</span>
        </label>
      )}
      {state.error && (
        <p class="report-error" role="alert">
          {state.error}
        </p>
      )}
      <button
        type="button"
        class="report-create"
        disabled={state.busy || scope === null}
        onClick={() => void create()}
      >
        {state.busy && <span class="spinner" />}
        {state.busy ? "Создаём PDF…" : "Создать PDF"}
      </button>
    </div>
  );
}

/** Opens the report sheet; the mole timeline calls it with `{ pinId }`. */
export function showReportSheet(start: ReportStart = {}): Promise<unknown> {
  // With no ids the sheet offers just the period.
  return showSheet(<ReportSheet {...start} />);
}
