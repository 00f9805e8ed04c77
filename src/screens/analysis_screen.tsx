// Follows one analysis on the server from upload to end, then shows its result (the result view
// is analysis_result_view.tsx, the rating card and the dislike sheet analysis_feedback.tsx).

import { CircleAlert, ImageOff } from "lucide-preact";
import type { VNode } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import {
  type AnalysisRecord,
  FINAL_STATUSES,
  mergeExtended,
  type ReferenceCard,
  readAnalysisRecord,
  readExtendedTexts,
  readReferenceCard,
} from "../api/analysis_record";
import type { JsonObject } from "../api/json";
import { serverAddress } from "../api/photo_url";
import { ApiClient, ApiException } from "../api_client";
import { showSheet, useMounted } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { TitleBar } from "../navigation/title_bar";
import { showToast } from "../navigation/toast";
import { keepAnalysisRecord, keptAnalysisRecord } from "../offline/kept_records";
import { palette } from "../theme/tessarin_theme";
import { type DislikeAnswer, DislikeSheet } from "./analysis_feedback";
import { useLocalPhoto } from "./analysis_photo";
import { _buildResultView } from "./analysis_result_view";
import "./analysis_screen.css";
import { LangText } from "../widgets/lang_text";

export interface AnalysisScreenProps {
  analysisId: string;
  localPhotoPath?: string;
  photoUrl?: string;
  initialRecord?: JsonObject;
}

export const POLL_PERIOD_MS = 3000;
export const FAILED_TEXT = "Анализ не удался";

const STAGE_TEXTS: Record<string, string> = {
  pending: "Загрузка данных...",
  uploading: "Загрузка данных...",
  classifying: "Анализ признаков...",
  embedding: "Извлечение векторов...",
  finalizing: "Формирование результата...",
};

/** The line under the progress ring for the last status received (null: none yet). */
export function _stageText(status: string | null): string {
  if (status === null) return "Подготовка...";
  return STAGE_TEXTS[status] ?? "Обработка...";
}

/** The four extended texts of an answer map folded into the record's `metadata.extended`. */
export function _mergeExtendedData(record: AnalysisRecord, answer: JsonObject): AnalysisRecord {
  return mergeExtended(record, readExtendedTexts(answer));
}

interface AnalysisScreenState {
  _loading: boolean;
  _status: string | null;
  _result: AnalysisRecord | null;
  _errorMessage: string | null;
  _rating: string | null;
  _reference: ReferenceCard | null;
  _referenceLoading: boolean;
  _extendedBusy: boolean;
}

/**
 * A record given at opening is shown as it is when its status is final: a completed one as the
 * result, a failed one with the failure card. Any other record is polled like a screen opened
 * without one.
 */
function initialState(record: AnalysisRecord | null): AnalysisScreenState {
  const state: AnalysisScreenState = {
    _loading: true,
    _status: record?.status ?? null,
    _result: null,
    _errorMessage: null,
    _rating: null,
    _reference: null,
    _referenceLoading: false,
    _extendedBusy: false,
  };
  if (record?.status === "completed") {
    return { ...state, _loading: false, _result: record, _rating: record.metadata.feedbackRating };
  }
  if (record?.status === "failed") {
    return { ...state, _loading: false, _errorMessage: record.errorMessage ?? FAILED_TEXT };
  }
  return state;
}

export function AnalysisScreen(props: AnalysisScreenProps) {
  const { analysisId, localPhotoPath, photoUrl, initialRecord } = props;
  const isMounted = useMounted();

  // ---- state ----
  const [opening] = useState(() => (initialRecord ? readAnalysisRecord(initialRecord) : null));
  const [state, update, live] = useScreenState(() => initialState(opening));
  const _pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const localPhoto = useLocalPhoto(localPhotoPath);

  // ---- start-up ----
  // The operations it starts read the live state, not this render's.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, as the screen opens
  useEffect(() => {
    if (live()._loading) {
      _startPolling();
      void _showKeptRecord();
    } else {
      void _loadReference();
      if (opening?.status === "completed") void _fetchExtendedIfMissing();
    }
    return _stopPolling;
  }, []);

  // ---- operations ----
  function _startPolling() {
    void _pollOnce();
    _pollTimer.current = setInterval(() => void _pollOnce(), POLL_PERIOD_MS);
  }

  function _stopPolling() {
    if (_pollTimer.current !== null) clearInterval(_pollTimer.current);
    _pollTimer.current = null;
  }

  /** A record the phone kept from an earlier visit: shown at once while the poll asks afresh. */
  async function _showKeptRecord() {
    const kept = await keptAnalysisRecord(analysisId);
    if (!kept || !isMounted() || !live()._loading) return;
    const record = readAnalysisRecord(kept);
    if (record.status !== null && FINAL_STATUSES.has(record.status)) update(initialState(record));
  }

  async function _pollOnce() {
    let answer: JsonObject;
    try {
      answer = await ApiClient.getAnalysisStatus(analysisId);
    } catch {
      // Silent: the next tick polls again.
      return;
    }
    if (!isMounted()) return;
    const record = readAnalysisRecord(answer);
    const status = record.status;
    // A status that is not a text is dropped like any failed poll.
    if (status === null) return;
    update({ _status: status });
    if (!FINAL_STATUSES.has(status)) return;

    _stopPolling();
    void keepAnalysisRecord(analysisId, answer);
    if (status === "completed") {
      update((s) => ({
        _loading: false,
        _result: _mergeExtendedData(record, answer),
        _rating: record.metadata.feedbackRating ?? s._rating,
      }));
      void _loadReference();
      void _fetchExtendedIfMissing();
    } else {
      update({ _loading: false, _errorMessage: record.errorMessage ?? FAILED_TEXT });
    }
  }

  async function _fetchExtendedIfMissing() {
    const { _result, _extendedBusy } = live();
    if (!_result || _result.metadata.extended?.hasContent || _extendedBusy) return;
    update({ _extendedBusy: true });
    try {
      const answer = await ApiClient.fetchExtendedFindings(analysisId);
      if (!isMounted()) return;
      update((s) => ({
        _result: s._result && _mergeExtendedData(s._result, answer),
        _extendedBusy: false,
      }));
    } catch (error) {
      if (!isMounted()) return;
      update({ _extendedBusy: false });
      if (!(error instanceof ApiException)) showToast(`Ошибка: ${String(error)}`);
    }
  }

  async function _loadReference() {
    const label = live()._result?.conditionLabel.trim() ?? "";
    if (!label) return;
    update({ _referenceLoading: true });
    const card = await ApiClient.fetchReference(label);
    if (!isMounted()) return;
    update((s) => ({
      _reference: card ? readReferenceCard(card) : s._reference,
      _referenceLoading: false,
    }));
  }

  async function _submitLikeFeedback() {
    update({ _rating: "like" });
    await ApiClient.sendFeedback(analysisId, "like");
    if (!isMounted()) return;
    showToast("Спасибо! Ваша оценка помогает обучать модель.", {
      background: palette.green,
      color: "#FFFFFF",
      durationMs: 2000,
    });
  }

  async function _showDislikeSheet() {
    const answer = await showSheet<DislikeAnswer>(<DislikeSheet />);
    if (!answer || !isMounted()) return;
    update({ _rating: "dislike" });
    await ApiClient.sendFeedback(analysisId, "dislike", answer.reason, answer.doctorDiagnosis);
    if (!isMounted()) return;
    showToast("Отзыв принят и передан на проверку врачам.", {
      background: palette.lightBlue,
      color: "#FFFFFF",
      durationMs: 4000,
    });
  }

  // ---- view ----
  function _photoImage(extraClass: string) {
    if (localPhotoPath) {
      if (localPhoto.failed) return _photoFallback(extraClass);
      if (!localPhoto.url) return <div class={`analysis-photo ${extraClass}`} />;
      return <_Photo key={localPhoto.url} src={localPhoto.url} extraClass={extraClass} />;
    }
    // A record given at opening names the photo also while it is not shown as the result (a
    // failed one, or one still polled).
    const recordPhoto = (state._result ?? opening)?.photoUrl;
    const address = serverAddress(photoUrl !== undefined ? photoUrl : recordPhoto);
    if (!address) return _photoFallback(extraClass);
    return <_Photo key={address} src={address} extraClass={extraClass} />;
  }

  return (
    <div class="screen analysis-screen">
      <TitleBar title="Результат анализа" />
      <div class="screen-body">
        {state._loading
          ? _buildProgressView(state._status, _photoImage("analysis-photo-round"))
          : _buildResultView({
              analysisId,
              photo: _photoImage("analysis-photo-wide"),
              result: state._result,
              errorMessage: state._errorMessage,
              errorCard: state._errorMessage === null ? null : _buildErrorCard(state._errorMessage),
              reference: state._reference,
              referenceLoading: state._referenceLoading,
              rating: state._rating,
              onLike: () => void _submitLikeFeedback(),
              onDislike: () => void _showDislikeSheet(),
            })}
      </div>
    </div>
  );
}

/** The analysis photo, cropped to cover its frame; the placeholder when it cannot be shown. */
function _Photo({ src, extraClass }: { src: string; extraClass: string }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [failed, setFailed] = useState(false);
  if (failed) return _photoFallback(extraClass);
  return (
    <img
      class={`analysis-photo ${extraClass}`}
      src={src}
      alt="Фото анализа"
      onError={() => setFailed(true)}
    />
  );
}

function _photoFallback(extraClass: string) {
  return (
    <div
      class={`analysis-photo analysis-photo-fallback ${extraClass}`}
      data-testid="photo-fallback"
    >
      <ImageOff size={32} color={palette.mutedText} aria-label="Фото недоступно" />
    </div>
  );
}

function _buildProgressView(status: string | null, photo: VNode) {
  return (
    <div class="analysis-progress">
      <div class="analysis-progress-glow" aria-hidden="true" />
      <div class="analysis-ring">
        <svg class="analysis-ring-svg" viewBox="0 0 120 120" aria-hidden="true">
          <circle cx="60" cy="60" r="58" class="analysis-ring-track" />
          <circle cx="60" cy="60" r="58" class="analysis-ring-arc" />
        </svg>
        {photo}
      </div>
      <div class="analysis-stage" role="status">
        {_stageText(status)}
      </div>
      <div class="analysis-stage-note">ИИ изучает фотографию</div>
    </div>
  );
}

function _buildErrorCard(message: string) {
  return (
    <div class="analysis-error-card" role="alert">
      <CircleAlert size={48} color={palette.red} aria-hidden="true" />
      <div class="analysis-error-text">
        <LangText text={message} />
      </div>
    </div>
  );
}
