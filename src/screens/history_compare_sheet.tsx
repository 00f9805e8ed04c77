// The comparison sheet of the history: an earlier analysis ("БЫЛО") beside a later one ("СТАЛО"),
// either side swappable through a picker, with the criteria to judge the change by eye.

import { ArrowLeftRight, Image, Info, MessagesSquare } from "lucide-preact";
import { useState } from "preact/hooks";
import { push, showSheet, useMounted, useRoute } from "../navigation/navigator";
import { palette, usePalette } from "../theme/tessarin_theme";
import { ChatScreen } from "./chat_screen";
import { _diagnosisLabel, _formatDate, _Thumb, type HistoryEntry } from "./history_records";
import "./history_compare_sheet.css";

// ---- pure rules ----

export interface CompareTexts {
  title: string;
  subtitle: string;
  criteriaHeading: string;
  /**
   * Shown in this order, one line each. The line itself serves as the key when rendering, so the
   * lines within one set must differ.
   */
  criteria: readonly string[];
}

/**
 * Used as soon as one of the two titles speaks of a mole. The bullets are part of the strings, as
 * the sheet's markup adds none.
 */
export const MOLE_TEXTS: CompareTexts = {
  title: "Динамика родинки (ABCDE)",
  subtitle: "Сопоставьте снимки для проверки изменений размера, контура и цвета.",
  criteriaHeading: "Критерии проверки родинок (ABCDE):",
  criteria: [
    "• Асимметрия: половинки родинки должны оставаться похожими",
    "• Края: контур не должен становиться рваным или размытым",
    "• Цвет: пигмент не должен темнеть или давать разноцветные пятна",
    "• Размер: родинка не должна заметно расти в диаметре",
  ],
};

/**
 * The texts for all other pairs, including titles that name no condition at all, such as "Анализ".
 */
export const SKIN_TEXTS: CompareTexts = {
  title: "Динамика состояния кожи",
  subtitle: "Сопоставьте снимки для оценки заживления, площади воспаления и шелушения.",
  criteriaHeading: "Критерии контроля состояния кожи:",
  criteria: [
    "• Площадь: уменьшилась ли площадь высыпаний или пятна",
    "• Воспаление: стало ли покраснение более бледным",
    "• Шелушение и корки: очищается ли поверхность кожи",
    "• Динамика: есть ли признаки заживления от ухода",
  ],
};

/**
 * Stems rather than whole words, so that inflected forms match: "меланом" is found in "меланома"
 * and "меланому". They must be in lower case, because the title is lowered before the search.
 */
const MOLE_WORDS = ["невус", "родин", "меланом"];

/** Whether either title speaks of a mole (nevus, birthmark, melanoma). */
export function isMoleComparison(...titles: string[]): boolean {
  // One matching title decides for both: "Экзема" beside "Подозрение на МЕЛАНОМУ" counts as a mole
  // comparison, since the second one lowered contains "меланом".
  return titles.some((title) => {
    const lower = title.toLowerCase();
    return MOLE_WORDS.some((word) => lower.includes(word));
  });
}

/** The positions the sheet opens with: the handed records' places, else 0 and 1 (0 if alone). */
export function openingIndexes(
  items: readonly HistoryEntry[],
  now: HistoryEntry,
  before: HistoryEntry,
): { nowIndex: number; beforeIndex: number } {
  // indexOf compares by identity, so the records must be the very objects of the list; a copy with
  // the same id gives -1.
  const nowAt = items.indexOf(now);
  const beforeAt = items.indexOf(before);
  // Each side falls back on its own. With three items and two unknown records the result is 0 and
  // 1; with a single item both are 0, and the sheet then opens with its note about the same
  // analysis.
  return {
    nowIndex: Math.max(nowAt, 0),
    beforeIndex: beforeAt >= 0 ? beforeAt : items.length > 1 ? 1 : 0,
  };
}

/** An index held within the list. */
export function clampIndex(index: number, length: number): number {
  // In a list of 3, index 7 becomes min(7, 2) = 2 and -1 becomes 0. An empty list also gives 0,
  // where there is no element, so the sheet needs at least one record.
  return Math.max(0, Math.min(index, length - 1));
}

/** Opens the comparison of two records of the list. */
export function _showCompareSheet(
  items: readonly HistoryEntry[],
  now: HistoryEntry,
  before: HistoryEntry,
): void {
  // Turned into positions once, before the sheet opens; from then on the sheet keeps indexes, not
  // records.
  const { nowIndex, beforeIndex } = openingIndexes(items, now, before);
  void showSheet(
    <_CompareSheet items={items} initialNowIndex={nowIndex} initialBeforeIndex={beforeIndex} />,
  );
}

// ---- the sheet ----

function _CompareSheet({
  items,
  initialNowIndex,
  initialBeforeIndex,
}: {
  /**
   * The picker gets this same array, so the index it returns can be stored without any
   * translation.
   */
  items: readonly HistoryEntry[];
  /**
   * Only the starting value of the state; after the first render the picks alone move it.
   */
  initialNowIndex: number;
  initialBeforeIndex: number;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [_nowIndex, setNowIndex] = useState(initialNowIndex);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [_beforeIndex, setBeforeIndex] = useState(initialBeforeIndex);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const route = useRoute();
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const isMounted = useMounted();

  // Shows the picker above this sheet and waits for its result, then replaces the chosen side
  // only. Both sides may end up with the same index, which is allowed and brings the note.
  const pickItem = async (forNow: boolean) => {
    const picked = await showSheet<number>(<_Picker items={items} forNow={forNow} />);
    // undefined means that the picker was closed without a choice. The test must be against
    // undefined, as 0 is a valid pick: the first record. The sheet itself may also have gone while
    // the picker was open, and then there is no state to set.
    if (picked === undefined || !isMounted()) return;
    if (forNow) setNowIndex(picked);
    else setBeforeIndex(picked);
  };

  const openChat = () => {
    // The sheet is closed before the chat is pushed, so the chat lies directly on the page beneath
    // and leaving it does not lead back to the comparison.
    route.close();
    void push(<ChatScreen />);
  };

  const now = items[clampIndex(_nowIndex, items.length)];
  const before = items[clampIndex(_beforeIndex, items.length)];
  // The same title is shown on the tile and judged by the mole rule, so the texts chosen fit what
  // the user reads.
  const nowTitle = _diagnosisLabel(now.record);
  const beforeTitle = _diagnosisLabel(before.record);
  // Worked out on every render, so picking a mole for either side switches the title, subtitle and
  // criteria at once.
  const texts = isMoleComparison(nowTitle, beforeTitle) ? MOLE_TEXTS : SKIN_TEXTS;

  return (
    <div class="hcmp-sheet">
      <div class="hcmp-handle" aria-hidden="true" />
      <h2 class="hcmp-title">
        <span aria-hidden="true">🔄</span> <span>{texts.title}</span>
      </h2>
      <p class="hcmp-subtitle">{texts.subtitle}</p>
      {_nowIndex === _beforeIndex && (
        <div class="hcmp-note" role="note">
          <Info size={18} color={palette.amber} aria-hidden="true" />
          <span>
            Выбран один и тот же анализ. Нажмите «Выбрать другое», чтобы сравнить два разных снимка.
          </span>
        </div>
      )}
      <div class="hcmp-tiles">
        <_Tile
          label="БЫЛО"
          isNow={false}
          entry={before}
          title={beforeTitle}
          onTap={() => void pickItem(false)}
        />
        <_Tile label="СТАЛО" isNow entry={now} title={nowTitle} onTap={() => void pickItem(true)} />
      </div>
      <div class="hcmp-criteria">
        <div class="hcmp-criteria-heading">{texts.criteriaHeading}</div>
        {texts.criteria.map((line) => (
          <div key={line} class="hcmp-criteria-line">
            {line}
          </div>
        ))}
      </div>
      <button type="button" class="hcmp-chat" onClick={openChat}>
        <MessagesSquare size={18} aria-hidden="true" />
        Обсудить динамику с ИИ-врачом
      </button>
    </div>
  );
}

/**
 * One side of the comparison. The whole tile is a single button, so a tap on the photo or the date
 * opens the picker just as "Выбрать другое" does, which is only a caption.
 */
function _Tile({
  label,
  isNow,
  entry,
  title,
  onTap,
}: {
  label: string;
  /**
   * Chooses the colour, the highlighting class and the data-side value by which the tests find the
   * tile.
   */
  isNow: boolean;
  entry: HistoryEntry;
  title: string;
  onTap: () => void;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const { colours } = usePalette();
  // Comes from the current palette and is therefore set inline; the label and its arrows share it.
  const color = isNow ? colours.accentBlue : colours.mutedText;
  return (
    <button
      type="button"
      class={`hcmp-tile${isNow ? " hcmp-tile-now" : ""}`}
      data-side={isNow ? "now" : "before"}
      onClick={onTap}
    >
      <span class="hcmp-tile-label" style={{ color }}>
        {label}
        <ArrowLeftRight size={12} color={color} aria-hidden="true" />
      </span>
      <_Thumb photoUrl={entry.record.photoUrl} size={110} radius={14} EmptyIcon={Image} />
      <span class="hcmp-tile-title">{title}</span>
      <span class="hcmp-tile-date">{_formatDate(entry.record.createdAt)}</span>
      <span class="hcmp-tile-pick">Выбрать другое</span>
    </button>
  );
}

/**
 * Offers the records in list order and closes with the tapped position, which becomes the result
 * of the showSheet call awaited in pickItem. forNow changes the heading only.
 */
function _Picker({ items, forNow }: { items: readonly HistoryEntry[]; forNow: boolean }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const route = useRoute<number>();
  // The record already shown on the other side is listed too. Positions serve as keys, which works
  // because the order of the items does not change while the picker is open.
  return (
    <div class="hcmp-picker">
      <div class="hcmp-handle" aria-hidden="true" />
      <h3 class="hcmp-picker-heading">
        {forNow ? "Выберите свежий снимок (СТАЛО)" : "Выберите прошлый снимок (БЫЛО)"}
      </h3>
      <ul class="hcmp-picker-list">
        {items.map((entry, index) => (
          <li key={index}>
            <button type="button" class="hcmp-picker-item" onClick={() => route.close(index)}>
              <_Thumb photoUrl={entry.record.photoUrl} size={40} radius={10} EmptyIcon={Image} />
              <span class="hcmp-picker-text">
                <span class="hcmp-picker-title">{_diagnosisLabel(entry.record)}</span>
                <span class="hcmp-picker-date">{_formatDate(entry.record.createdAt)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
