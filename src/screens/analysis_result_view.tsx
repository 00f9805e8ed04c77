// The result view of the analysis screen: the photo frame, the failure card or the result cards
// with the rating card (analysis_feedback.tsx). It reads the screen's state and changes none of
// it; rating goes through the callbacks the screen hands in.

import {
  ArrowLeftRight,
  ChevronRight,
  CircleCheck,
  Cpu,
  Eye,
  FileText,
  History,
  House,
  Lightbulb,
  ListChecks,
  MessagesSquare,
  Rotate3d,
  TriangleAlert,
  UserSearch,
} from "lucide-preact";
import type { VNode } from "preact";
import { useState } from "preact/hooks";
import {
  type AnalysisRecord,
  EXTENDED_KEYS,
  type ExtendedKey,
  isEmptyReference,
  type ReferenceCard,
} from "../api/analysis_record";
import { serverAddress } from "../api/photo_url";
import { push, useRoute } from "../navigation/navigator";
import { openUrl, webOnly } from "../platform/url_opener";
import { palette, withOpacity } from "../theme/tessarin_theme";
import { ConfidenceBar } from "../widgets/confidence_bar";
import { useFirstFrameDrawn } from "../widgets/first_frame";
import { GlassCard } from "../widgets/glass_card";
import { StatusPill } from "../widgets/status_pill";
import { _FeedbackCard } from "./analysis_feedback";
import { ChatScreen } from "./chat_screen";
import { BodyMapScreen } from "./pushed_screens";
import { showReportSheet } from "./report_sheet";

// ---- pure rules ----

/** Confidence fraction to a whole percentage, halves away from zero; null when absent. */
export function confidencePercent(confidence: number | null): number | null {
  // A null confidence stays null, so callers can tell "no figure" from 0. The sign is set aside
  // before rounding because Math.round alone moves a negative half up: 0.125 gives 12.5 and then
  // 13, and -0.125 gives -13, where Math.round(-12.5) would give -12.
  if (confidence === null) return null;
  const scaled = confidence * 100;
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

/**
 * Matched as substrings of a lowercased label, so an entry with a capital letter would never
 * match. "Себорейный кератоз" is found through "кератоз".
 */
const CALM_WORDS = ["родинка", "невус", "здоровая", "кератоз", "дерматофиброма", "гемангиома"];

/**
 * High urgency is tested before the words, so it overrides a calm label: "Невус" is red with
 * "high" and green with "low". A label with none of the words, such as "Меланома" with "low",
 * falls through to light blue.
 */
export function _verdictColor(label: string, urgency: string): string {
  if (urgency === "high") return palette.red;
  const lower = label.toLowerCase();
  if (CALM_WORDS.some((word) => lower.includes(word))) return palette.green;
  return palette.lightBlue;
}

/**
 * The period is drawn as a short tag beside the title and is also written out inside the advice
 * sentence, so a changed interval has to be changed in both strings.
 */
export interface FollowUpTexts {
  title: string;
  period: string;
  advice: string;
}

/** Follow-up advice: moles (невус, родин…, меланом…) are checked monthly, other skin sooner. */
export function followUpTexts(label: string): FollowUpTexts {
  // The stems are cut short so that one entry covers several endings: "родин" matches both
  // "Родинка" and "родинки". They are compared with the lowercased label and must stay lowercase
  // themselves.
  const lower = label.toLowerCase();
  if (["невус", "родин", "меланом"].some((word) => lower.includes(word))) {
    return {
      title: "Контроль эволюции (ABCDE)",
      period: "30 дней",
      advice:
        "Родинки требуют наблюдения в динамике. Повторите фото через 30 дней для сравнения формы, краёв и цвета.",
    };
  }
  // An empty label also ends here, since it contains none of the stems. _ResultCards relies on
  // that: it asks for these texts before it knows whether there is a label.
  return {
    title: "Контроль динамики кожи",
    period: "7–14 дней",
    advice:
      "Кожные высыпания требуют наблюдения. Повторите фото через 7–14 дней для оценки заживления и эффективности ухода.",
  };
}

/** The embedding statistics of a result without a label; none when the dimension is not above 0. */
export function embeddingLines(record: AnalysisRecord): [string, string][] {
  // The dimension is the total in "n / dim", so without a positive one the statistics mean nothing
  // and the empty list makes _CompletedCard drop the whole block. The first element of a pair also
  // serves as the row's key there, so captions must differ from one another.
  const dim = record.embeddingDim;
  if (dim <= 0) return [];
  const { embeddingNonzero, embeddingNorm } = record.metadata;
  return [
    ["Размерность", `${dim} признаков`],
    ["Ненулевых", `${embeddingNonzero} / ${dim}`],
    ["Норма вектора", embeddingNorm.toFixed(2)],
  ];
}

/**
 * The Record type makes the compiler demand an entry for each ExtendedKey, so a new key cannot be
 * left without an icon, title and colour. The order of the cards on screen comes from
 * EXTENDED_KEYS, not from the order here.
 */
const EXTENDED_CARDS: Record<ExtendedKey, { icon: typeof Eye; title: string; color: string }> = {
  visual_findings: { icon: Eye, title: "Что видит AI на фото", color: palette.lightBlue },
  differential_diagnosis: {
    icon: ArrowLeftRight,
    title: "Дифференциальная диагностика",
    color: palette.indigo,
  },
  treatment_plan: { icon: ListChecks, title: "План действий", color: palette.green },
  specialist: { icon: UserSearch, title: "К какому врачу", color: "#A5B4FC" },
};

// ---- the view ----

export interface ResultViewProps {
  /**
   * Not drawn, but handed on to the body map and to the report sheet, which both work on this
   * analysis.
   */
  analysisId: string;
  photo: VNode;
  result: AnalysisRecord | null;
  /**
   * Acts here only as the switch for errorCard: its text is not drawn by this view, so the card
   * has to carry the message itself.
   */
  errorMessage: string | null;
  errorCard: VNode | null;
  reference: ReferenceCard | null;
  /**
   * Takes precedence over reference: while it is true the spinner is drawn, even if a card is
   * already present.
   */
  referenceLoading: boolean;
  rating: string | null;
  onLike: () => void;
  onDislike: () => void;
}

/**
 * Calls no hooks itself; those sit in _ResultCards, which is mounted only while there is a result.
 * The failure card and the result cards are tested separately, so passing both an error and a
 * result draws both.
 */
export function _buildResultView(props: ResultViewProps) {
  const { result } = props;
  // Computed once and shared, but used with two limits: the badge on the photo needs more than 0,
  // while the bar in the verdict card needs only a value. A confidence of 0.004 rounds to 0 and so
  // gives a bar at 0 and no badge.
  const percent = result ? confidencePercent(result.confidence) : null;
  return (
    <div class="analysis-result">
      <div class="analysis-photo-frame">
        {props.photo}
        {percent !== null && percent > 0 && <span class="analysis-ai-badge">AI · {percent}%</span>}
      </div>
      {props.errorMessage !== null && props.errorCard}
      {result && <_ResultCards {...props} result={result} percent={percent} />}
    </div>
  );
}

/**
 * Splits on the label: with one, it draws the verdict, findings, reference and rating; without
 * one, _CompletedCard takes their place. The models, disclaimer, follow-up and buttons come in
 * both cases. The reference and rating are held back by the same flag as that lower part, so
 * everything deferred appears in one step.
 */
function _ResultCards(props: ResultViewProps & { result: AnalysisRecord; percent: number | null }) {
  const { result, percent, analysisId } = props;
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const route = useRoute();
  const label = result.conditionLabel;
  // A missing urgency becomes an empty string, which _verdictColor treats like any value other
  // than "high", leaving the colour to the label.
  const urgency = result.metadata.urgency ?? "";
  const followUp = followUpTexts(label);
  // The verdict and the findings under it are the first view; from the reference card on, what
  // lies below the fold comes a frame later.
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const drawn = useFirstFrameDrawn();
  // Passes the confidence as the raw fraction, not the rounded percentage. The ?? turns null into
  // undefined for the optional prop and lets a real 0 through, which || would have dropped.
  const openBodyMap = () =>
    void push(
      <BodyMapScreen
        analysisId={analysisId}
        photoUrl={result.photoUrl}
        conditionLabel={label}
        confidence={result.confidence ?? undefined}
      />,
    );
  return (
    <>
      {label !== "" ? (
        <>
          <GlassCard padding={16}>
            <div class="analysis-caption">ВЕРДИКТ</div>
            <div class="analysis-verdict" style={{ color: _verdictColor(label, urgency) }}>
              {label}
            </div>
            {percent !== null && (
              <div class="analysis-verdict-bar">
                <ConfidenceBar percentage={percent} />
              </div>
            )}
            <StatusPill urgency={urgency} />
          </GlassCard>
          {result.metadata.recommendations !== "" && (
            <GlassCard padding={14}>
              <div class="analysis-row analysis-recommendation">
                <Lightbulb size={18} color={palette.secondaryText} aria-hidden="true" />
                <span>{result.metadata.recommendations}</span>
              </div>
            </GlassCard>
          )}
          <GlassCard padding={14} accent onTap={openBodyMap}>
            <div class="analysis-row">
              <div
                class="analysis-icon-box"
                style={{ background: withOpacity(palette.accentBlue, 15) }}
              >
                <Rotate3d size={20} color={palette.lightBlue} aria-hidden="true" />
              </div>
              <div class="analysis-grow">
                <div class="analysis-card-title">Привязать к 3D-карте тела</div>
                <div class="analysis-card-line">
                  Отметьте точку на 3D-модели для отслеживания динамики
                </div>
              </div>
              <ChevronRight size={18} color={palette.mutedText} aria-hidden="true" />
            </div>
          </GlassCard>
          {result.metadata.extended &&
            EXTENDED_KEYS.map((key) => {
              // A missing text and an empty one are both falsy and give no card, so a record with
              // three filled texts shows three cards, still in the order of EXTENDED_KEYS.
              const body = result.metadata.extended?.texts[key];
              return body ? <_ExtendedCard key={key} {...EXTENDED_CARDS[key]} body={body} /> : null;
            })}
          {drawn && (
            <>
              {_buildReferenceSection(props.reference, props.referenceLoading)}
              <_FeedbackCard
                rating={props.rating}
                onLike={props.onLike}
                onDislike={props.onDislike}
              />
            </>
          )}
        </>
      ) : (
        <_CompletedCard result={result} />
      )}
      {drawn && (
        <>
          <GlassCard padding={16}>
            <div class="analysis-row">
              <Cpu size={18} color={palette.lightBlue} aria-hidden="true" />
              <span class="analysis-card-title">Модели</span>
            </div>
            <div class="analysis-models">
              <div class="analysis-mono">{result.metadata.model ?? "google/derm-foundation"}</div>
              {result.metadata.classificationModel !== null && (
                <div class="analysis-mono analysis-mono-blue">
                  + {result.metadata.classificationModel} (классификация)
                </div>
              )}
              <div class="analysis-models-note">Google Health AI Developer Foundations</div>
            </div>
          </GlassCard>
          <div class="analysis-disclaimer analysis-row">
            <TriangleAlert size={18} color={palette.lightBlue} aria-hidden="true" />
            <span>
              Тессарин — инструмент скрининга, а не медицинское изделие. При любых подозрениях
              обратитесь к дерматологу.
            </span>
          </div>
          <div class="analysis-follow-up">
            <div class="analysis-row">
              <span aria-hidden="true">🗓️</span>
              <span class="analysis-follow-up-title">{followUp.title}</span>
              <span class="analysis-period">{followUp.period}</span>
            </div>
            <div class="analysis-follow-up-advice">{followUp.advice}</div>
          </div>
          <button
            type="button"
            class="analysis-chat-button"
            onClick={() => void push(<ChatScreen />)}
          >
            <MessagesSquare size={18} aria-hidden="true" />
            Спросить ИИ-врача об этом результате
          </button>
          <div class="analysis-bottom-buttons">
            <button type="button" class="analysis-outlined" onClick={() => route.close()}>
              <House size={16} aria-hidden="true" />
              На главную
            </button>
            <button type="button" class="analysis-outlined" onClick={() => route.close()}>
              <History size={16} aria-hidden="true" />В историю
            </button>
          </div>
          <button
            type="button"
            class="analysis-outlined analysis-report-button"
            onClick={() => void showReportSheet({ analysisId })}
          >
            <FileText size={16} aria-hidden="true" />
            Отчёт для врача (PDF)
          </button>
        </>
      )}
    </>
  );
}

/**
 * Stands in for the verdict when the model gave no label. With a dimension of 0 the headline and
 * the sentence remain and the statistics box is left out, rather than drawn empty.
 */
function _CompletedCard({ result }: { result: AnalysisRecord }) {
  const lines = embeddingLines(result);
  return (
    <GlassCard padding={18} style={{ textAlign: "center" }}>
      <CircleCheck size={36} color={palette.green} aria-hidden="true" />
      <div class="analysis-completed-title">Анализ завершён</div>
      <div class="analysis-card-line">ИИ-модель извлекла признаки из изображения.</div>
      {lines.length > 0 && (
        <div class="analysis-stats">
          {lines.map(([label, value]) => (
            <_StatRow key={label} label={label} value={value} />
          ))}
        </div>
      )}
    </GlassCard>
  );
}

function _StatRow({ label, value }: { label: string; value: string }) {
  return (
    <div class="analysis-stat-row">
      <span class="analysis-stat-label">{label}</span>
      <span class="analysis-stat-value">{value}</span>
    </div>
  );
}

function _ExtendedCard(props: { icon: typeof Eye; title: string; body: string; color: string }) {
  // JSX reads a lowercase tag name as an HTML element, so the component is bound to a capitalised
  // name before it is used as a tag.
  const Icon = props.icon;
  return (
    <GlassCard padding={16} accent>
      <div class="analysis-row">
        <div class="analysis-icon-box" style={{ background: withOpacity(props.color, 10) }}>
          <Icon size={20} color={props.color} aria-hidden="true" />
        </div>
        <span class="analysis-extended-title" style={{ color: props.color }}>
          {props.title}
        </span>
      </div>
      <div class="analysis-extended-body">{props.body}</div>
    </GlassCard>
  );
}

/**
 * Covers the three states of the slot in order: loading, nothing found, card. A finished request
 * without a reference leaves no trace on the screen, neither a message nor an empty card.
 */
export function _buildReferenceSection(reference: ReferenceCard | null, loading: boolean) {
  if (loading) {
    return (
      <div class="analysis-reference-spinner">
        <span class="spinner" role="progressbar" aria-label="Загрузка справки" />
      </div>
    );
  }
  if (!reference) return null;
  return <_ReferenceCard reference={reference} />;
}

/**
 * Draws just the parts the reference holds: the picture, the extract and each link depend on their
 * own field, so a card with a single link is possible.
 */
function _ReferenceCard({ reference }: { reference: ReferenceCard }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [pictureShown, setPictureShown] = useState(false);
  // This return has to stay below useState, because hooks must run in the same order on every
  // render, including one where the reference turns out empty.
  if (isEmptyReference(reference)) return null;
  // Only web addresses are opened; anything else does nothing.
  const _open = (address: string) => void openUrl(address, webOnly);
  // Turns a path on the server into a full address, so "img/n.svg" is loaded from the server's
  // base address. A falsy result leaves out the frame as well as the image. The image is mounted
  // from the start but hidden: it has to be there to load, and hiding by visibility keeps its
  // place in the layout until onLoad reveals it.
  const picture = serverAddress(reference.imageUrl);
  return (
    <GlassCard padding={16}>
      <div class="analysis-card-title">О заболевании</div>
      <div class="analysis-reference-source">Краткая справка · Википедия (CC BY-SA)</div>
      {picture && (
        <div class="analysis-reference-picture">
          <img
            src={picture}
            alt=""
            style={{ visibility: pictureShown ? "visible" : "hidden" }}
            onLoad={() => setPictureShown(true)}
            onError={() => setPictureShown(false)}
          />
        </div>
      )}
      {reference.extract !== "" && (
        <div class="analysis-reference-extract">{reference.extract}</div>
      )}
      <div class="analysis-links">
        {reference.wikiUrl !== "" && (
          <button type="button" class="analysis-link" onClick={() => _open(reference.wikiUrl)}>
            📖 Википедия
          </button>
        )}
        {reference.dermnetUrl !== "" && (
          <button type="button" class="analysis-link" onClick={() => _open(reference.dermnetUrl)}>
            🔬 DermNet — клинические фото
          </button>
        )}
      </div>
    </GlassCard>
  );
}
