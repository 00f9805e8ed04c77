// The body map: the user's passport of watched moles, a glowing pin for each on a front or back
// silhouette, with the card of the selected pin and the add, delete and re-check operations; a
// mole whose check is due wears an amber clock. The title of the card opens the mole's timeline.

import { Check, Clock, Info, MapPinPlus, Pointer, X } from "lucide-preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import backSilhouette from "../../assets/images/body_back_medical.svg?url";
import frontSilhouette from "../../assets/images/body_front_medical.svg?url";
import { BodyPinData } from "../api/body_map";
import { asList } from "../api/json";
import { ApiClient } from "../api_client";
import { push, useMounted } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { TitleBar } from "../navigation/title_bar";
import { OfflineLine } from "../offline/offline_line";
import { readThrough } from "../offline/read_through";
import { useRefresh } from "../offline/refresh";
import { palette, withOpacity } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { _PinCard, _riskColor, isCheckDue } from "./body_map_pin_card";
import { type BodyPoint, type PinEditingState, usePinEditing } from "./body_map_pin_editing";
import { PulseLayer } from "./body_map_pulse";
import type { PulseRing } from "./body_map_rings";
import { AnalysisScreen, MoleTimelineScreen } from "./pushed_screens";
import "./body_map_screen.css";

export interface BodyMapScreenProps {
  /** The analysis a new pin is linked to; the screen then opens in add mode. */
  analysisId?: string;
  /** Handed over by the result view; accepted and not used. */
  photoUrl?: string;
  conditionLabel?: string;
  confidence?: number;
  /** A pin whose timeline opens once the pins are loaded (the app's start address of a mole). */
  openPinId?: string;
}

// ---- rules ----

/** The body part under a point; left and right follow the image, not the person. */
export function _guessBodyPart(point: BodyPoint, side: string): string {
  const { x, y } = point;
  if (y < 0.16) return "head";
  if (y < 0.22) return "neck";
  if (y < 0.52 && x < 0.28) return "arm_left";
  if (y < 0.52 && x > 0.72) return "arm_right";
  if (y < 0.35) return side === "back" ? "back" : "chest";
  if (y < 0.52) return side === "back" ? "back" : "stomach";
  return x < 0.5 ? "leg_left" : "leg_right";
}

/**
 * Where a stored coordinate is drawn: a value from 0 to 1 as it is; any other (below 0, above 1,
 * not a number) is read as −1…1, moved to 0…1 and kept within 0.05…0.95.
 */
export function _mapCoordinate(value: number): number {
  if (value >= 0 && value <= 1) return value;
  const moved = (value + 1) / 2;
  if (Number.isNaN(moved)) return 0.05;
  return Math.min(0.95, Math.max(0.05, moved));
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** A tap at (dx, dy) inside a box of width × height, as a point of the box. */
export function _tapPoint(dx: number, dy: number, width: number, height: number): BodyPoint {
  return { x: clamp01(dx / width), y: clamp01(dy / height) };
}

/** How far one arrow key moves the keyboard's crosshair, as a share of the map (Shift: five times). */
const CROSSHAIR_STEP = 0.02;

/** Where an arrow key moves the crosshair from `point`; null for any other key. */
export function _moveCrosshair(point: BodyPoint, key: string, shift: boolean): BodyPoint | null {
  const step = shift ? CROSSHAIR_STEP * 5 : CROSSHAIR_STEP;
  const moves: Record<string, [number, number]> = {
    ArrowLeft: [-step, 0],
    ArrowRight: [step, 0],
    ArrowUp: [0, -step],
    ArrowDown: [0, step],
  };
  const move = moves[key];
  if (!move) return null;
  // Kept to a ten-thousandth, so that steps add up without drift.
  const at = (v: number) => Math.round(clamp01(v) * 10_000) / 10_000;
  return { x: at(point.x + move[0]), y: at(point.y + move[1]) };
}

/** A marker's name: the title, whether its check is due, and its risk. */
export function _markerName(pin: BodyPinData, due: boolean): string {
  const risks: Record<string, string> = {
    low: "низкий риск",
    medium: "средний риск",
    high: "высокий риск",
  };
  return [pin.title, due ? "пора проверить" : null, risks[pin.riskLevel.toLowerCase()] ?? null]
    .filter((part) => part !== null)
    .join(", ");
}

/**
 * The rings of the pins drawn on `side`, each on its pin's point in its risk colour; the selected
 * pin's ring comes last, over the others, as its marker lies over theirs.
 */
export function pulseRings(
  pins: readonly BodyPinData[],
  side: string,
  selectedId: string | null,
): PulseRing[] {
  const shown = pins.filter((pin) => pin.surface === side);
  const ordered = [
    ...shown.filter((pin) => pin.id !== selectedId),
    ...shown.filter((pin) => pin.id === selectedId),
  ];
  return ordered.map((pin) => ({
    x: _mapCoordinate(pin.coordX),
    y: _mapCoordinate(pin.coordY),
    color: _riskColor(pin.riskLevel),
  }));
}

/** Pins of both sides whose risk level is exactly "low", "medium" and "high". */
export function _riskCounts(pins: readonly BodyPinData[]) {
  const count = (level: string) => pins.filter((p) => p.riskLevel === level).length;
  return { low: count("low"), medium: count("medium"), high: count("high") };
}

const HINT_EMPTY = "Нажмите «+», чтобы отметить первую родинку в паспорте тела";
const HINT_TAP_PIN = "Нажмите на любую светящуюся точку на теле для просмотра деталей";

// ---- screen ----

interface BodyMapState extends PinEditingState {
  _loading: boolean;
  /** When the shown pins were got from the server; null while none are shown. */
  _dataAt: number | null;
  /** The last load failed behind shown pins: the offline line stands over the map. */
  _offline: boolean;
}

/**
 * Pins shown in place of the shown ones. A pin asked for by id is selected, on its side. Else the
 * first pins of a visit (or the first after an empty list) select their first pin and its side;
 * later ones keep the selected pin when it is still there, select the first pin when the selected
 * one is gone, and keep no selection when there was none.
 */
export function pinsShown(
  s: BodyMapState,
  pins: BodyPinData[],
  selectId?: string,
): Partial<BodyMapState> {
  const wanted = selectId === undefined ? undefined : pins.find((p) => p.id === selectId);
  if (wanted) return { _pins: pins, _selectedPin: wanted, _side: wanted.surface };
  const first = pins[0];
  const selectFirst = first
    ? { _pins: pins, _selectedPin: first, _side: first.surface }
    : { _pins: pins, _selectedPin: null };
  if (s._dataAt === null || s._pins.length === 0) return selectFirst;
  if (s._selectedPin === null) return { _pins: pins };
  const selectedId = s._selectedPin.id;
  const kept = pins.find((p) => p.id === selectedId);
  return kept ? { _pins: pins, _selectedPin: kept } : selectFirst;
}

export function BodyMapScreen({ analysisId, openPinId }: BodyMapScreenProps) {
  const screenState = useScreenState<BodyMapState>(() => ({
    _pins: [],
    _side: "front",
    _selectedPin: null,
    _loading: true,
    _addMode: analysisId !== undefined,
    _dataAt: null,
    _offline: false,
  }));
  const [state, update, live] = screenState;
  const { _showAddPinDialog, _deletePin, _onRecheckTapped } = usePinEditing(
    analysisId,
    screenState,
    _loadPins,
  );
  const isMounted = useMounted();
  // Every marker pulses in step with this moment, also those drawn later.
  const pulseEpoch = useRef(performance.now()).current;

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, as the screen opens
  useEffect(() => {
    void _start();
  }, []);

  async function _start() {
    await _loadPins(openPinId);
    const shown = live()._selectedPin;
    if (openPinId !== undefined && shown?.id === openPinId && isMounted()) {
      await _openTimeline(shown);
    }
  }

  /**
   * Shows the kept pins at once, then the fresh ones; loaded again when the network is back.
   * `selectId` names the pin to show (after a re-check, or the one the app was opened for).
   */
  async function _loadPins(selectId?: string) {
    const outcome = await readThrough(
      "pins",
      () => ApiClient.getBodyPins(),
      (json) => asList(json).map(BodyPinData.fromJson),
      (pins, savedAt) => {
        if (isMounted())
          update((s) => ({ ...pinsShown(s, pins, selectId), _loading: false, _dataAt: savedAt }));
      },
    );
    if (!isMounted() || outcome.kind === "dropped") return;
    update({ _loading: false, _offline: outcome.kind === "failed" && live()._dataAt !== null });
  }

  /** The mole's timeline; it can re-check the mole, so the pins are loaded afresh after it. */
  async function _openTimeline(pin: BodyPinData) {
    await push(<MoleTimelineScreen pin={pin} />);
    if (isMounted()) await _loadPins(pin.id);
  }

  useRefresh((reason) => {
    if (reason === "account") {
      update({ _pins: [], _selectedPin: null, _loading: true, _dataAt: null, _offline: false });
    }
    void _loadPins();
  });

  function _toggleAddMode() {
    update((s) => (s._addMode ? { _addMode: false } : { _addMode: true, _selectedPin: null }));
  }

  function _selectSide(side: string) {
    update({ _side: side, _selectedPin: null });
  }

  function _selectPin(pin: BodyPinData) {
    update({ _selectedPin: pin, _addMode: false });
  }

  function _onBodyTap(point: BodyPoint) {
    if (!state._addMode) return;
    void _showAddPinDialog(point, _guessBodyPart(point, state._side));
  }

  function _openAnalysis(pin: BodyPinData) {
    if (pin.lastAnalysisId === null) return;
    void push(
      <AnalysisScreen analysisId={pin.lastAnalysisId} photoUrl={pin.photoUrl ?? undefined} />,
    );
  }

  const { _pins, _side, _selectedPin, _loading, _addMode } = state;
  const shownPins = _pins.filter((pin) => pin.surface === _side);
  const rings = useMemo(
    () => pulseRings(_pins, _side, _selectedPin?.id ?? null),
    [_pins, _side, _selectedPin],
  );
  const counts = _riskCounts(_pins);
  const now = Date.now();
  const dueCount = _pins.filter((pin) => isCheckDue(pin, now)).length;

  const onMapClick = (e: MouseEvent) => {
    const box = e.currentTarget as HTMLElement;
    const rect = box.getBoundingClientRect();
    _onBodyTap(_tapPoint(e.clientX - rect.left, e.clientY - rect.top, rect.width, rect.height));
  };

  // Without a pointer: in add mode the map takes the focus, the arrow keys move a crosshair and
  // Enter places the point there. Keys on a marker inside are the marker's own.
  const [crosshair, setCrosshair] = useState<BodyPoint>({ x: 0.5, y: 0.35 });
  const [mapFocused, setMapFocused] = useState(false);
  const onMapKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    const moved = _moveCrosshair(crosshair, e.key, e.shiftKey);
    if (moved) {
      e.preventDefault();
      setCrosshair(moved);
    } else if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      _onBodyTap(crosshair);
    }
  };

  const addSwitch = _addMode ? (
    <button
      type="button"
      class="icon-button"
      title="Отменить добавление"
      aria-label="Отменить добавление"
      onClick={_toggleAddMode}
    >
      <X size={24} color={palette.red} />
    </button>
  ) : (
    <button
      type="button"
      class="icon-button"
      title="Отметить родинку"
      aria-label="Отметить родинку"
      onClick={_toggleAddMode}
    >
      <MapPinPlus size={24} color={palette.accentBlue} />
    </button>
  );

  return (
    <div class="screen">
      <TitleBar
        title={
          <div class="bodymap-title">
            <span>Карта тела</span>
            <span class="bodymap-subtitle">Паспорт родинок и динамика</span>
          </div>
        }
        actions={addSwitch}
      />
      <div class="bodymap-body">
        {state._offline && <OfflineLine savedAt={state._dataAt} />}
        {_loading ? (
          <div class="bodymap-loading">
            <span class="spinner" role="progressbar" aria-label="Загрузка" />
          </div>
        ) : (
          <>
            <div class="bodymap-toolbar">
              <div class="bodymap-tabs" role="tablist">
                <_SurfaceTab
                  label="👤 Спереди"
                  selected={_side === "front"}
                  onTap={() => _selectSide("front")}
                />
                <_SurfaceTab
                  label="🔄 Сзади"
                  selected={_side === "back"}
                  onTap={() => _selectSide("back")}
                />
              </div>
              <div class="bodymap-counters">
                <_Dot color={palette.green} count={counts.low} />
                <_Dot color={palette.amber} count={counts.medium} />
                {counts.high > 0 && <_Dot color={palette.red} count={counts.high} />}
              </div>
            </div>
            {_addMode && (
              <div class="bodymap-banner">
                <Pointer size={18} color={palette.accentBlue} aria-hidden="true" />
                <span>{`Нажмите на силуэт тела, чтобы поставить точку (${
                  _side === "back" ? "вид сзади" : "вид спереди"
                })`}</span>
              </div>
            )}
            <div class="bodymap-map">
              <div
                class="bodymap-box"
                data-testid="body-map-box"
                data-side={_side}
                onClick={onMapClick}
                {...(_addMode && {
                  role: "application",
                  tabIndex: 0,
                  "aria-label": "Силуэт тела: стрелки двигают прицел, Enter ставит точку",
                  onKeyDown: onMapKeyDown,
                  onFocus: (e: FocusEvent) => setMapFocused(e.target === e.currentTarget),
                  onBlur: () => setMapFocused(false),
                })}
              >
                <div class="bodymap-glow" />
                <img
                  class="bodymap-silhouette"
                  src={_side === "back" ? backSilhouette : frontSilhouette}
                  alt={_side === "back" ? "Силуэт тела, вид сзади" : "Силуэт тела, вид спереди"}
                  draggable={false}
                />
                <PulseLayer rings={rings} epoch={pulseEpoch} />
                {shownPins.map((pin) => (
                  <_PinMarker
                    key={pin.id}
                    pin={pin}
                    selected={_selectedPin?.id === pin.id}
                    due={isCheckDue(pin, now)}
                    onTap={() => _selectPin(pin)}
                  />
                ))}
                {_addMode && mapFocused && (
                  <span
                    class="bodymap-crosshair"
                    data-testid="body-map-crosshair"
                    aria-hidden="true"
                    style={{ left: `${crosshair.x * 100}%`, top: `${crosshair.y * 100}%` }}
                  />
                )}
              </div>
              {dueCount > 0 && (
                <div class="bodymap-due-count">
                  <Clock size={14} color={palette.amber} aria-hidden="true" />
                  {`К проверке: ${dueCount}`}
                </div>
              )}
            </div>
            {_selectedPin ? (
              <_PinCard
                pin={_selectedPin}
                onDelete={() => void _deletePin(_selectedPin)}
                onRecheck={() => void _onRecheckTapped(_selectedPin)}
                onOpenAnalysis={() => _openAnalysis(_selectedPin)}
                onOpenTimeline={() => void _openTimeline(_selectedPin)}
              />
            ) : (
              <GlassCard padding={16}>
                <div class="bodymap-hint">
                  <Info size={20} color={palette.accentBlue} aria-hidden="true" />
                  <span>{_pins.length === 0 ? HINT_EMPTY : HINT_TAP_PIN}</span>
                </div>
              </GlassCard>
            )}
          </>
        )}
      </div>
    </div>
  );
}

// ---- pieces ----

function _SurfaceTab(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.selected}
      class={`bodymap-tab${props.selected ? " bodymap-tab-selected" : ""}`}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

function _Dot({ color, count }: { color: string; count: number }) {
  return (
    <span class="bodymap-dot" data-color={color}>
      <span class="bodymap-dot-disc" style={{ background: color }} />
      {count}
    </span>
  );
}

function _PinMarker(props: {
  pin: BodyPinData;
  selected: boolean;
  /** The mole's next check has come: a small amber clock beside the marker. */
  due: boolean;
  onTap: () => void;
}) {
  const { pin, selected, due } = props;
  const color = _riskColor(pin.riskLevel);
  const x = _mapCoordinate(pin.coordX);
  const y = _mapCoordinate(pin.coordY);
  return (
    <button
      type="button"
      class={`bodymap-marker${selected ? " bodymap-marker-selected" : ""}`}
      aria-label={_markerName(pin, due)}
      aria-pressed={selected}
      style={{
        left: `calc(${x * 100}% - 18px)`,
        top: `calc(${y * 100}% - 18px)`,
        color,
      }}
      onClick={(e) => {
        e.stopPropagation();
        props.onTap();
      }}
    >
      <span
        class="bodymap-disc"
        style={{
          boxShadow: selected
            ? `0 0 12px 2px ${withOpacity(color, 75)}`
            : `0 0 7px 1px ${withOpacity(color, 75)}`,
        }}
      >
        {selected ? (
          <Check size={12} color="#FFFFFF" strokeWidth={3} aria-hidden="true" />
        ) : (
          <span class="bodymap-disc-dot" />
        )}
      </span>
      {due && (
        <span class="bodymap-due-badge" data-testid="due-badge">
          <Clock size={10} strokeWidth={2.75} aria-hidden="true" />
        </span>
      )}
    </button>
  );
}
