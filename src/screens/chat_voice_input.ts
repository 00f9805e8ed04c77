// The chat's voice input: the voice button records a question and the server's speech
// recognition turns it into the text of the input field, which the user then sends.

import { useEffect } from "preact/hooks";
import { ApiClient, ApiException } from "../api_client";
import { useMounted } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import {
  type AudioRecorder,
  createAudioRecorder,
  VOICE_RECORDING_SETTINGS,
} from "../platform/audio_recorder";
import { tempDirectory } from "../platform/temp_dir";

/** A new recording's path in the temporary directory ("tmp"), named by the time it starts. */
export function recordingPathAt(millis: number): string {
  return `tmp/tessarin_voice_${millis}.wav`;
}

const MSG_NO_MICROPHONE = "Нет доступа к микрофону";
const MSG_RECORDING_FAILED = "Ошибка записи";
const MSG_NOT_RECOGNISED = "Речь не распознана";
const MSG_RECOGNITION_FAILED = "Ошибка распознавания";

export interface ChatVoiceInputState {
  _recorder: AudioRecorder;
  /** A recording is running. */
  _recording: boolean;
  /** A finished recording is being recognised. */
  _transcribing: boolean;
}

/** The directory itself creates missing folders when the recording is written. */
function _recordingPath(): string {
  return recordingPathAt(Date.now());
}

async function _readFileBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await tempDirectory().read(path)).arrayBuffer());
}

/**
 * The voice button's state and action. `snack` shows the chat's toasts; `onRecognised` gets the
 * recognised text, which replaces the input field's.
 */
export function useChatVoiceInput(
  snack: (text: string) => void,
  onRecognised: (text: string) => void,
) {
  const isMounted = useMounted();
  const [state, update, live] = useScreenState<ChatVoiceInputState>(() => ({
    _recorder: createAudioRecorder(),
    _recording: false,
    _transcribing: false,
  }));
  const { _recorder } = state;

  // Closing the screen ends a recording under way.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the recorder is made once with the state and released as the chat closes
  useEffect(() => () => _recorder.dispose(), []);

  async function _toggleVoice(): Promise<void> {
    if (!live()._recording) {
      try {
        const allowed = await _recorder.hasPermission();
        // Closed meanwhile: let go of what the recorder took after it was released.
        if (!isMounted()) return _recorder.dispose();
        if (!allowed) {
          snack(MSG_NO_MICROPHONE);
          return;
        }
        await _recorder.start(_recordingPath(), VOICE_RECORDING_SETTINGS);
        if (!isMounted()) return _recorder.dispose();
        update({ _recording: true });
      } catch {
        snack(MSG_RECORDING_FAILED);
      }
      return;
    }
    let path: string | null;
    try {
      path = await _recorder.stop();
    } catch {
      // The recording could not be finished (its file not written): nothing to recognise.
      if (!isMounted()) return;
      update({ _recording: false });
      snack(MSG_RECORDING_FAILED);
      return;
    }
    if (!isMounted()) return;
    update({ _recording: false });
    if (!path) return;
    update({ _transcribing: true });
    try {
      const text = await ApiClient.speechStt(await _readFileBytes(path));
      if (!isMounted()) return;
      if (text !== "") onRecognised(text);
      else snack(MSG_NOT_RECOGNISED);
    } catch (error) {
      if (!isMounted()) return;
      snack(error instanceof ApiException ? error.message : MSG_RECOGNITION_FAILED);
    }
    update({ _transcribing: false });
  }

  return { state, _toggleVoice };
}
