// The screens pushed over the shell. They are not part of the first load: each loads its code when
// first pushed, or earlier when the app is idle.

import { lazyScreen } from "../navigation/lazy_screen";
import type { AnalysisScreenProps } from "./analysis_screen";
import type { BodyMapScreenProps } from "./body_map_screen";
import type { CameraScreenProps } from "./camera_screen";
import type { MoleTimelineScreenProps } from "./mole_timeline_screen";
import type { SymptomScreenProps } from "./symptom_screen";

export const AnalysisScreen = lazyScreen<AnalysisScreenProps>(() =>
  import("./analysis_screen").then((m) => m.AnalysisScreen),
);
export const BodyMapScreen = lazyScreen<BodyMapScreenProps>(() =>
  import("./body_map_screen").then((m) => m.BodyMapScreen),
);
export const CameraScreen = lazyScreen<CameraScreenProps>(() =>
  import("./camera_screen").then((m) => m.CameraScreen),
);
export const SymptomScreen = lazyScreen<SymptomScreenProps>(() =>
  import("./symptom_screen").then((m) => m.SymptomScreen),
);
export const MoleTimelineScreen = lazyScreen<MoleTimelineScreenProps>(() =>
  import("./mole_timeline_screen").then((m) => m.MoleTimelineScreen),
);
export const HistoryScreen = lazyScreen<Record<string, never>>(() =>
  import("./history_screen").then((m) => m.HistoryScreen),
);

/** Loads every pushed screen's code, so that the first push shows at once; resolves when settled. */
export function preloadPushedScreens(): Promise<unknown> {
  const screens = [
    AnalysisScreen,
    BodyMapScreen,
    CameraScreen,
    SymptomScreen,
    HistoryScreen,
    MoleTimelineScreen,
  ];
  return Promise.allSettled(screens.map((screen) => screen.preload()));
}
