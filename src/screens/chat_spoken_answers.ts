// The chat's spoken answers: an answer's text goes to the server's speech synthesis and its audio
// is played; one tap reads or stops, and with automatic reading every new answer is read.

import { useEffect } from "preact/hooks";
import { ApiClient, ApiException } from "../api_client";
import { useMounted } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { type AudioPlayer, createAudioPlayer, type PlayerState } from "../platform/audio_player";

const MSG_NOTHING_TO_SPEAK = "Нечего озвучивать";
const MSG_SPEECH_FAILED = "Ошибка озвучки";

export interface ChatSpokenAnswersState {
  _player: AudioPlayer;
  /** Audio of an answer is playing (or was started and not reported complete or stopped). */
  _speaking: boolean;
  /** Speech synthesis has been asked for and its audio has not arrived yet. */
  _ttsLoading: boolean;
  /** Every new answer is read aloud as soon as it arrives; off when the screen opens. */
  _autoSpeak: boolean;
}

/** The speech state and actions of one chat screen; `snack` shows the chat's toasts. */
export function useChatSpokenAnswers(snack: (text: string) => void) {
  const isMounted = useMounted();
  const [state, update, live] = useScreenState<ChatSpokenAnswersState>(() => ({
    _player: createAudioPlayer(),
    _speaking: false,
    _ttsLoading: false,
    _autoSpeak: false,
  }));
  const { _player } = state;

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribes once: the player is made once, _onPlayerComplete reads the live state
  useEffect(() => {
    const stopListening = _player.onStateChange(_onPlayerComplete);
    // Closing the screen ends a playback under way.
    return () => {
      stopListening();
      _player.dispose();
    };
  }, []);

  /** Reads a text aloud, or only stops the reading under way. */
  async function _toggleSpeak(text: string): Promise<void> {
    if (live()._speaking) {
      void _player.stop();
      update({ _speaking: false });
      return;
    }
    if (text === "") {
      snack(MSG_NOTHING_TO_SPEAK);
      return;
    }
    try {
      await _player.stop();
      if (!isMounted()) return;
      update({ _ttsLoading: true });
      const audio = await ApiClient.speechTts(text);
      if (!isMounted()) return;
      update({ _ttsLoading: false, _speaking: true });
      await _player.play(audio);
    } catch (error) {
      if (!isMounted()) return;
      update({ _ttsLoading: false, _speaking: false });
      snack(error instanceof ApiException ? error.message : MSG_SPEECH_FAILED);
    }
  }

  function _onPlayerComplete(playerState: PlayerState): void {
    if (playerState === "completed" && isMounted() && live()._speaking) {
      update({ _speaking: false });
    }
  }

  /** A new answer received by sending: read raw and not awaited, when automatic reading is on. */
  function readNewAnswer(reply: string): void {
    if (live()._autoSpeak && reply !== "") void _toggleSpeak(reply);
  }

  function toggleAutoSpeak(): void {
    update((s) => ({ _autoSpeak: !s._autoSpeak }));
  }

  return { state, _toggleSpeak, readNewAnswer, toggleAutoSpeak };
}
