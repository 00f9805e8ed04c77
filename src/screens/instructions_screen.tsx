// The instructions tab: fixed reference content in three swipeable pages: how to photograph the
// skin, how the analysis works and what it recognises, and frequent questions.

import { ChevronDown, ChevronUp, TriangleExclamationPoint } from "lucide-preact";
import { type ComponentChildren, Fragment } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { TitleBar } from "../navigation/title_bar";
import { whenIdle } from "../platform/idle";
import { palette, withOpacity } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { rovingTarget } from "../widgets/roving_keys";
import {
  conditionRows,
  dontRules,
  doRules,
  faqItems,
  infoCards,
  modelStats,
  type Rule,
  type TableRows,
  tabLabels,
  tipRows,
} from "./instructions_content";
import "./instructions_screen.css";

/**
 * The index of the page nearest to a scroll position, from 0 to pageCount - 1. With pages 390
 * wide, 400 gives page 1.
 */
export function pageAt(scrollLeft: number, pageWidth: number, pageCount: number): number {
  // Before layout the width can be 0. Dividing by it would give Infinity, clamped to the last
  // page, or NaN for a position of 0.
  if (pageWidth <= 0) return 0;
  // The clamp covers positions past either end, such as an elastic overscroll: -30 gives 0, and
  // 2000 / 390 rounds to 5 but gives 2 when there are three pages.
  return Math.min(pageCount - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}

// ---- the screen ----

export function InstructionsScreen() {
  // The selected page, counted from 0. The tabs' look and tab stops and the pages' inert state all
  // follow from it.
  const [tab, setTab] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // While a tapped tab's page slides in, the pages passed on the way do not take the selection.
  const scrollTarget = useRef<number | null>(null);
  // A page out of view is neither laid out nor painted by itself (its style sheet); laid out here
  // in idle time, a swipe to it costs only its paint.
  useEffect(() => {
    // The rectangles are thrown away: asking for one makes the browser do the layout. The pager is
    // read when the callback runs, and the empty list covers a screen closed by then.
    whenIdle(() => {
      for (const page of pager.current?.children ?? [])
        page.firstElementChild?.getBoundingClientRect();
    });
  }, []);

  // Shared by taps and keys. The tab is marked at once, without waiting for the slide. The target
  // is set before scrollTo, so the scroll events that follow are already judged against it; with
  // no pager it is left alone, as no slide would come to clear it.
  const _selectTab = (index: number) => {
    setTab(index);
    const el = pager.current;
    if (!el) return;
    scrollTarget.current = index;
    el.scrollTo({ left: index * el.clientWidth, behavior: "smooth" });
  };

  // Turns a scroll position into a selection. During a slide from page 0 to page 2, 390 wide,
  // position 390 is page 1 and is ignored; 600 already rounds to page 2 but is 180 short, so the
  // hold stays; at 779.5 the hold ends.
  const _onPagerScroll = () => {
    const el = pager.current;
    if (!el) return;
    const page = pageAt(el.scrollLeft, el.clientWidth, tabLabels.length);
    if (scrollTarget.current !== null) {
      if (page !== scrollTarget.current) return;
      // One pixel of tolerance, because scrollLeft can be fractional while clientWidth is a whole
      // number; an exact comparison might never match.
      if (Math.abs(el.scrollLeft - page * el.clientWidth) > 1) return;
      scrollTarget.current = null;
    }
    // With no target held, the selection changes as a swipe passes the middle between two pages.
    // Scroll events come often, but setting the same index again causes no redraw.
    setTab(page);
  };

  // The tab list is one Tab stop; the arrow keys, Home and End choose the page.
  const _onTabsKeyDown = (event: KeyboardEvent) => {
    // Null means the key does not move the selection; it then keeps its usual effect, as Tab must
    // to leave the list.
    const next = rovingTarget(event.key, tab, tabLabels.length, "horizontal");
    if (next === null) return;
    // Otherwise Home, End or an arrow could also scroll what is around the tabs.
    event.preventDefault();
    _selectTab(next);
    // The focus has to follow the selection, since the tab just left drops out of the Tab order.
    // The new tab can take focus even before the redraw, because a tabIndex of -1 still allows
    // focus from code.
    document.getElementById(`instr-tab-${next}`)?.focus();
  };

  // Tabs and pages are tied by index through their ids. The pages are written out by hand, so
  // their number and order must match tabLabels, whose length also bounds pageAt.
  return (
    <div class="screen instr">
      <TitleBar title="Инструкции" />
      <div
        class="instr-tabs"
        role="tablist"
        aria-label="Разделы инструкций"
        onKeyDown={_onTabsKeyDown}
      >
        {tabLabels.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`instr-tab-${index}`}
            aria-selected={index === tab}
            aria-controls={`instr-page-${index}`}
            tabIndex={index === tab ? 0 : -1}
            class={`instr-tab${index === tab ? " instr-tab-selected" : ""}`}
            onClick={() => _selectTab(index)}
          >
            {label}
          </button>
        ))}
      </div>
      <div class="instr-pager" ref={pager} onScroll={_onPagerScroll}>
        <_Page index={0} current={tab}>
          <_PhotoRulesTab />
        </_Page>
        <_Page index={1} current={tab}>
          <_AiHowToTab />
        </_Page>
        <_Page index={2} current={tab}>
          <_FaqTab />
        </_Page>
      </div>
    </div>
  );
}

/** A page of the pager; those beside the shown one are out of the keyboard's and reader's way. */
function _Page(props: { index: number; current: number; children: ComponentChildren }) {
  // A page beside the shown one is made inert rather than removed: the pager needs it in place to
  // slide to, and the FAQ items keep their open state when the tab changes.
  const { index, current, children } = props;
  return (
    <div
      class="instr-page"
      role="tabpanel"
      id={`instr-page-${index}`}
      aria-labelledby={`instr-tab-${index}`}
      inert={index !== current}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling tab panel takes a Tab stop, so the keyboard can scroll it
      tabIndex={0}
    >
      {children}
    </div>
  );
}

// ---- the pages ----

function _PhotoRulesTab() {
  // The colour is not part of a rule; it comes from the list the rule stands in. Titles serve as
  // keys, so they must differ within a list.
  return (
    <>
      <_WarningBox text="Качество фото напрямую влияет на точность анализа. Размытый или тёмный снимок даст ненадёжный результат." />
      <_SectionTitle text="Что делать" />
      {doRules.map((rule) => (
        <_RuleCard key={rule.title} {...rule} color={palette.green} />
      ))}
      <_SectionTitle text="Что НЕ делать" />
      {dontRules.map((rule) => (
        <_RuleCard key={rule.title} {...rule} color={palette.red} />
      ))}
      <_SectionTitle text="Для разных ситуаций" />
      <_TipTable />
    </>
  );
}

function _AiHowToTab() {
  return (
    <>
      {infoCards.map((card) => (
        <_InfoCard key={card.title} {...card} />
      ))}
      <_WarningBox text="ВАЖНО: Тессарин — инструмент скрининга, а не медицинское изделие. Он не ставит диагноз. При любых подозрениях обратитесь к дерматологу." />
      <_SectionTitle text="Характеристики модели" />
      <_StatRow>
        {modelStats.map(([value, label]) => (
          <_StatItem key={label} value={value} label={label} />
        ))}
      </_StatRow>
      <_SectionTitle text="Что распознаёт" />
      <_ConditionTable />
    </>
  );
}

function _FaqTab() {
  // The question is the key that ties an item to its open state, so two items must not share one.
  return (
    <>
      {faqItems.map(([question, answer]) => (
        <_FaqItem key={question} question={question} answer={answer} />
      ))}
    </>
  );
}

// ---- content pieces ----

function _SectionTitle({ text }: { text: string }) {
  return <h2 class="instr-section-title">{text}</h2>;
}

function _WarningBox({ text }: { text: string }) {
  return (
    <div class="instr-warning">
      <TriangleExclamationPoint size={20} color={palette.lightBlue} />
      <p>{text}</p>
    </div>
  );
}

/**
 * The icon is renamed with a capital letter because JSX takes a lower-case name for an HTML tag.
 */
function _RuleCard({ icon: RuleIcon, color, title, text }: Rule & { color: string }) {
  return (
    <GlassCard padding={14} class="instr-card">
      <div class="instr-rule">
        <div class="instr-rule-icon" style={{ background: withOpacity(color, 10) }}>
          <RuleIcon size={20} color={color} />
        </div>
        <div>
          <div class="instr-rule-title">{title}</div>
          <p class="instr-grey-text">{text}</p>
        </div>
      </div>
    </GlassCard>
  );
}

function _InfoCard({ icon: CardIcon, title, text }: Rule) {
  return (
    <GlassCard padding={16} class="instr-card">
      <div class="instr-info-head">
        <CardIcon size={22} color={palette.accentBlue} />
        <h3 class="instr-info-title">{title}</h3>
      </div>
      <p class="instr-grey-text instr-pre">{text}</p>
    </GlassCard>
  );
}

function _StatItem({ value, label }: { value: string; label: string }) {
  return (
    <div class="instr-stat">
      <div class="instr-stat-value">{value}</div>
      <div class="instr-stat-label">{label}</div>
    </div>
  );
}

function _StatRow({ children }: { children: ComponentChildren }) {
  return <div class="instr-stat-row">{children}</div>;
}

function _TableCell({ text, header }: { text: string | readonly string[]; header: boolean }) {
  // A plain string becomes a list of one line, so both forms go through the same map below.
  const lines = typeof text === "string" ? [text] : text;
  // The break goes before each line but the first, so two lines give one br. The lines are also
  // the keys and must differ within a cell.
  return (
    <td class={`instr-cell${header ? " instr-cell-header" : ""}`}>
      {lines.map((line, i) => (
        <Fragment key={line}>
          {i > 0 && <br />}
          {line}
        </Fragment>
      ))}
    </td>
  );
}

function _Table({ rows, firstColumn }: { rows: TableRows; firstColumn: number }) {
  // The first row becomes the table's head, so rows must hold at least one. In the rest, the first
  // cell is the row's key and is styled as a header.
  const [head, ...body] = rows;
  return (
    <table class="instr-table">
      <colgroup>
        <col style={{ width: `${firstColumn}px` }} />
        <col />
      </colgroup>
      <thead>
        <tr class="instr-table-head">
          <_TableCell text={head[0]} header />
          <_TableCell text={head[1]} header />
        </tr>
      </thead>
      <tbody>
        {body.map(([first, second]) => (
          <tr key={first}>
            <_TableCell text={first} header />
            <_TableCell text={second} header={false} />
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function _TipTable() {
  return <_Table rows={tipRows} firstColumn={160} />;
}

/**
 * A second cell given as a list of lines is broken where the content says, not where the width
 * happens to wrap it.
 */
function _ConditionTable() {
  return <_Table rows={conditionRows} firstColumn={140} />;
}

/**
 * Each item holds its own open state, so opening one leaves the others as they are. The question
 * toggles the answer, while a tap on the answer only closes it. A closed answer is not in the
 * document at all.
 */
function _FaqItem({ question, answer }: { question: string; answer: string }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [expanded, setExpanded] = useState(false);
  const Arrow = expanded ? ChevronUp : ChevronDown;
  return (
    <GlassCard padding={0} class="instr-card">
      <button
        type="button"
        class="instr-faq-question"
        aria-expanded={expanded}
        onClick={() => setExpanded(!expanded)}
      >
        <span>{question}</span>
        <Arrow size={20} color={palette.secondaryText} />
      </button>
      {expanded && (
        <p class="instr-faq-answer instr-pre" onClick={() => setExpanded(false)}>
          {answer}
        </p>
      )}
    </GlassCard>
  );
}
