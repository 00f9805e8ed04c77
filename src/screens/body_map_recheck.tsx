// The re-check of a watched mole, from the body map or the mole's timeline: the macro camera with
// the last photo as outline, the questionnaire with the pin's body part chosen, the upload bound
// to the pin, and the analysis screen. A failed upload leaves a red toast where the road started.

import type { BodyPinData } from "../api/body_map";
import { linkAnalysisToPin } from "../api/pin_timeline";
import { pop, push, useMounted } from "../navigation/navigator";
import { showToast } from "../navigation/toast";
import { MSG_KEPT_OFFLINE, uploadOrKeep } from "../offline/check_queue";
import type { PhotoFile } from "../platform/temp_dir";
import { palette } from "../theme/tessarin_theme";
import { questionnairePart } from "./body_parts";
import { newAnalysisId, uploadErrorText, uploadFields } from "./home_check_road";
import { AnalysisScreen, CameraScreen, SymptomScreen } from "./pushed_screens";
import type { SymptomAnswers } from "./symptom_screen";

/**
 * How a re-check ended: back from its analysis screen, kept on the phone until the network is
 * back, a failed upload, or left on the way.
 */
export type RecheckOutcome = "checked" | "kept" | "failed" | "left";

/** What the questionnaire closes with when its questions are skipped. */
const SKIPPED = "skipped";

export function useRecheckRoad() {
  const isMounted = useMounted();

  /** Runs the road for a pin; resolves when it has ended (after the analysis screen is left). */
  async function recheck(pin: BodyPinData): Promise<RecheckOutcome> {
    // An empty stored address is no photo: no outline then.
    const photo = await push<PhotoFile>(
      <CameraScreen bodyPart={pin.bodyPart} previousPhotoUrl={pin.photoUrl || undefined} />,
    );
    if (!photo || !isMounted()) return "left";
    const answers = await push<SymptomAnswers | typeof SKIPPED>(
      <SymptomScreen
        initialBodyPart={questionnairePart(pin.bodyPart)}
        onSkip={() => pop(SKIPPED)}
        onSubmit={(given) => pop(given)}
      />,
    );
    if (answers === undefined || !isMounted()) return "left";

    let analysisId: string;
    try {
      const { symptoms, bodyPart } = uploadFields(answers === SKIPPED ? null : answers);
      const outcome = await uploadOrKeep(photo, symptoms, bodyPart, pin.id);
      if (outcome.kind === "kept") {
        if (isMounted()) showToast(MSG_KEPT_OFFLINE, { background: palette.red, color: "#FFFFFF" });
        return "kept";
      }
      const id = newAnalysisId(outcome.answer);
      // An answer without an id names no analysis to open.
      if (id === null) throw new Error("upload answer without analysis_id");
      analysisId = id;
    } catch (error) {
      if (isMounted())
        showToast(uploadErrorText(error), { background: palette.red, color: "#FFFFFF" });
      return "failed";
    }
    // The phone's link is what a server without the pin's list builds the timeline from; the
    // upload itself has succeeded either way.
    await linkAnalysisToPin(pin.id, analysisId).catch(() => undefined);
    if (!isMounted()) return "checked";
    await push(<AnalysisScreen analysisId={analysisId} localPhotoPath={photo.path} />);
    return "checked";
  }

  return { recheck };
}
