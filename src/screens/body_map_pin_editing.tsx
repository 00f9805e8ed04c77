// The operations that change the body map: adding a pin where the silhouette was tapped,
// deleting one after a confirmation, and re-checking a pinned mole (camera, questionnaire, upload
// bound to the pin, analysis screen).

import { BodyPinData } from "../api/body_map";
import { ApiClient } from "../api_client";
import { showDialog, showSheet, useMounted } from "../navigation/navigator";
import type { ScreenStateHandle } from "../navigation/screen_state";
import { showToast } from "../navigation/toast";
import { palette } from "../theme/tessarin_theme";
import { type AddPinAnswer, AddPinSheet, DeletePinDialog } from "./body_map_pin_sheet";
import { useRecheckRoad } from "./body_map_recheck";

/** A position on the silhouette box as fractions of its width and height. */
export interface BodyPoint {
  x: number;
  y: number;
}

/** The fields of the body map's state that the editing changes. */
export interface PinEditingState {
  _pins: BodyPinData[];
  _side: string;
  _selectedPin: BodyPinData | null;
  _addMode: boolean;
}

const PART_TITLES = new Map([
  ["head", "Голова / Лицо"],
  ["neck", "Шея"],
  ["chest", "Грудь"],
  ["stomach", "Живот"],
  ["back", "Спина / Лопатка"],
  ["arm_left", "Левая рука"],
  ["arm_right", "Правая рука"],
  ["leg_left", "Левая нога"],
  ["leg_right", "Правая нога"],
]);

export function _partTitleRu(code: string): string {
  return PART_TITLES.get(code) ?? "Тело";
}

export function _sideTitleRu(side: string): string {
  return side === "back" ? "Сзади" : "Спереди";
}

/** The pin's title: the typed name without surrounding spaces, or one named after the part. */
export function _pinTitle(name: string, code: string): string {
  return name.trim() || `Родинка: ${_partTitleRu(code)}`;
}

/** The notes to send: the typed text without surrounding spaces, or none when that is empty. */
export function _pinNotes(text: string): string | null {
  return text.trim() || null;
}

/**
 * The body map's pin editing, working on the screen's state and its `analysisId`; `reloadPins`
 * loads the pins afresh with the given pin selected.
 */
export function usePinEditing(
  analysisId: string | undefined,
  [, update, live]: ScreenStateHandle<PinEditingState>,
  reloadPins: (selectId: string) => Promise<void>,
) {
  const isMounted = useMounted();
  const { recheck } = useRecheckRoad();

  async function _showAddPinDialog(point: BodyPoint, code: string) {
    const side = live()._side;
    const answer = await showSheet<AddPinAnswer>(
      <AddPinSheet
        heading={
          analysisId !== undefined ? "Привязать к паспорту тела" : "Новая родинка в паспорте"
        }
        partTitle={_partTitleRu(code)}
        sideTitle={_sideTitleRu(side)}
      />,
    );
    if (!answer || !isMounted()) return;
    try {
      const saved = await ApiClient.createBodyPin(
        analysisId ?? null,
        code,
        _pinNotes(answer.notes),
        side,
        _pinTitle(answer.name, code),
        point.x,
        point.y,
      );
      if (!isMounted()) return;
      const pin = BodyPinData.fromJson(saved.pin ?? null);
      update((s) => added(s, pin));
      showToast(`Родинка «${pin.title}» добавлена в паспорт!`, { background: palette.green });
    } catch (error) {
      if (isMounted()) showToast(`Ошибка сохранения: ${String(error)}`);
    }
  }

  async function _deletePin(pin: BodyPinData) {
    const yes = await showDialog<boolean>(<DeletePinDialog title={pin.title} />);
    if (yes !== true || !isMounted()) return;
    try {
      await ApiClient.deleteBodyPin(pin.id);
      if (!isMounted()) return;
      update((s) => removed(s, pin.id));
    } catch (error) {
      if (isMounted()) showToast(`Ошибка: ${String(error)}`);
    }
  }

  /**
   * Back from the new analysis the pins are loaded afresh; a failed upload, or one kept until the
   * network is back, keeps the pin shown.
   */
  async function _onRecheckTapped(pin: BodyPinData) {
    const outcome = await recheck(pin);
    if (!isMounted()) return;
    if (outcome === "checked") await reloadPins(pin.id);
    else if (outcome === "failed" || outcome === "kept") update((s) => reselected(s, pin));
  }

  return { _showAddPinDialog, _deletePin, _onRecheckTapped };
}

/** A saved pin goes first and is selected; add mode ends. */
function added(s: PinEditingState, pin: BodyPinData): Partial<PinEditingState> {
  return { _pins: [pin, ...s._pins], _selectedPin: pin, _addMode: false };
}

/** The pin is selected again, on its side, while it is still on the map. */
function reselected(s: PinEditingState, pin: BodyPinData): Partial<PinEditingState> {
  const shown = s._pins.find((p) => p.id === pin.id);
  return shown ? { _selectedPin: shown, _side: shown.surface, _addMode: false } : {};
}

/** Every pin with the id goes; the first one left is selected, whatever its side. */
function removed(s: PinEditingState, id: string): Partial<PinEditingState> {
  const pins = s._pins.filter((p) => p.id !== id);
  return { _pins: pins, _selectedPin: pins[0] ?? null };
}
