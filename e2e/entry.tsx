// Test-only entry page (built only for the end-to-end tests): the whole app, plus a handle that
// pushes one screen with given arguments, so a screen can be tested before or apart from its road.

import type { VNode } from "preact";
import { ApiClient } from "../src/api_client";
import "../src/theme/theme.css";
import "../src/navigation/navigation.css";
import "../src/app.css";
import { render } from "preact";
import { TessarinApp } from "../src/app";
import { pop, push } from "../src/navigation/navigator";
import { indexedDbTempDirectory, opfsTempDirectory } from "../src/platform/temp_dir";
import { AnalysisScreen, type AnalysisScreenProps } from "../src/screens/analysis_screen";
import { BodyMapScreen, type BodyMapScreenProps } from "../src/screens/body_map_screen";
import { CameraScreen, type CameraScreenProps } from "../src/screens/camera_screen";
import { SymptomScreen } from "../src/screens/symptom_screen";

type Props = Record<string, unknown>;
type Factory = (props: Props) => VNode;

// Each screen that a test opens directly is listed here.
const screens: Record<string, Factory> = {
  analysis: (props) => <AnalysisScreen {...(props as unknown as AnalysisScreenProps)} />,
  bodyMap: (props) => <BodyMapScreen {...(props as BodyMapScreenProps)} />,
  // Closes with the PhotoFile itself: the capture tests read and decode it in the page.
  camera: (props) => <CameraScreen {...(props as CameraScreenProps)} />,
  // The questionnaire does not close itself: here it closes with the answers as JSON text (key
  // order included) or with "skipped".
  symptoms: (props) => (
    <SymptomScreen
      initialBodyPart={typeof props.initialBodyPart === "string" ? props.initialBodyPart : null}
      onSubmit={(answers) => pop(JSON.stringify(answers))}
      onSkip={() => pop("skipped")}
    />
  ),
};

// Both browser stores of the temporary directory, for the capture tests.
(window as Window & { tessarinTempDirs?: object }).tessarinTempDirs = {
  opfs: opfsTempDirectory(),
  indexedDb: indexedDbTempDirectory(),
};

// The analysis tests upload a picture made in the page and open the screen with its id.
(
  window as Window & { tessarinUpload?: (photo: Blob, name: string) => Promise<string> }
).tessarinUpload = async (photo, name) =>
  String((await ApiClient.uploadPhoto(new File([photo], name))).analysis_id);

declare global {
  interface Window {
    tessarinTest: {
      /** Pushes a screen; resolves with a JSON-friendly form of the value it closes with. */
      push(name: string, props?: Props): Promise<unknown>;
      lastResult: unknown;
    };
  }
}

window.tessarinTest = {
  lastResult: undefined,
  async push(name, props = {}) {
    const factory = screens[name];
    if (!factory) throw new Error(`no test screen named ${name}`);
    const value = await push(factory(props));
    window.tessarinTest.lastResult = value;
    return value;
  },
};

await ApiClient.loadBaseUrl();
const root = document.getElementById("app");
if (root) render(<TessarinApp />, root);
