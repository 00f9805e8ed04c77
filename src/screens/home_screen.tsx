// The home tab: the date, the banners, the scan target, the count of analyses, a reminder built
// from the last analysis, entry cards to the body map and the AI doctor, and the road of a check:
// photo source → camera or gallery → questionnaire → upload → analysis screen.

import { ChevronRight, CircleAlert, History, Lightbulb, PersonStanding } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useRef } from "preact/hooks";
import { type JsonObject, readOptionalString, readString } from "../api/json";
import { ApiClient } from "../api_client";
import { useInSight } from "../navigation/in_sight";
import { push, useMounted } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { TitleBar } from "../navigation/title_bar";
import { OfflineLine } from "../offline/offline_line";
import { readObjectList, readThrough } from "../offline/read_through";
import { useRefresh } from "../offline/refresh";
import { FollowUpCard } from "../widgets/follow_up_card";
import { GlassCard } from "../widgets/glass_card";
import { GradientCTA } from "../widgets/gradient_cta";
import { ScanZone } from "../widgets/scan_zone";
import { _BannerCarousel, useHomeBanners } from "./home_banners";
import { useCheckRoad } from "./home_check_road";
import { withTimeLimit } from "./home_time_limit";
import { WaitingChecksCard } from "./home_waiting_checks";
import { AnalysisScreen, BodyMapScreen } from "./pushed_screens";
import "./home_screen.css";
import { LangText } from "../widgets/lang_text";

export interface HomeScreenProps {
  onOpenChat: () => void;
  onOpenInstructions: () => void;
  onOpenHistory: () => void;
}

// ---- pure rules ----

export const HOME_DATA_LIMIT_MS = 10_000;

const WEEKDAYS = [
  "ПОНЕДЕЛЬНИК",
  "ВТОРНИК",
  "СРЕДА",
  "ЧЕТВЕРГ",
  "ПЯТНИЦА",
  "СУББОТА",
  "ВОСКРЕСЕНЬЕ",
];
const MONTHS = [
  "ЯНВАРЯ",
  "ФЕВРАЛЯ",
  "МАРТА",
  "АПРЕЛЯ",
  "МАЯ",
  "ИЮНЯ",
  "ИЮЛЯ",
  "АВГУСТА",
  "СЕНТЯБРЯ",
  "ОКТЯБРЯ",
  "НОЯБРЯ",
  "ДЕКАБРЯ",
];

/** The date line: «ПОНЕДЕЛЬНИК, 1 СЕНТЯБРЯ», from the phone's local date. */
export function formatHomeDate(date: Date): string {
  const weekday = WEEKDAYS[(date.getDay() + 6) % 7];
  return `${weekday}, ${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** The newest analysis of the history, as the follow-up block needs it. */
export interface LastAnalysis {
  /** "" when absent: a tap then does nothing. */
  id: string;
  /** Null when the record has none. */
  photoUrl: string | null;
  /** Null when the key is absent, null or not a text. */
  conditionLabel: string | null;
  record: JsonObject;
}

export function readLastAnalysis(history: readonly JsonObject[]): LastAnalysis | null {
  const record = history[0];
  if (!record) return null;
  return {
    id: readString(record, "id"),
    photoUrl: readOptionalString(record, "photo_url"),
    conditionLabel: readOptionalString(record, "condition_label"),
    record,
  };
}

export function followUpTitle(last: LastAnalysis): string {
  return `Прошлый анализ: ${last.conditionLabel ?? "норма"}`;
}

// ---- the screen ----

interface HomeState {
  /** Null until a history is known: the count then shows "—" and there is no follow-up card. */
  _history: JsonObject[] | null;
  _loading: boolean;
  /** When the shown history was got from the server; null when none is shown. */
  _dataAt: number | null;
  /** The last read failed: the offline line stands over the content. */
  _offline: boolean;
}

const INITIAL: HomeState = { _history: null, _loading: true, _dataAt: null, _offline: false };

export function HomeScreen({ onOpenChat, onOpenInstructions, onOpenHistory }: HomeScreenProps) {
  const [state, update] = useScreenState<HomeState>(INITIAL);
  const { _history, _loading, _offline, _dataAt } = state;
  const root = useRef<HTMLDivElement>(null);
  const banners = useHomeBanners(useInSight(root));
  const { _uploading, _error, _showPhotoSource } = useCheckRoad();
  const isMounted = useMounted();

  // Start-up: both loads at once, neither awaited.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, as the screen opens
  useEffect(() => {
    void _loadHomeData();
    void banners._loadBanners();
  }, []);

  // The network is back, the app is shown again, or the account changed: load again behind
  // what is shown (after a change of account, nothing of the old one stays).
  useRefresh((reason) => {
    if (reason === "account") {
      update(INITIAL);
      banners._dropBanners();
    }
    void _loadHomeData();
    void banners._loadBanners();
  });

  // The first complete render (profile and history loaded), for the start-up benchmark.
  useEffect(() => {
    if (!_loading) performance.mark("tessarin:home-loaded");
  }, [_loading]);

  async function _loadHomeData() {
    // The profile may hand out a new token; no block of this screen shows its fields.
    const outcome = await readThrough(
      "history",
      async () => {
        const [, history] = await withTimeLimit(
          Promise.all([ApiClient.getUserProfile(), ApiClient.getHistory()]),
          HOME_DATA_LIMIT_MS,
        );
        return history;
      },
      readObjectList,
      (history, savedAt) => {
        if (isMounted()) update({ _history: history, _dataAt: savedAt, _loading: false });
      },
    );
    if (!isMounted() || outcome.kind === "dropped") return;
    update({ _loading: false, _offline: outcome.kind === "failed" });
  }

  const _formattedDate = formatHomeDate(new Date());
  const _historyCount = _history?.length ?? 0;
  const openBodyMap = () => void push(<BodyMapScreen />);

  function _buildFollowUp() {
    if (_loading) {
      return (
        <GlassCard padding={12} accent>
          <div class="home-loading">
            <span class="home-loading-badge">
              <span class="spinner" />
            </span>
            <span>Загрузка...</span>
          </div>
        </GlassCard>
      );
    }
    // Nothing known (the read failed and nothing is kept): no reminder rather than a wrong one.
    if (_history === null) return null;
    const last = readLastAnalysis(_history);
    if (!last) {
      return (
        <FollowUpCard
          title="Первый анализ впереди"
          subtitle="Сделайте первый снимок"
          onTap={_showPhotoSource}
        />
      );
    }
    const open = () => {
      if (last.id === "") return;
      void push(
        <AnalysisScreen
          analysisId={last.id}
          photoUrl={last.photoUrl ?? undefined}
          initialRecord={last.record}
        />,
      );
    };
    return (
      <FollowUpCard
        title={followUpTitle(last)}
        subtitle="Следующий контроль — через 30 дней"
        onTap={open}
      />
    );
  }

  function _buildBodyMapCard() {
    return (
      <GlassCard padding={14} radius={18} accent onTap={openBodyMap}>
        <div class="home-entry">
          <span class="home-entry-icon home-entry-icon-blue">
            <PersonStanding size={22} color="#3B82F6" aria-hidden="true" />
          </span>
          <span class="home-entry-text">
            <span class="home-entry-title">
              Карта тела и родинки <span class="home-badge">Паспорт</span>
            </span>
            <span class="home-entry-line">
              Паспорт родинок: вращайте модель и отмечайте родинки для контроля изменений
            </span>
          </span>
          <ChevronRight size={18} color="#6B7590" aria-hidden="true" />
        </div>
      </GlassCard>
    );
  }

  // View. A slide changes only the banner block: the blocks around it are kept as the same
  // vnodes between slides, so the redraw of a slide skips them. Their handlers use only the
  // updaters, the live readers and the props, which never change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: kept between redraws; its handlers are props, which never change
  const _top = useMemo(
    () => (
      <_Section>
        <TitleBar
          title="Тессарин"
          actions={
            <>
              <button
                type="button"
                class="icon-button"
                aria-label="История"
                title="История"
                onClick={onOpenHistory}
              >
                <History size={22} />
              </button>
              <button
                type="button"
                class="icon-button"
                aria-label="Инструкции"
                title="Инструкции"
                onClick={onOpenInstructions}
              >
                <Lightbulb size={22} />
              </button>
            </>
          }
        />
        <div class="home-glow home-glow-blue" aria-hidden="true" />
        <div class="home-glow home-glow-green" aria-hidden="true" />
      </_Section>
    ),
    [],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: redrawn only when the date changes; openBodyMap only pushes the body map
  const _greeting = useMemo(
    () => (
      <_Section>
        <div class="home-date">{_formattedDate}</div>
        <div class="home-greeting">
          <h2 class="home-greeting-text">
            Проверим <span class="home-greeting-accent">кожу</span>
          </h2>
          <button type="button" class="home-chip" onClick={openBodyMap}>
            <PersonStanding size={14} aria-hidden="true" />
            Карта тела
          </button>
        </div>
      </_Section>
    ),
    [_formattedDate],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: redrawn when what it shows changes; the count and cards come from _history
  const _lower = useMemo(
    () => (
      <_Section>
        {_error !== null && (
          <div class="home-error" role="alert">
            <CircleAlert size={18} aria-hidden="true" />
            <span>
              <LangText text={_error} />
            </span>
          </div>
        )}
        <WaitingChecksCard />
        <ScanZone onTap={_showPhotoSource} />
        <GlassCard padding={14}>
          <div class="home-stat-caption">Наблюдение</div>
          <div class="home-stat-value">
            {_loading || _history === null ? "—" : String(_historyCount)}
          </div>
        </GlassCard>
        {_buildFollowUp()}
        {_buildBodyMapCard()}
        <_AiDoctorCard onTap={onOpenChat} />
        <GradientCTA label="Проверить сейчас" onPress={_uploading ? undefined : _showPhotoSource} />
      </_Section>
    ),
    [_error, _loading, _history, _uploading],
  );
  return (
    <div ref={root} class="screen home">
      {_top}
      <div class="screen-body home-body">
        {_offline && <OfflineLine savedAt={_dataAt} />}
        {_greeting}
        {banners._banners.length > 0 && (
          <_BannerCarousel
            banners={banners._banners}
            index={banners._bannerIndex}
            onOpenLink={banners._openBannerLink}
            onSelect={banners._selectBanner}
            onHold={banners._holdSlides}
          />
        )}
        {_lower}
      </div>
    </div>
  );
}

/** A block of the view kept as one vnode: handed back unchanged, a redraw skips it. */
function _Section({ children }: { children: ComponentChildren }) {
  return <>{children}</>;
}

function _AiDoctorCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" class="home-ai-card" onClick={onTap}>
      <span class="home-entry-icon home-entry-icon-emoji" aria-hidden="true">
        🩺
      </span>
      <span class="home-entry-text">
        <span class="home-entry-title">
          ИИ-дерматолог{" "}
          <span class="home-online">
            <span class="home-online-dot" />
            Онлайн 24/7
          </span>
        </span>
        <span class="home-entry-line">Консультация текстом или голосом</span>
      </span>
      <ChevronRight size={18} color="#6B7590" aria-hidden="true" />
    </button>
  );
}
