// The user's analyses as the server lists them, newest first; a finished one opens in the
// analysis screen, and the two newest can be compared side by side. The title bar's action makes a
// report for the doctor of the analyses of a period.

import { ChevronRight, CloudOff, FileText, GitCompareArrows, ImageOff, Inbox } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect } from "preact/hooks";
import type { AnalysisRecord } from "../api/analysis_record";
import { ApiException } from "../api/core";
import { ApiClient } from "../api_client";
import { push, useMounted } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { TitleBar } from "../navigation/title_bar";
import { OfflineLine } from "../offline/offline_line";
import { readObjectList, readThrough } from "../offline/read_through";
import { useRefresh } from "../offline/refresh";
import { palette } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { StatusPill } from "../widgets/status_pill";
import { WindowedList } from "../widgets/windowed_list";
import { _showCompareSheet } from "./history_compare_sheet";
import {
  _diagnosisLabel,
  _formatDate,
  _Thumb,
  type HistoryEntry,
  toHistoryEntry,
} from "./history_records";
import { AnalysisScreen } from "./pushed_screens";
import { showReportSheet } from "./report_sheet";
import "./history_screen.css";
import { LangText } from "../widgets/lang_text";

/**
 * Stands in for failures that are not an ApiException and so carry no message meant for the user.
 */
export const MSG_CONNECTION = "Ошибка подключения к серверу";
/** A row's height (the 48 px photo, 12 px padding, the border) and the space between rows. */
const HISTORY_ROW_HEIGHT = 74;
/**
 * Both numbers go to WindowedList as fixed sizes, so a style change to the row must be matched
 * here: 48 + 2 × 12 = 72, and the border takes the other 2 px.
 */
const HISTORY_ROW_GAP = 10;

// ---- pure rules ----

/** Only finished analyses open from the list. */
export function isOpenable(record: AnalysisRecord): boolean {
  // A failed analysis counts as finished too, so its record can be opened. Any other status leaves
  // the row without a tap handler.
  return record.status === "completed" || record.status === "failed";
}

// ---- the screen ----

interface HistoryState {
  _items: HistoryEntry[];
  _loading: boolean;
  _error: string | null;
  /** When the shown list was got from the server; null while none is shown. */
  _dataAt: number | null;
  /** The last load failed behind a shown list: the offline line stands over it. */
  _offline: boolean;
}

/**
 * Loading starts as true so that the first render shows the spinner and not the "no analyses"
 * card. The same value serves as a full reset when the account changes.
 */
const INITIAL: HistoryState = {
  _items: [],
  _loading: true,
  _error: null,
  _dataAt: null,
  _offline: false,
};

export function HistoryScreen() {
  // state is the snapshot of this render, while live() reads the current state. _loadHistory needs
  // the latter after its await, because the list may have been shown since the function started.
  const [state, update, live] = useScreenState<HistoryState>(INITIAL);
  const { _items, _loading, _error, _offline, _dataAt } = state;
  const isMounted = useMounted();

  /** Shows the kept list at once, then the fresh one; the spinner only while nothing is shown. */
  const _loadHistory = async () => {
    // Clearing the error lets the spinner replace the error page on a retry. The list, its time
    // and the offline flag stay as they are until the outcome is known.
    update({ _loading: true, _error: null });
    const outcome = await readThrough(
      "history",
      () => ApiClient.getHistory(),
      readObjectList,
      (list, savedAt) => {
        // The list and its time are set together, because a non-null _dataAt is what marks a list
        // as shown, even an empty one. Both the spinner and the choice between offline line and
        // error page rest on it.
        if (isMounted()) update({ _items: list.map(toHistoryEntry), _dataAt: savedAt });
      },
    );
    // The screen may have closed during the wait, so the mounted check is repeated here. A dropped
    // outcome changes no state.
    if (!isMounted() || outcome.kind === "dropped") return;
    if (outcome.kind === "fresh") {
      update({ _loading: false, _offline: false });
    } else if (live()._dataAt !== null) {
      // For example, a list got at 10:00 followed by a failed pull keeps its rows, and the offline
      // line still names 10:00, since a failure does not touch _dataAt.
      update({ _loading: false, _offline: true });
    } else {
      const { error } = outcome;
      update({
        _loading: false,
        _error: error instanceof ApiException ? error.message : MSG_CONNECTION,
      });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, as the screen opens
  useEffect(() => {
    void _loadHistory();
  }, []);

  useRefresh((reason) => {
    // The reset must come before the load. It removes the former account's rows and sets _dataAt
    // to null, so a failed load then leads to the error page and not to an offline line over the
    // old list. Other reasons keep the list on screen while it reloads.
    if (reason === "account") update(INITIAL);
    void _loadHistory();
  });

  // Opens the analysis with the raw record from the list. A record without an id cannot be opened
  // even when its status allows it, and an empty photo address is passed on as undefined.
  const _showDetail = (entry: HistoryEntry) => {
    const { id, photoUrl } = entry.record;
    if (!id) return;
    void push(
      <AnalysisScreen
        analysisId={id}
        photoUrl={photoUrl || undefined}
        initialRecord={entry.json}
      />,
    );
  };

  // The sheet gets the whole list as well as the two entries chosen at first. The caller passes
  // items 0 and 1, so it must make sure that two exist.
  const _buildComparisonCard = (first: HistoryEntry, second: HistoryEntry) => (
    <_ComparisonCard onTap={() => _showCompareSheet(_items, first, second)} />
  );

  let body: ComponentChildren;
  // The order of these branches matters. The spinner shows only while no list has been shown, so a
  // reload keeps the rows in place. The error comes before the empty check, because after a failed
  // first load the list is empty too and would otherwise read as "no analyses yet".
  if (_loading && _dataAt === null) {
    body = (
      <div class="history-center">
        <span class="spinner history-spinner" role="progressbar" aria-label="Загрузка" />
      </div>
    );
  } else if (_error !== null) {
    body = (
      <div class="history-center history-error">
        <CloudOff size={48} color={palette.mutedText} aria-hidden="true" />
        <p class="history-error-text">
          <LangText text={_error} />
        </p>
        <button type="button" class="history-retry" onClick={() => void _loadHistory()}>
          Повторить
        </button>
      </div>
    );
  } else if (_items.length === 0) {
    body = (
      <div class="history-center">
        <GlassCard padding={24} class="history-empty">
          <Inbox size={44} color={palette.mutedText} aria-hidden="true" />
          <div class="history-empty-title">Пока нет анализов</div>
          <div class="history-empty-line">
            Сделайте первый снимок кожи, чтобы здесь появилась история
          </div>
        </GlassCard>
      </div>
    );
  } else {
    // A pull runs the same load as the opening and the retry button. The header sits inside the
    // pulled area and scrolls with the rows, and the comparison card needs at least two analyses.
    body = (
      <PullToRefresh class="history-list" onRefresh={() => void _loadHistory()}>
        <div class="history-header">
          <div class="history-header-row">
            <span class="history-header-title">История анализов</span>
            <span class="history-header-count">{_items.length}</span>
          </div>
          {_items.length > 1 && _buildComparisonCard(_items[0], _items[1])}
        </div>
        <WindowedList
          items={_items}
          rowHeight={HISTORY_ROW_HEIGHT}
          gap={HISTORY_ROW_GAP}
          label="История анализов"
          renderRow={(entry) => (
            <_HistoryRow
              record={entry.record}
              onTap={isOpenable(entry.record) ? () => _showDetail(entry) : undefined}
            />
          )}
        />
      </PullToRefresh>
    );
  }

  // The offline line depends on its own flag and not on the body below, so it can also stand above
  // the empty card.
  return (
    <div class="screen">
      <TitleBar
        title="История анализов"
        actions={
          <button
            type="button"
            class="icon-button"
            aria-label="Отчёт для врача"
            title="Отчёт для врача"
            onClick={() => void showReportSheet()}
          >
            <FileText size={22} />
          </button>
        }
      />
      <div class="screen-body history-body">
        {_offline && (
          <div class="history-offline">
            <OfflineLine savedAt={_dataAt} />
          </div>
        )}
        {body}
      </div>
    </div>
  );
}

// ---- private pieces ----

function _HistoryRow({ record, onTap }: { record: AnalysisRecord; onTap?: () => void }) {
  // Without onTap the row is drawn the same but does nothing when clicked. A record without an
  // urgency is shown as "low".
  return (
    <GlassCard padding={12} class="history-row" onTap={onTap}>
      <div class="history-row-inner">
        <_Thumb photoUrl={record.photoUrl} size={48} radius={12} EmptyIcon={ImageOff} />
        <div class="history-row-text">
          <div class="history-row-title">{_diagnosisLabel(record)}</div>
          <div class="history-row-date">{_formatDate(record.createdAt)}</div>
        </div>
        <StatusPill urgency={record.metadata.urgency ?? "low"} />
      </div>
    </GlassCard>
  );
}

function _ComparisonCard({ onTap }: { onTap: () => void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds block content, which a <button> may not
    <div
      class="history-compare-card"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div with a button role gets no click from the keyboard by itself, so Enter and Space
        // are handled here. Preventing the default keeps Space from scrolling the page.
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onTap();
        }
      }}
    >
      <div class="history-compare-icon">
        <GitCompareArrows size={22} color={palette.accentBlue} aria-hidden="true" />
      </div>
      <div class="history-compare-text">
        <div class="history-compare-title">Сравнить динамику «Было / Стало»</div>
        <div class="history-compare-line">Сравнение двух последних фото по стандарту ABCDE</div>
      </div>
      <ChevronRight size={20} color={palette.mutedText} aria-hidden="true" />
    </div>
  );
}
