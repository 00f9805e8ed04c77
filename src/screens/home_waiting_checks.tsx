// The checks waiting on the phone, as home shows them: one card under the error box with their
// count and thumbnails, a sheet listing each with its state and «Удалить», and the green toast
// when the server has accepted one. The card also keeps the sending going while the app runs.

import { ChevronRight, CloudUpload, Trash2 } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { readOptionalString } from "../api/json";
import { push, showSheet } from "../navigation/navigator";
import { showToast } from "../navigation/toast";
import {
  type AcceptedCheck,
  type CheckQueue,
  checkQueue,
  startSendingKeptChecks,
} from "../offline/check_queue";
import type { KeptCheck } from "../offline/check_store";
import { tempDirectory } from "../platform/temp_dir";
import { palette } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { AnalysisScreen } from "./pushed_screens";
import "./home_waiting_checks.css";

export const MSG_ACCEPTED = "Фото отправлено на анализ";
const SHOWN_THUMBNAILS = 4;

// ---- pure rules ----

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** «DD.MM HH:MM» in the phone's local time. */
export function formatKeptAt(ms: number): string {
  const d = new Date(ms);
  return `${twoDigits(d.getDate())}.${twoDigits(d.getMonth() + 1)} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** What the list says of a check's state. */
export function keptCheckState(check: KeptCheck, sending: boolean, nowMs: number): string {
  if (sending) return "Отправляется…";
  if (check.state === "refused") return `Не принято: ${check.detail ?? "ошибка сервера"}`;
  if (check.retryAtMs !== null && check.retryAtMs > nowMs) {
    const at = new Date(check.retryAtMs);
    return `Сервер занят, повтор в ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  }
  return "Ждёт отправки";
}

// ---- the queue, seen from a component ----

/** The current account's kept checks and the one being sent, redrawn as they change. */
function useKeptChecks(queue: CheckQueue) {
  const [, setTick] = useState(0);
  useEffect(() => queue.subscribe(() => setTick((t) => t + 1)), [queue]);
  return { checks: queue.checks, sending: queue.sending };
}

/** Opens the analysis of an accepted check, with its photo from the phone while it is there. */
async function openAccepted(analysisId: string, photoPath: string | null) {
  let localPhotoPath: string | undefined;
  if (photoPath) {
    try {
      await tempDirectory().read(photoPath);
      localPhotoPath = photoPath;
    } catch {
      // Cleared since: the analysis shows the server's copy.
    }
  }
  void push(<AnalysisScreen analysisId={analysisId} localPhotoPath={localPhotoPath} />);
}

function announceAccepted({ check, answer }: AcceptedCheck) {
  const analysisId = readOptionalString(answer, "analysis_id");
  showToast(MSG_ACCEPTED, {
    background: palette.green,
    color: "#FFFFFF",
    onTap: analysisId ? () => void openAccepted(analysisId, check.photoPath) : undefined,
  });
}

// ---- the card ----

/** The card of the waiting checks (nothing while none waits); it sends them while mounted. */
export function WaitingChecksCard({ queue = checkQueue() }: { queue?: CheckQueue }) {
  const { checks } = useKeptChecks(queue);
  useEffect(() => {
    const stopAnnouncing = queue.onAccepted(announceAccepted);
    const stopSending = startSendingKeptChecks(queue);
    return () => {
      stopAnnouncing();
      stopSending();
    };
  }, [queue]);

  if (checks.length === 0) return null;
  const open = () => void showSheet(<_WaitingChecksSheet queue={queue} />);
  return (
    <GlassCard padding={12} onTap={open} class="home-waiting-card">
      <div class="home-waiting">
        <span class="home-entry-icon home-waiting-icon">
          <CloudUpload size={20} color={palette.amber} aria-hidden="true" />
        </span>
        <span class="home-waiting-text">Ожидают отправки: {checks.length}</span>
        <span class="home-waiting-thumbs">
          {checks.slice(0, SHOWN_THUMBNAILS).map((check) => (
            <_Thumbnail key={check.key} photo={check.photo} small />
          ))}
        </span>
        <ChevronRight size={18} color="#6B7590" aria-hidden="true" />
      </div>
    </GlassCard>
  );
}

function _WaitingChecksSheet({ queue }: { queue: CheckQueue }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const { checks, sending } = useKeptChecks(queue);
  const now = Date.now();
  return (
    <div class="home-waiting-sheet">
      <h2 class="home-source-heading">Ожидают отправки</h2>
      <p class="home-waiting-note">
        Фото отправятся сами, когда появится сеть. Удалённое фото не будет отправлено.
      </p>
      {checks.length === 0 && <p class="home-waiting-note">Ничего не ждёт отправки.</p>}
      {checks.map((check) => (
        <div key={check.key} class="home-waiting-row">
          <_Thumbnail photo={check.photo} />
          <span class="home-entry-text">
            <span class="home-waiting-taken">Снято {formatKeptAt(check.keptAtMs)}</span>
            <span
              class={`home-waiting-state${check.state === "refused" ? " home-waiting-refused" : ""}`}
            >
              {keptCheckState(check, sending === check.key, now)}
            </span>
          </span>
          <button
            type="button"
            class="home-waiting-delete"
            disabled={sending === check.key}
            onClick={() => void queue.remove(check.key)}
          >
            <Trash2 size={16} aria-hidden="true" />
            Удалить
          </button>
        </div>
      ))}
    </div>
  );
}

/** A photo of the phone's own, shown from its bytes. */
function _Thumbnail({ photo, small = false }: { photo: Blob; small?: boolean }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [src, setSrc] = useState<string | null>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  useEffect(() => {
    const url = URL.createObjectURL(photo);
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);
  const className = small ? "home-waiting-thumb home-waiting-thumb-small" : "home-waiting-thumb";
  return src ? <img class={className} src={src} alt="" /> : <span class={className} />;
}
