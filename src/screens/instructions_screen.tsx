// The instructions tab: fixed reference content in three swipeable pages: how to photograph the
// skin, how the analysis works and what it recognises, and frequent questions.

import {
  BrushCleaning,
  ChartColumn,
  ChevronDown,
  ChevronUp,
  Cpu,
  Droplets,
  FileCheck,
  FileUp,
  Focus,
  Moon,
  Ruler,
  Scissors,
  Smartphone,
  Sun,
  TriangleExclamationPoint,
  ZapOff,
  ZoomOut,
} from "lucide-preact";
import { type ComponentChildren, Fragment, type FunctionComponent } from "preact";
import { useRef, useState } from "preact/hooks";
import { buildSettings } from "../build_settings";
import { TitleBar } from "../navigation/title_bar";
import { palette, withOpacity } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { rovingTarget } from "../widgets/roving_keys";
import "./instructions_screen.css";

type Icon = FunctionComponent<{ size?: number; color?: string }>;

// ---- content ----

export const tabLabels = ["Как фоткать", "Как работает AI", "FAQ"] as const;

interface Rule {
  icon: Icon;
  title: string;
  text: string;
}

const doRules: readonly Rule[] = [
  {
    icon: Sun,
    title: "Хорошее освещение",
    text: "Естественный дневной свет — лучший выбор. Избегайте вспышки: она создаёт блики на коже.",
  },
  {
    icon: Focus,
    title: "Фокус и резкость",
    text: "Дайте камере 1-2 секунды на автофокус. Убедитесь, что участок кожи в фокусе и не смазан.",
  },
  {
    icon: Ruler,
    title: "Расстояние 10-15 см",
    text: "Держите телефон на расстоянии 10-15 см от кожи. Анализируемый участок должен занимать большую часть кадра.",
  },
  {
    icon: BrushCleaning,
    title: "Чистая кожа",
    text: "Без макияжа, крема, лосьона на анализируемом участке. Посторонние вещества искажают цвет и текстуру.",
  },
  {
    icon: Smartphone,
    title: "Ровный ракурс",
    text: "Держите телефон параллельно поверхности кожи — без наклона. Искажение перспективы снижает точность.",
  },
];

const dontRules: readonly Rule[] = [
  {
    icon: ZapOff,
    title: "Не используйте вспышку",
    text: "Вспышка создаёт блики и пересветы. Цвет кожи искажается, текстура теряется — AI не сможет корректно анализировать.",
  },
  {
    icon: Moon,
    title: "Не фоткайте в темноте",
    text: "При слабом освещении камера поднимает ISO — появляются шумы, детали пропадают.",
  },
  {
    icon: ZoomOut,
    title: "Не снимайте издалека",
    text: "Объект анализа должен быть крупно в кадре. Съёмка с расстояния >30 см делает анализ бесполезным.",
  },
  {
    icon: Droplets,
    title: "Не двигайте телефон",
    text: "Смазанное изображение непригодно для анализа. Зафиксируйте руку или используйте штатив.",
  },
  {
    icon: Scissors,
    title: "Только кожа",
    text: "Модель обучена на коже. Волосы, ногти, слизистые не поддерживаются.",
  },
];

/** Rows of a two-column table; a second cell given as a list stands on several lines. */
type TableRows = readonly (readonly [string, string | readonly string[]])[];

export const tipRows: TableRows = [
  ["Что анализируете", "Рекомендации"],
  [
    "Родинка / новообразование",
    "Крупный план. Рядом положите монету или линейку для масштаба. Сфотографируйте с двух ракурсов.",
  ],
  [
    "Сыпь / высыпания",
    "Средний план — захватите всю область высыпания. Отметьте, как давно появилась.",
  ],
  [
    "Экзема / псориаз",
    "Крупный план поражённого участка + общий план для контекста расположения на теле.",
  ],
  ["Акне", "Хорошее освещение, без макияжа. Крупный план проблемной зоны."],
  ["Грибок", "Крупный план. Убедитесь, что кожа чистая и сухая."],
];

const infoCards: readonly Rule[] = [
  {
    icon: FileUp,
    title: "1. Загрузка фото",
    text: "Изображение передаётся на сервер по зашифрованному каналу (TLS 1.3). Никто не может перехватить ваше фото в процессе передачи.",
  },
  {
    icon: Cpu,
    title: "2. Извлечение признаков",
    text:
      "Модель Google Derm Foundation (нейросеть BiT-M ResNet101x3) преобразует изображение в вектор из 6144 чисел — эмбеддинг. Каждое число описывает определённый клинический признак: текстуру, цвет, форму, границы, асимметрию и другие характеристики." +
      "\n\n" +
      "Модель обучена на датасете из более 300 000 дерматологических изображений и является частью программы Google Health AI Developer Foundations (HAI-DEF).",
  },
  {
    icon: ChartColumn,
    title: "3. Классификация",
    text: "Вектор из 6144 признаков подаётся на вход классификатору, который определяет наиболее вероятное состояние кожи. Точность сопоставима с опытным дерматологом, использующим дерматоскоп.",
  },
  {
    icon: FileCheck,
    title: "4. Результат",
    text: "Вы получаете: предположительное состояние кожи, уровень уверенности модели (confidence), рекомендации по дальнейшим действиям.",
  },
];

const modelStats: readonly (readonly [string, string])[] = [
  ["Google", "Разработчик"],
  ["Derm Foundation", "Модель"],
  ["BiT-M ResNet101", "Архитектура"],
  ["6144", "Признаков"],
  ["300 000+", "Изображений в обучении"],
  ["europe-central2", "Регион сервера"],
];

export const conditionRows: TableRows = [
  ["Категория", "Состояния"],
  [
    "Опухоли кожи",
    ["Меланома, базальноклеточная карцинома,", "плоскоклеточная карцинома, кератоакантома"],
  ],
  [
    "Доброкачественные",
    ["Невус (родинка), себорейный кератоз,", "дерматофиброма, гемангиома, липома"],
  ],
  ["Воспалительные", ["Экзема, псориаз, розацеа,", "акне, контактный дерматит"]],
  ["Инфекционные", ["Грибковые поражения, герпес,", "контагиозный моллюск, импетиго"]],
  ["Другое", ["Витилиго, гиперпигментация,", "келоидные рубцы, солнечный кератоз"]],
];

/** Questions and answers of the FAQ page; "\n" breaks a line, "\n\n" leaves a blank one. */
export const faqItems: readonly (readonly [string, string])[] = [
  [
    "Это безопасно? Мои фото увидят другие?",
    "Нет. Фотографии хранятся в зашифрованном виде (AES-256) на серверах в РФ. Передача данных идёт по TLS 1.3. Доступ к фото имеют только алгоритмы AI. Никто из сотрудников не просматривает ваши изображения.",
  ],
  [
    "Можно ли использовать вместо похода к врачу?",
    "НЕТ. Тессарин — инструмент скрининга и самонаблюдения. Он помогает понять, стоит ли идти к врачу, но НЕ заменяет профессиональную диагностику. Дерматолог использует дерматоскоп с 10× увеличением и имеет медицинское образование.",
  ],
  [
    "Какие состояния кожи определяет?",
    "40+ состояний: меланома, базальноклеточная карцинома, плоскоклеточная карцинома, невусы, себорейный кератоз, дерматофиброма, гемангиома, экзема, псориаз, розацеа, акне, контактный дерматит, грибковые поражения, герпес, витилиго, гиперпигментация и другие.",
  ],
  [
    "Что такое confidence (уверенность)?",
    [
      "Confidence — это оценка модели своей уверенности в результате, от 0 до 100%.",
      "",
      "• Зелёный (>80%) — высокая уверенность",
      "• Жёлтый (50-80%) — средняя, результат считать ориентировочным",
      "• Красный (<50%) — низкая, фото стоит переснять",
      "",
      "Высокий confidence НЕ означает медицинский диагноз. Это значит, что модель «уверена» в своём машинном предположении.",
    ].join("\n"),
  ],
  [
    "Нужен ли интернет?",
    "Да. Анализ выполняется на сервере — нейросеть не работает на устройстве. Требуется подключение к интернету.",
  ],
  [
    "Как удалить свои данные?",
    `Напишите на ${buildSettings.supportEmail} с запросом на удаление аккаунта. Все ваши фото и результаты будут удалены в течение 10 рабочих дней.`,
  ],
  [
    "Что такое правило ABCDE для родинок?",
    [
      "ABCDE — мнемоническое правило для самоосмотра родинок:",
      "",
      "• A (Asymmetry) — асимметрия: одна половина не похожа на другую",
      "• B (Border) — границы: неровные, зазубренные края",
      "• C (Color) — цвет: неравномерный, несколько оттенков",
      "• D (Diameter) — диаметр: больше 6 мм",
      "• E (Evolving) — изменения: родинка меняется со временем",
      "",
      "Если заметили любой из признаков — немедленно к дерматологу.",
    ].join("\n"),
  ],
  [
    "Как часто можно делать анализ одной родинки?",
    "Рекомендуем раз в месяц для отслеживания динамики. Приложение сохраняет историю — вы видите изменения формы, цвета и размера во времени.",
  ],
];

/** The page a pager scrolled to `scrollLeft` shows, for pages `pageWidth` wide. */
export function pageAt(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}

// ---- the screen ----

export function InstructionsScreen() {
  const [tab, setTab] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // While a tapped tab's page slides in, the pages passed on the way do not take the selection.
  const scrollTarget = useRef<number | null>(null);

  const _selectTab = (index: number) => {
    setTab(index);
    const el = pager.current;
    if (!el) return;
    scrollTarget.current = index;
    el.scrollTo({ left: index * el.clientWidth, behavior: "smooth" });
  };

  const _onPagerScroll = () => {
    const el = pager.current;
    if (!el) return;
    const page = pageAt(el.scrollLeft, el.clientWidth, tabLabels.length);
    if (scrollTarget.current !== null) {
      if (page !== scrollTarget.current) return;
      if (Math.abs(el.scrollLeft - page * el.clientWidth) > 1) return;
      scrollTarget.current = null;
    }
    setTab(page);
  };

  // The tab list is one Tab stop; the arrow keys, Home and End choose the page.
  const _onTabsKeyDown = (event: KeyboardEvent) => {
    const next = rovingTarget(event.key, tab, tabLabels.length, "horizontal");
    if (next === null) return;
    event.preventDefault();
    _selectTab(next);
    document.getElementById(`instr-tab-${next}`)?.focus();
  };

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
  const lines = typeof text === "string" ? [text] : text;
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

function _ConditionTable() {
  return <_Table rows={conditionRows} firstColumn={140} />;
}

function _FaqItem({ question, answer }: { question: string; answer: string }) {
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
