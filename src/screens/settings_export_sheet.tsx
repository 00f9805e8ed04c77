// The export of the account's data, as a sheet: it runs as soon as it opens, shows its progress,
// can be cancelled, and at the end saves the ZIP (already written where the user chose a file,
// else handed to the share sheet or downloaded from a tap of its own).

import { Archive } from "lucide-preact";
import { useEffect } from "preact/hooks";
import { ApiException } from "../api/core";
import type { ExportProgress, ExportTarget } from "../export/account_export";
import { useMounted, useRoute } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { showToast } from "../navigation/toast";
import { fileExporter } from "../platform/file_export";
import { palette } from "../theme/tessarin_theme";
import "./settings_account_data.css";

/**
 * Shown for a failure that is not an ApiException, such as the export code failing to load; an
 * ApiException brings its own message.
 */
export const MSG_EXPORT_FAILED = "Экспорт не удался. Попробуйте ещё раз.";

type Phase = "running" | "done" | "failed";

interface SheetState {
  /**
   * Picks which of the three blocks of the sheet is drawn. It starts as "running" and moves once,
   * to "done" or "failed".
   */
  phase: Phase;
  /**
   * A total of 0 means the amount of work is not known yet.
   */
  progress: ExportProgress;
  /** The ZIP made in memory, waiting for the user's tap to be saved. */
  file: File | null;
  missingPhotos: number;
  /**
   * Set together with the "failed" phase and null otherwise.
   */
  error: string | null;
}

/**
 * A done count above the total is cut to it: done 7 of total 5 reads «Готово 5 из 5».
 */
export function progressText({ done, total }: ExportProgress): string {
  return total === 0 ? "Подготовка…" : `Готово ${Math.min(done, total)} из ${total}`;
}

/**
 * The count of missing photos is added only above zero: (false, 2) gives «Архив готов. Не удалось
 * загрузить фото: 2 (список в архиве).»
 */
export function doneText(savedToFile: boolean, missingPhotos: number): string {
  const where = savedToFile ? "Архив сохранён в выбранный файл." : "Архив готов.";
  return missingPhotos > 0
    ? `${where} Не удалось загрузить фото: ${missingPhotos} (список в архиве).`
    : where;
}

export function ExportSheet({ target }: { target: ExportTarget }) {
  const route = useRoute();
  const isMounted = useMounted();
  const [state, update] = useScreenState<SheetState>({
    phase: "running",
    progress: { done: 0, total: 0 },
    file: null,
    missingPhotos: 0,
    error: null,
  });

  // Runs once, as the sheet opens; closing the sheet cancels it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once; the target is the sheet's for its life
  useEffect(() => {
    // One controller serves the whole run: its signal goes into the export, and the cleanup below
    // aborts it.
    const controller = new AbortController();
    // An effect has to return its cleanup synchronously, so the asynchronous work runs in a
    // function of its own that is not awaited.
    void (async () => {
      try {
        // Loaded on demand, when the sheet opens. It stands inside the try, so a failed load ends
        // in the "failed" phase as well.
        const { exportAccount } = await import("../export/account_export");
        const result = await exportAccount(
          target,
          (progress) => {
            // Progress can still arrive after the sheet has closed; it is dropped then.
            if (isMounted()) update({ progress });
          },
          controller.signal,
        );
        if (!isMounted()) return;
        // A null file means there is nothing left to save, and the button then only closes the
        // sheet. A file makes it the save button.
        update({ phase: "done", file: result.file, missingPhotos: result.summary.missingPhotos });
      } catch (error) {
        // An abort comes from closing the sheet, so the error it causes is not a failure to show.
        if (controller.signal.aborted || !isMounted()) return;
        update({
          phase: "failed",
          error: error instanceof ApiException ? error.message : MSG_EXPORT_FAILED,
        });
      }
    })();
    // Runs when the sheet is unmounted, however it was closed. After a finished export the abort
    // has nothing left to stop.
    return () => controller.abort();
  }, []);

  // Runs from the button's tap. A cancelled save leaves the sheet open with the file still in
  // state, so the user can tap again.
  const save = async () => {
    if (!state.file) return;
    const result = await fileExporter().export(state.file, "Экспорт данных Тессарин");
    if (!isMounted() || result === "cancelled") return;
    // Only a download gets a toast here; other results that are not a cancellation just close the
    // sheet.
    if (result === "downloaded") showToast(`Архив сохранён: ${state.file.name}`);
    route.close();
  };

  const { done, total } = state.progress;
  // The share of the bar that is filled, kept within 0 to 1 for scaleX: 3 of 12 gives 0.25. The
  // zero check avoids dividing 0 by 0, which would put NaN into the style.
  const fraction = total === 0 ? 0 : Math.min(1, done / total);
  return (
    <div class="data-export-sheet">
      <div class="data-handle" />
      <div class="data-head">
        <Archive size={22} color={palette.accentBlue} />
        <h2 class="data-title">Экспорт данных</h2>
      </div>
      {state.phase === "running" && (
        <>
          <p class="data-text">
            Собираем анализы со снимками, карту тела, чаты и профиль в один ZIP-файл.
          </p>
          <div
            class="data-progress"
            role="progressbar"
            aria-label="Ход экспорта"
            aria-valuemin={0}
            aria-valuemax={total}
            aria-valuenow={done}
          >
            <div class="data-progress-bar" style={{ transform: `scaleX(${fraction})` }} />
          </div>
          <p class="data-text">{progressText(state.progress)}</p>
          <div class="data-buttons">
            <button type="button" class="data-secondary" onClick={() => route.close()}>
              Отменить
            </button>
          </div>
        </>
      )}
      {state.phase === "done" && (
        <>
          <p class="data-text">{doneText(target.kind === "file", state.missingPhotos)}</p>
          <p class="data-text">
            В profile.json лежит ID пользователя — ключ для восстановления аккаунта. Никому не
            передавайте архив.
          </p>
          <div class="data-buttons">
            {state.file ? (
              <button type="button" class="data-primary" onClick={() => void save()}>
                Сохранить ZIP
              </button>
            ) : (
              <button type="button" class="data-primary" onClick={() => route.close()}>
                Готово
              </button>
            )}
          </div>
        </>
      )}
      {state.phase === "failed" && (
        <>
          <p class="data-error" role="alert">
            {state.error}
          </p>
          <div class="data-buttons">
            <button type="button" class="data-secondary" onClick={() => route.close()}>
              Закрыть
            </button>
          </div>
        </>
      )}
    </div>
  );
}
