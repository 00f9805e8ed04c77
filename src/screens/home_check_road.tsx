// The road of a check from the home screen: photo source → macro camera or picker →
// questionnaire → upload → analysis screen, with the upload flag and the error it leaves; an
// upload that gets no answer keeps the check on the phone to be sent later.

import { Camera, Images } from "lucide-preact";
import { type JsonObject, type JsonValue, readOptionalString, readString } from "../api/json";
import { ApiException } from "../api_client";
import { pop, push, showSheet, useMounted, useRoute } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { MSG_KEPT_OFFLINE, uploadOrKeep } from "../offline/check_queue";
import { galleryPicker, type ImageSource } from "../platform/gallery_picker";
import type { PhotoFile } from "../platform/temp_dir";
import { AnalysisScreen, CameraScreen, SymptomScreen } from "./pushed_screens";
import type { SymptomAnswers } from "./symptom_screen";

// ---- pure rules ----

export const MSG_CONNECTION_ERROR = "Ошибка подключения";

/** The message a failed upload leaves: the server's for an ApiException, else the connection's. */
export function uploadErrorText(error: unknown): string {
  return error instanceof ApiException ? error.message : MSG_CONNECTION_ERROR;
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

// ---- the road ----

interface CheckRoadState {
  _uploading: boolean;
  _error: string | null;
}

/** The home screen's check road: `_showPhotoSource` starts it; the state is the upload's. */
export function useCheckRoad() {
  const [state, update] = useScreenState<CheckRoadState>({ _uploading: false, _error: null });
  const isMounted = useMounted();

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
    update({ _uploading: true, _error: null });
    try {
      const { symptoms, bodyPart } = uploadFields(answers);
      const outcome = await uploadOrKeep(photo, symptoms, bodyPart, null);
      if (outcome.kind === "kept") {
        if (isMounted()) update({ _error: MSG_KEPT_OFFLINE });
        return;
      }
      const analysisId = newAnalysisId(outcome.answer);
      // An answer without an id names no analysis to open.
      if (analysisId === null) throw new Error("upload answer without analysis_id");
      if (isMounted())
        void push(<AnalysisScreen analysisId={analysisId} localPhotoPath={photo.path} />);
    } catch (error) {
      if (isMounted()) update({ _error: uploadErrorText(error) });
    } finally {
      if (isMounted()) update({ _uploading: false });
    }
  }

  return { ...state, _showPhotoSource };
}

function _PhotoSourceSheet({
  onCamera,
  onGallery,
}: {
  onCamera: () => void;
  onGallery: () => void;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const route = useRoute();
  // The choice runs straight from the tap: the system picker opens only from a user's gesture.
  const choose = (run: () => void) => () => {
    route.close();
    run();
  };
  return (
    <div class="home-source-sheet">
      <h2 class="home-source-heading">Загрузить фото</h2>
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
