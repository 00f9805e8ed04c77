// The home tab: the date, the banners, the scan target, the count of analyses, a reminder built
// from the last analysis, entry cards to the body map and the AI doctor, and the road of a check:
// photo source → camera or gallery → questionnaire → upload → analysis screen.

import {
  Camera,
  ChevronRight,
  CircleAlert,
  History,
  Images,
  Lightbulb,
  PersonStanding,
} from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { type Banner, readBanners } from "../api/account";
import { type JsonObject, type JsonValue, readOptionalString, readString } from "../api/json";
import { ApiClient, ApiException } from "../api_client";
import { pop, push, showSheet, useMounted, useRoute } from "../navigation/navigator";
import { TitleBar } from "../navigation/title_bar";
import { galleryPicker, type ImageSource } from "../platform/gallery_picker";
import { imageCache } from "../platform/image_cache";
import type { PhotoFile } from "../platform/temp_dir";
import { openUrl, webOnly } from "../platform/url_opener";
import { FollowUpCard } from "../widgets/follow_up_card";
import { GlassCard } from "../widgets/glass_card";
import { GradientCTA } from "../widgets/gradient_cta";
import { ScanZone } from "../widgets/scan_zone";
import {
  _BannerCarousel,
  bannerPictureAddress,
  nextBannerIndex,
  SLIDE_PERIOD_MS,
} from "./home_banners";
import { AnalysisScreen, BodyMapScreen, CameraScreen, SymptomScreen } from "./pushed_screens";
import type { SymptomAnswers } from "./symptom_screen";
import "./home_screen.css";

export interface HomeScreenProps {
  onOpenChat: () => void;
  onOpenInstructions: () => void;
  onOpenHistory: () => void;
}

// ---- pure rules ----

export const HOME_DATA_LIMIT_MS = 10_000;
export const BANNERS_LIMIT_MS = 8_000;
export const MSG_CONNECTION_ERROR = "Ошибка подключения";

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

/** Rejects when the work takes longer than the limit. */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("time limit passed")), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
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

/**
 * What the upload sends for the questionnaire's answers: the whole map as the symptoms (its
 * keys in their order) and its `body_part` on its own; nothing for a skipped questionnaire.
 */
export function uploadFields(answers: SymptomAnswers | null): {
  symptoms: JsonObject | null;
  bodyPart: string | null;
} {
  if (!answers) return { symptoms: null, bodyPart: null };
  const symptoms: JsonObject = {};
  for (const [key, value] of Object.entries(answers) as Array<[string, JsonValue | undefined]>) {
    if (value !== undefined) symptoms[key] = value;
  }
  return { symptoms, bodyPart: readOptionalString(symptoms, "body_part") };
}

/** The id of a new analysis in the upload's answer; null when the answer has none. */
export function newAnalysisId(answer: JsonObject): string | null {
  const id = readString(answer, "analysis_id");
  return id === "" ? null : id;
}

// ---- the screen ----

export function HomeScreen({ onOpenChat, onOpenInstructions, onOpenHistory }: HomeScreenProps) {
  // State.
  const [_history, setHistory] = useState<JsonObject[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_uploading, setUploading] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const [_banners, setBanners] = useState<Banner[]>([]);
  const [_bannerIndex, setBannerIndex] = useState(0);
  const _slideTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const bannersNow = useRef<Banner[]>([]);
  const isMounted = useMounted();

  // Start-up: both loads at once, neither awaited; the slide timer stops with the screen.
  useEffect(() => {
    void _loadHomeData();
    void _loadBanners();
    return () => {
      if (_slideTimer.current !== null) clearInterval(_slideTimer.current);
    };
  }, []);

  // The first complete render (profile and history loaded), for the start-up benchmark.
  useEffect(() => {
    if (!_loading) performance.mark("tessarin:home-loaded");
  }, [_loading]);

  // Operations.
  async function _loadHomeData() {
    try {
      // The profile may hand out a new token; no block of this screen shows its fields.
      const [, history] = await withTimeLimit(
        Promise.all([ApiClient.getUserProfile(), ApiClient.getHistory()]),
        HOME_DATA_LIMIT_MS,
      );
      if (!isMounted()) return;
      setHistory(history);
    } catch {
      // Silent: the count shows 0 and the reminder the first analysis.
    }
    if (isMounted()) setLoading(false);
  }

  async function _loadBanners() {
    let list: Banner[];
    try {
      list = readBanners(await withTimeLimit(ApiClient.getBanners(), BANNERS_LIMIT_MS));
    } catch {
      return;
    }
    if (!isMounted()) return;
    bannersNow.current = list;
    setBanners(list);
    void _loadBannerImageCache(list);
    if (list.length > 0) _startAutoSlide();
  }

  async function _loadBannerImageCache(list: readonly Banner[]) {
    for (const banner of list) {
      if (!isMounted()) return;
      const address = bannerPictureAddress(banner.imageUrl);
      if (address) await imageCache().load(address);
    }
  }

  function _startAutoSlide() {
    if (_slideTimer.current !== null) clearInterval(_slideTimer.current);
    _slideTimer.current = setInterval(() => {
      const count = bannersNow.current.length;
      if (!isMounted() || count === 0) return;
      if (_slideTimer.current !== null) clearInterval(_slideTimer.current);
      setBannerIndex((index) => nextBannerIndex(index, count));
      _startAutoSlide();
    }, SLIDE_PERIOD_MS);
  }

  function _selectBanner(index: number) {
    if (_slideTimer.current !== null) clearInterval(_slideTimer.current);
    setBannerIndex(index);
    _startAutoSlide();
  }

  function _openBannerLink(address: string) {
    if (address === "") return;
    openUrl(address, webOnly);
  }

  function _showPhotoSource() {
    void showSheet(
      <_PhotoSourceSheet
        onCamera={() => void _openMacroCameraOrFallback()}
        onGallery={() => void _pickThenAskSymptoms("gallery")}
      />,
    );
  }

  async function _openMacroCameraOrFallback() {
    try {
      const photo = await push<PhotoFile>(<CameraScreen />);
      if (!photo || !isMounted()) return;
      _proceedWithPickedPhoto(photo);
    } catch {
      await _pickThenAskSymptoms("camera");
    }
  }

  async function _pickThenAskSymptoms(source: ImageSource) {
    const photo = await galleryPicker().pickImage(source);
    if (!photo || !isMounted()) return;
    _proceedWithPickedPhoto(photo);
  }

  function _proceedWithPickedPhoto(photo: PhotoFile) {
    void push(
      <SymptomScreen
        onSkip={() => {
          pop();
          void _uploadPicked(photo, null);
        }}
        onSubmit={(answers) => {
          pop();
          void _uploadPicked(photo, answers);
        }}
      />,
    );
  }

  async function _uploadPicked(photo: PhotoFile, answers: SymptomAnswers | null) {
    setUploading(true);
    setError(null);
    try {
      const { symptoms, bodyPart } = uploadFields(answers);
      const answer = await ApiClient.uploadPhoto(photo, symptoms, bodyPart);
      const analysisId = newAnalysisId(answer);
      // An answer without an id names no analysis to open.
      if (analysisId === null) throw new Error("upload answer without analysis_id");
      if (isMounted())
        void push(<AnalysisScreen analysisId={analysisId} localPhotoPath={photo.path} />);
    } catch (error) {
      if (isMounted())
        setError(error instanceof ApiException ? error.message : MSG_CONNECTION_ERROR);
    } finally {
      if (isMounted()) setUploading(false);
    }
  }

  const _formattedDate = formatHomeDate(new Date());
  const _historyCount = _history.length;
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
  // vnodes between slides, so the redraw of a slide skips them. Their handlers use only setters,
  // refs and the props, which never change.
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
  const _greeting = useMemo(
    () => (
      <_Section>
        <div class="home-date">{_formattedDate}</div>
        <div class="home-greeting">
          <h1 class="home-greeting-text">
            Проверим <span class="home-greeting-accent">кожу</span>
          </h1>
          <button type="button" class="home-chip" onClick={openBodyMap}>
            <PersonStanding size={14} aria-hidden="true" />
            Карта тела
          </button>
        </div>
      </_Section>
    ),
    [_formattedDate],
  );
  const _lower = useMemo(
    () => (
      <_Section>
        {_error !== null && (
          <div class="home-error" role="alert">
            <CircleAlert size={18} aria-hidden="true" />
            <span>{_error}</span>
          </div>
        )}
        <ScanZone onTap={_showPhotoSource} />
        <GlassCard padding={14}>
          <div class="home-stat-caption">Наблюдение</div>
          <div class="home-stat-value">{_loading ? "—" : String(_historyCount)}</div>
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
    <div class="screen home">
      {_top}
      <div class="screen-body home-body">
        {_greeting}
        {_banners.length > 0 && (
          <_BannerCarousel
            banners={_banners}
            index={_bannerIndex}
            onOpenLink={_openBannerLink}
            onSelect={_selectBanner}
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

function _PhotoSourceSheet({
  onCamera,
  onGallery,
}: {
  onCamera: () => void;
  onGallery: () => void;
}) {
  const route = useRoute();
  // The choice runs straight from the tap: the system picker opens only from a user's gesture.
  const choose = (run: () => void) => () => {
    route.close();
    run();
  };
  return (
    <div class="home-source-sheet">
      <div class="home-source-heading">Загрузить фото</div>
      <button type="button" class="home-source-row" onClick={choose(onCamera)}>
        <span class="home-source-icon home-source-icon-blue">
          <Camera size={22} color="#3B82F6" aria-hidden="true" />
        </span>
        <span class="home-entry-text">
          <span class="home-source-title">Макро-камера</span>
          <span class="home-entry-line">
            Видоискатель с прицелом и контролем дистанции 15–20 см
          </span>
        </span>
      </button>
      <button type="button" class="home-source-row" onClick={choose(onGallery)}>
        <span class="home-source-icon home-source-icon-green">
          <Images size={22} color="#34D399" aria-hidden="true" />
        </span>
        <span class="home-entry-text">
          <span class="home-source-title">Галерея</span>
          <span class="home-entry-line">Выбрать готовое фото из медиатеки</span>
        </span>
      </button>
    </div>
  );
}
