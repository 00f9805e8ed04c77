// The user's analyses as the server lists them, newest first; a finished one opens in the
// analysis screen, and the two newest can be compared side by side.

import {
  ChevronRight,
  CloudOff,
  GitCompareArrows,
  ImageOff,
  Inbox,
  type LucideIcon,
} from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { type AnalysisRecord, readAnalysisRecord } from "../api/analysis_record";
import { ApiException } from "../api/core";
import type { JsonObject } from "../api/json";
import { ApiClient } from "../api_client";
import { push, useMounted } from "../navigation/navigator";
import { TitleBar } from "../navigation/title_bar";
import { useCachedImage } from "../platform/image_cache";
import { palette } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { StatusPill } from "../widgets/status_pill";
import { _showCompareSheet } from "./history_compare_sheet";
import { AnalysisScreen } from "./pushed_screens";
import "./history_screen.css";

export const MSG_CONNECTION = "Ошибка подключения к серверу";

/** One analysis of the list: the server's record as it came, and its typed reading. */
export interface HistoryEntry {
  json: JsonObject;
  record: AnalysisRecord;
}

export function toHistoryEntry(json: JsonObject): HistoryEntry {
  return { json, record: readAnalysisRecord(json) };
}

// ---- pure rules ----

/** The title of an analysis: its condition, else the size of its feature vector, else "Анализ". */
export function _diagnosisLabel(record: AnalysisRecord): string {
  if (record.conditionLabel) return record.conditionLabel;
  if (record.embeddingDim >= 1) return `Эмбеддинг (${record.embeddingDim} признаков)`;
  return "Анализ";
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const two = (n: number) => String(n).padStart(2, "0");

/**
 * An ISO 8601 date or date-time as DD.MM.YYYY HH:MM. A text with a zone ("Z" or an offset) is
 * shown in UTC; one without a zone with its clock time as written (never the phone's zone).
 * A text that is not such a date comes back unchanged; an absent one gives "".
 */
export function _formatDate(text: string | null | undefined): string {
  if (text == null) return "";
  const match = ISO_DATE.exec(text);
  if (!match) return text;
  const [, y, mo, d, h = "0", mi = "0", s = "0", zulu, sign, oh, om = "0"] = match;
  const fields = [y, mo, d, h, mi, s].map(Number);
  const [year, month, day, hour, minute, second] = fields;
  const asWritten = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  asWritten.setUTCFullYear(year);
  // Out-of-range fields (month 13, 31 February, 25 o'clock) make the text unreadable.
  const valid =
    asWritten.getUTCFullYear() === year &&
    asWritten.getUTCMonth() === month - 1 &&
    asWritten.getUTCDate() === day &&
    asWritten.getUTCHours() === hour &&
    asWritten.getUTCMinutes() === minute &&
    Number(om) < 60;
  if (!valid) return text;
  let value = asWritten;
  if (!zulu && sign) {
    const offsetMinutes = (Number(oh) * 60 + Number(om)) * (sign === "-" ? -1 : 1);
    value = new Date(asWritten.getTime() - offsetMinutes * 60_000);
  }
  return (
    `${two(value.getUTCDate())}.${two(value.getUTCMonth() + 1)}.${value.getUTCFullYear()} ` +
    `${two(value.getUTCHours())}:${two(value.getUTCMinutes())}`
  );
}

/** A photo address made absolute against the current server address. */
export function _fullPhotoUrl(text: string): string {
  if (!text) return "";
  if (text.startsWith("http://") || text.startsWith("https://")) return text;
  return `${ApiClient.baseUrl}${text.startsWith("/") ? "" : "/"}${text}`;
}

/** Only finished analyses open from the list. */
export function isOpenable(record: AnalysisRecord): boolean {
  return record.status === "completed" || record.status === "failed";
}

// ---- the screen ----

export function HistoryScreen() {
  const [_items, setItems] = useState<HistoryEntry[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | null>(null);
  const isMounted = useMounted();

  const _loadHistory = async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await ApiClient.getHistory();
      if (isMounted()) setItems(list.map(toHistoryEntry));
    } catch (error) {
      if (isMounted()) {
        setError(error instanceof ApiException ? error.message : MSG_CONNECTION);
      }
    } finally {
      if (isMounted()) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, as the screen opens
  useEffect(() => {
    void _loadHistory();
  }, []);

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

  const _buildComparisonCard = (first: HistoryEntry, second: HistoryEntry) => (
    <_ComparisonCard onTap={() => _showCompareSheet(_items, first, second)} />
  );

  let body: ComponentChildren;
  if (_loading) {
    body = (
      <div class="history-center">
        <span class="spinner history-spinner" role="progressbar" aria-label="Загрузка" />
      </div>
    );
  } else if (_error !== null) {
    body = (
      <div class="history-center history-error">
        <CloudOff size={48} color={palette.mutedText} aria-hidden="true" />
        <p class="history-error-text">{_error}</p>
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
    body = (
      <PullToRefresh class="history-list" onRefresh={() => void _loadHistory()}>
        <div class="history-header">
          <div class="history-header-row">
            <span class="history-header-title">История анализов</span>
            <span class="history-header-count">{_items.length}</span>
          </div>
          {_items.length > 1 && _buildComparisonCard(_items[0], _items[1])}
        </div>
        {_items.map((entry, index) => (
          <_HistoryRow
            key={index}
            record={entry.record}
            onTap={isOpenable(entry.record) ? () => _showDetail(entry) : undefined}
          />
        ))}
      </PullToRefresh>
    );
  }

  return (
    <div class="screen">
      <TitleBar title="История анализов" />
      <div class="screen-body history-body">{body}</div>
    </div>
  );
}

// ---- private pieces ----

/** A photo square: the picture, a broken-image icon when it cannot load, or a placeholder. */
export function _Thumb({
  photoUrl,
  size,
  radius,
  EmptyIcon,
}: {
  photoUrl: string;
  size: number;
  radius: number;
  EmptyIcon: LucideIcon;
}) {
  const src = _fullPhotoUrl(photoUrl);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const state = useCachedImage(src || null);
  const box = { width: `${size}px`, height: `${size}px`, borderRadius: `${radius}px` };
  if (src && state === "ready") {
    // Not draggable, so a mouse pull that starts on a picture is not taken for a drag of it.
    return <img class="history-thumb" style={box} src={src} alt="" draggable={false} />;
  }
  // While the picture loads the square stays empty.
  const Icon = !src ? EmptyIcon : state === "failed" ? ImageOff : null;
  return (
    <div class="history-thumb history-thumb-empty" style={box} data-thumb={src ? state : "none"}>
      {Icon && <Icon size={Math.round(size * 0.42)} color={palette.mutedText} aria-hidden="true" />}
    </div>
  );
}

function _HistoryRow({ record, onTap }: { record: AnalysisRecord; onTap?: () => void }) {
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
