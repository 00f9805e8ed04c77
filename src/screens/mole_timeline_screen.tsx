// The story of one watched mole: when its next check is due (with the re-check and a calendar
// entry for it), a chart of its checks in time, a comparison of any two of its photos by eye, and
// every check, newest first, each opening its analysis.

import { CalendarPlus, Camera, Clock, CloudOff, FileText, ImageOff, Inbox } from "lucide-preact";
import { useEffect } from "preact/hooks";
import type { AnalysisRecord } from "../api/analysis_record";
import { BodyPinData, nextCheckTime, RECHECK_INTERVAL_MS } from "../api/body_map";
import { serverAddress } from "../api/photo_url";
import { pinTimeline } from "../api/pin_timeline";
import { ApiClient } from "../api_client";
import { push, useMounted } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { TitleBar } from "../navigation/title_bar";
import { showToast } from "../navigation/toast";
import { fileExporter } from "../platform/file_export";
import { useCachedImage } from "../platform/image_cache";
import { calendarFile, moleCheckCalendar } from "../reminders/calendar";
import { loadReminderSettings, phoneTimeZone } from "../reminders/reminder_settings";
import { palette } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { StatusPill } from "../widgets/status_pill";
import { _partTitleRu, _sideTitleRu } from "./body_map_pin_editing";
import { useRecheckRoad } from "./body_map_recheck";
import { CheckChart, chartedChecks } from "./mole_timeline_chart";
import { checkDateTime, comparableChecks, PhotoWipe } from "./mole_timeline_compare";
import { AnalysisScreen } from "./pushed_screens";
import { showReportSheet } from "./report_sheet";
import "./mole_timeline_screen.css";

export interface MoleTimelineScreenProps {
  /** The mole as the body map last read it. */
  pin: BodyPinData;
}

export const MSG_TIMELINE_FAILED = "Не удалось загрузить проверки родинки";
export const MSG_CALENDAR_FAILED = "Не удалось создать файл для календаря";
export const LINE_ONE_POINT = "Каждая новая проверка добавит на график ещё одну точку.";

// ---- pure rules ----

const two = (n: number) => String(n).padStart(2, "0");

/** A moment as the phone's local date, "DD.MM.YYYY". */
export function formatDay(time: number): string {
  const d = new Date(time);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * When the mole's next check is due: the pin's own date (its `next_check_at`, or 30 days after
 * its last check), else 30 days after its latest finished check in the timeline; null when none
 * is known.
 */
export function nextCheckOf(pin: BodyPinData, checks: readonly AnalysisRecord[]): number | null {
  const fromPin = nextCheckTime(pin);
  if (fromPin !== null) return fromPin;
  const times = chartedChecks(checks).map((check) => Date.parse(check.createdAt));
  return times.length === 0 ? null : Math.max(...times) + RECHECK_INTERVAL_MS;
}

/** The verdict line of a check: its condition once finished, else what became of it. */
export function checkVerdict(check: AnalysisRecord): string {
  if (check.status === "completed") return check.conditionLabel || "Анализ";
  if (check.status === "failed") return check.errorMessage || "Анализ не удался";
  return "Анализ выполняется";
}

/** "уверенность модели {n}%" for a finished check that has a confidence (a fraction of 1). */
export function confidenceLine(check: AnalysisRecord): string | null {
  if (check.status !== "completed" || check.confidence === null) return null;
  return `уверенность модели ${Math.round(check.confidence * 100)}%`;
}

// ---- screen ----

interface TimelineState {
  pin: BodyPinData;
  loading: boolean;
  failed: boolean;
  /** Oldest first. */
  checks: AnalysisRecord[];
}

export function MoleTimelineScreen(props: MoleTimelineScreenProps) {
  const [state, update, live] = useScreenState<TimelineState>({
    pin: props.pin,
    loading: true,
    failed: false,
    checks: [],
  });
  const isMounted = useMounted();
  const { recheck } = useRecheckRoad();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the checks load once, as the timeline opens
  useEffect(() => {
    void loadChecks();
  }, []);

  async function loadChecks() {
    update({ loading: true, failed: false });
    try {
      const { pin } = live();
      const { checks } = await pinTimeline(pin.id, pin.lastAnalysisId);
      if (isMounted()) update({ checks, loading: false });
    } catch {
      if (isMounted()) update({ loading: false, failed: true });
    }
  }

  /** The pin as the server now has it (its last check and next date move with a re-check). */
  async function reloadPin() {
    try {
      const id = live().pin.id;
      const pins = (await ApiClient.getBodyPins()).map(BodyPinData.fromJson);
      const found = pins.find((pin) => pin.id === id);
      if (found && isMounted()) update({ pin: found });
    } catch {
      // The mole keeps the dates it was shown with.
    }
  }

  async function recheckMole() {
    const outcome = await recheck(live().pin);
    if (outcome !== "checked" || !isMounted()) return;
    await reloadPin();
    if (isMounted()) await loadChecks();
  }

  function openCheck(check: AnalysisRecord) {
    void push(<AnalysisScreen analysisId={check.id} photoUrl={check.photoUrl || undefined} />);
  }

  /** Runs straight from the tap: the share sheet needs the tap's activation. */
  function addToCalendar(next: number | null) {
    const { pin } = live();
    const settings = loadReminderSettings();
    const now = Date.now();
    try {
      const text = moleCheckCalendar({
        pinId: pin.id,
        title: pin.title,
        // A check that is due, or has no date yet, goes in the calendar for today.
        due: new Date(next !== null && next > now ? next : now),
        time: settings.monthlyTime,
        timeZone: phoneTimeZone(),
        withNames: settings.namesAllowed,
      });
      void fileExporter()
        .export(calendarFile(text, "tessarin-proverka-rodinki.ics"), "Проверка родинки")
        .catch(() => showToast(MSG_CALENDAR_FAILED));
    } catch {
      showToast(MSG_CALENDAR_FAILED);
    }
  }

  const { pin, loading, failed, checks } = state;
  const next = nextCheckOf(pin, checks);
  const due = next !== null && next <= Date.now();
  const newestFirst = [...checks].reverse();

  return (
    <div class="screen">
      <TitleBar
        title={
          <div class="timeline-title">
            <span class="timeline-title-name">{pin.title}</span>
            <span class="timeline-subtitle">{`${_partTitleRu(pin.bodyPart)} · ${_sideTitleRu(pin.surface)}`}</span>
          </div>
        }
      />
      <div class="screen-body timeline-body">
        <GlassCard padding={14} class="timeline-next">
          <div class="timeline-next-row">
            {due ? (
              <span class="timeline-next-line timeline-due">
                <Clock size={16} aria-hidden="true" />
                Пора проверить
              </span>
            ) : (
              <span class="timeline-next-line">
                Следующая проверка:{" "}
                <span class="timeline-next-date">
                  {next === null ? "не назначена" : formatDay(next)}
                </span>
              </span>
            )}
            <button type="button" class="timeline-recheck" onClick={() => void recheckMole()}>
              <Camera size={18} aria-hidden="true" />
              Проверить
            </button>
          </div>
          <div class="timeline-actions">
            <button type="button" class="timeline-outlined" onClick={() => addToCalendar(next)}>
              <CalendarPlus size={18} aria-hidden="true" />
              Добавить в календарь
            </button>
            <button
              type="button"
              class="timeline-outlined"
              onClick={() => void showReportSheet({ pinId: pin.id })}
            >
              <FileText size={18} aria-hidden="true" />
              Отчёт для врача
            </button>
          </div>
        </GlassCard>

        {loading ? (
          <div class="timeline-center">
            <span class="spinner timeline-spinner" role="progressbar" aria-label="Загрузка" />
          </div>
        ) : failed ? (
          <div class="timeline-center timeline-error">
            <CloudOff size={44} color={palette.mutedText} aria-hidden="true" />
            <p class="timeline-error-text">{MSG_TIMELINE_FAILED}</p>
            <button type="button" class="timeline-retry" onClick={() => void loadChecks()}>
              Повторить
            </button>
          </div>
        ) : checks.length === 0 ? (
          <GlassCard padding={24} class="timeline-empty">
            <Inbox size={40} color={palette.mutedText} aria-hidden="true" />
            <div class="timeline-empty-title">Проверок пока нет</div>
            <div class="timeline-empty-line">
              Сфотографируйте родинку кнопкой «Проверить», и здесь начнётся её история
            </div>
          </GlassCard>
        ) : (
          <>
            <_ChartCard checks={checks} />
            <_CompareCard checks={checks} />
            <h2 class="timeline-heading">
              Проверки <span class="timeline-count">{checks.length}</span>
            </h2>
            <ul class="timeline-list">
              {newestFirst.map((check) => (
                <li key={check.id}>
                  <_CheckRow check={check} onTap={() => openCheck(check)} />
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </div>
  );
}

// ---- pieces ----

function _ChartCard({ checks }: { checks: readonly AnalysisRecord[] }) {
  const charted = chartedChecks(checks);
  if (charted.length === 0) return null;
  return (
    <GlassCard padding={14} class="timeline-card">
      <h2 class="timeline-card-title">Проверки во времени</h2>
      <CheckChart checks={charted} />
      {charted.length === 1 && <p class="timeline-card-line">{LINE_ONE_POINT}</p>}
    </GlassCard>
  );
}

function _CompareCard({ checks }: { checks: readonly AnalysisRecord[] }) {
  const comparable = comparableChecks(checks);
  if (comparable.length < 2) return null;
  return (
    <GlassCard padding={14} class="timeline-card">
      <h2 class="timeline-card-title">Сравнение снимков</h2>
      <p class="timeline-card-line">
        Сдвигайте границу и сравнивайте размер, контур и цвет родинки на глаз.
      </p>
      {/* A new list starts again from its first and last photos. */}
      <PhotoWipe key={comparable.map((check) => check.id).join(" ")} checks={comparable} />
    </GlassCard>
  );
}

function _CheckPhoto({ photoUrl }: { photoUrl: string }) {
  const address = serverAddress(photoUrl);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const image = useCachedImage(address);
  if (address !== null && image === "ready") {
    return <img class="timeline-photo" src={address} alt="" draggable={false} />;
  }
  return (
    <span class="timeline-photo timeline-photo-empty">
      {(address === null || image === "failed") && (
        <ImageOff size={20} color={palette.mutedText} aria-hidden="true" />
      )}
    </span>
  );
}

function _CheckRow({ check, onTap }: { check: AnalysisRecord; onTap: () => void }) {
  const confidence = confidenceLine(check);
  return (
    <button type="button" class="timeline-row" onClick={onTap}>
      <_CheckPhoto photoUrl={check.photoUrl} />
      <span class="timeline-row-text">
        <span class="timeline-row-date">{checkDateTime(check.createdAt)}</span>
        <span class="timeline-row-verdict">{checkVerdict(check)}</span>
        <span class="timeline-row-meta">
          {check.status === "completed" && <StatusPill urgency={check.metadata.urgency ?? "low"} />}
          {confidence && <span class="timeline-row-confidence">{confidence}</span>}
        </span>
      </span>
    </button>
  );
}
