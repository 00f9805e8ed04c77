// The body map: the user's passport of watched moles, a glowing pin for each on a front or back
// silhouette, with the card of the selected pin and the add, delete and re-check operations.

import {
  Camera,
  Check,
  FileText,
  ImageOff,
  Info,
  MapPin,
  MapPinPlus,
  Pointer,
  Trash2,
  X,
} from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import backSilhouette from "../../assets/images/body_back_medical.svg?url";
import frontSilhouette from "../../assets/images/body_front_medical.svg?url";
import { BodyPinData } from "../api/body_map";
import { serverAddress } from "../api/photo_url";
import { ApiClient } from "../api_client";
import { push, showDialog, showSheet, useMounted } from "../navigation/navigator";
import { TitleBar } from "../navigation/title_bar";
import { showToast } from "../navigation/toast";
import { useCachedImage } from "../platform/image_cache";
import { palette, withOpacity } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { type AddPinAnswer, AddPinSheet, DeletePinDialog } from "./body_map_pin_sheet";
import { AnalysisScreen, CameraScreen } from "./pushed_screens";
import "./body_map_screen.css";

export interface BodyMapScreenProps {
  /** The analysis a new pin is linked to; the screen then opens in add mode. */
  analysisId?: string;
  /** Handed over by the result view; accepted and not used. */
  photoUrl?: string;
  conditionLabel?: string;
  confidence?: number;
}

/** A position on the silhouette box as fractions of its width and height. */
export interface BodyPoint {
  x: number;
  y: number;
}

// ---- rules ----

/** Width : height of the silhouette box. */
export const BODY_BOX_ASPECT = 74 / 159;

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

export function _riskColor(riskLevel: string): string {
  switch (riskLevel.toLowerCase()) {
    case "high":
      return palette.red;
    case "medium":
      return palette.amber;
    default:
      return palette.green;
  }
}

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

/** Pins of both sides whose risk level is exactly "low", "medium" and "high". */
export function _riskCounts(pins: readonly BodyPinData[]) {
  const count = (level: string) => pins.filter((p) => p.riskLevel === level).length;
  return { low: count("low"), medium: count("medium"), high: count("high") };
}

/** The pin's title: the typed name without surrounding spaces, or one named after the part. */
export function _pinTitle(name: string, code: string): string {
  return name.trim() || `Родинка: ${_partTitleRu(code)}`;
}

/** The notes to send: the typed text without surrounding spaces, or none when that is empty. */
export function _pinNotes(text: string): string | null {
  return text.trim() || null;
}

export function _sideTitleRu(side: string): string {
  return side === "back" ? "Сзади" : "Спереди";
}

/** One full rise and fall of the pin pulse, in ms (2 s each way). */
const PULSE_PERIOD_MS = 4000;

const HINT_EMPTY = "Нажмите «+», чтобы отметить первую родинку в паспорте тела";
const HINT_TAP_PIN = "Нажмите на любую светящуюся точку на теле для просмотра деталей";

// ---- screen ----

interface BodyMapState {
  pins: BodyPinData[];
  side: string;
  selectedPin: BodyPinData | null;
  loading: boolean;
  addMode: boolean;
}

export function BodyMapScreen({ analysisId }: BodyMapScreenProps) {
  const [state, setState] = useState<BodyMapState>(() => ({
    pins: [],
    side: "front",
    selectedPin: null,
    loading: true,
    addMode: analysisId !== undefined,
  }));
  const update = (change: (s: BodyMapState) => Partial<BodyMapState>) =>
    setState((s) => ({ ...s, ...change(s) }));
  const isMounted = useMounted();
  // Every marker pulses in step with this moment, also those drawn later.
  const pulseEpoch = useRef(performance.now()).current;

  useEffect(() => {
    void _loadPins();
  }, []);

  async function _loadPins() {
    try {
      const pins = (await ApiClient.getBodyPins()).map(BodyPinData.fromJson);
      if (!isMounted()) return;
      const first = pins[0];
      update(() =>
        first
          ? { pins, loading: false, selectedPin: first, side: first.surface }
          : { pins, loading: false },
      );
    } catch {
      if (isMounted()) update(() => ({ loading: false }));
    }
  }

  function _toggleAddMode() {
    update((s) => (s.addMode ? { addMode: false } : { addMode: true, selectedPin: null }));
  }

  function _selectSide(side: string) {
    update(() => ({ side, selectedPin: null }));
  }

  function _selectPin(pin: BodyPinData) {
    update(() => ({ selectedPin: pin, addMode: false }));
  }

  function _onBodyTap(point: BodyPoint) {
    if (!state.addMode) return;
    void _showAddPinDialog(point, _guessBodyPart(point, state.side));
  }

  async function _showAddPinDialog(point: BodyPoint, code: string) {
    const side = state.side;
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
      update((s) => ({ pins: [pin, ...s.pins], selectedPin: pin, addMode: false }));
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
      update((s) => {
        const pins = s.pins.filter((p) => p.id !== pin.id);
        return { pins, selectedPin: pins[0] ?? null };
      });
    } catch (error) {
      if (isMounted()) showToast(`Ошибка: ${String(error)}`);
    }
  }

  function _onRecheckTapped(pin: BodyPinData) {
    // An empty stored address is no photo, as on the card: no outline then.
    void push(
      <CameraScreen bodyPart={pin.bodyPart} previousPhotoUrl={pin.photoUrl || undefined} />,
    );
  }

  function _openAnalysis(pin: BodyPinData) {
    if (pin.lastAnalysisId === null) return;
    void push(
      <AnalysisScreen analysisId={pin.lastAnalysisId} photoUrl={pin.photoUrl ?? undefined} />,
    );
  }

  const { pins, side, selectedPin, loading, addMode } = state;
  const counts = _riskCounts(pins);

  const onMapClick = (e: MouseEvent) => {
    const box = e.currentTarget as HTMLElement;
    const rect = box.getBoundingClientRect();
    _onBodyTap(_tapPoint(e.clientX - rect.left, e.clientY - rect.top, rect.width, rect.height));
  };

  const addSwitch = addMode ? (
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
        {loading ? (
          <div class="bodymap-loading">
            <span class="spinner" role="progressbar" aria-label="Загрузка" />
          </div>
        ) : (
          <>
            <div class="bodymap-toolbar">
              <div class="bodymap-tabs" role="tablist">
                <_SurfaceTab
                  label="👤 Спереди"
                  selected={side === "front"}
                  onTap={() => _selectSide("front")}
                />
                <_SurfaceTab
                  label="🔄 Сзади"
                  selected={side === "back"}
                  onTap={() => _selectSide("back")}
                />
              </div>
              <div class="bodymap-counters">
                <_Dot color={palette.green} count={counts.low} />
                <_Dot color={palette.amber} count={counts.medium} />
                {counts.high > 0 && <_Dot color={palette.red} count={counts.high} />}
              </div>
            </div>
            {addMode && (
              <div class="bodymap-banner">
                <Pointer size={18} color={palette.accentBlue} aria-hidden="true" />
                <span>{`Нажмите на силуэт тела, чтобы поставить точку (${
                  side === "back" ? "вид сзади" : "вид спереди"
                })`}</span>
              </div>
            )}
            <div class="bodymap-map">
              <div
                class="bodymap-box"
                data-testid="body-map-box"
                data-side={side}
                onClick={onMapClick}
              >
                <div class="bodymap-glow" />
                <img
                  class="bodymap-silhouette"
                  src={side === "back" ? backSilhouette : frontSilhouette}
                  alt={side === "back" ? "Силуэт тела, вид сзади" : "Силуэт тела, вид спереди"}
                  draggable={false}
                />
                {pins
                  .filter((pin) => pin.surface === side)
                  .map((pin) => (
                    <_PinMarker
                      key={pin.id}
                      pin={pin}
                      selected={selectedPin?.id === pin.id}
                      pulseEpoch={pulseEpoch}
                      onTap={() => _selectPin(pin)}
                    />
                  ))}
              </div>
            </div>
            {selectedPin ? (
              <_PinCard
                pin={selectedPin}
                onDelete={() => void _deletePin(selectedPin)}
                onRecheck={() => _onRecheckTapped(selectedPin)}
                onOpenAnalysis={() => _openAnalysis(selectedPin)}
              />
            ) : (
              <GlassCard padding={16}>
                <div class="bodymap-hint">
                  <Info size={20} color={palette.accentBlue} aria-hidden="true" />
                  <span>{pins.length === 0 ? HINT_EMPTY : HINT_TAP_PIN}</span>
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
  pulseEpoch: number;
  onTap: () => void;
}) {
  const { pin, selected } = props;
  const color = _riskColor(pin.riskLevel);
  // The phase of the shared pulse at the moment this marker appeared.
  const delay = useRef(-((performance.now() - props.pulseEpoch) % PULSE_PERIOD_MS)).current;
  const x = _mapCoordinate(pin.coordX);
  const y = _mapCoordinate(pin.coordY);
  return (
    <button
      type="button"
      class={`bodymap-marker${selected ? " bodymap-marker-selected" : ""}`}
      aria-label={pin.title}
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
      <span class="bodymap-ring" style={{ animationDelay: `${delay}ms` }} />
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
    </button>
  );
}

function _PinPicture({ pin }: { pin: BodyPinData }) {
  const address = serverAddress(pin.photoUrl);
  const image = useCachedImage(address);
  if (address === null) {
    const color = _riskColor(pin.riskLevel);
    return (
      <div
        class="bodymap-picture"
        style={{
          background: withOpacity(color, 15),
          border: `1px solid ${withOpacity(color, 30)}`,
        }}
      >
        <MapPin size={22} color={color} aria-hidden="true" />
      </div>
    );
  }
  if (image === "ready") return <img class="bodymap-picture" src={address} alt="" />;
  return (
    <div class="bodymap-picture bodymap-picture-dark">
      {image === "failed" && (
        <ImageOff size={20} color={palette.mutedText} aria-label="Фото не загрузилось" />
      )}
    </div>
  );
}

function _PinCard(props: {
  pin: BodyPinData;
  onDelete: () => void;
  onRecheck: () => void;
  onOpenAnalysis: () => void;
}) {
  const { pin } = props;
  return (
    <GlassCard padding={14} class="bodymap-card">
      <div class="bodymap-card-row">
        <_PinPicture pin={pin} />
        <div class="bodymap-card-text">
          <div class="bodymap-card-title">{pin.title}</div>
          <div class="bodymap-card-label">{pin.conditionLabel || "Невус под наблюдением"}</div>
        </div>
        <button
          type="button"
          class="icon-button"
          title="Удалить из паспорта"
          aria-label="Удалить из паспорта"
          onClick={props.onDelete}
        >
          <Trash2 size={22} color={palette.red} />
        </button>
      </div>
      <div class="bodymap-card-row">
        <button type="button" class="bodymap-gradient bodymap-recheck" onClick={props.onRecheck}>
          <Camera size={18} aria-hidden="true" />
          Проверить динамику
        </button>
        {pin.lastAnalysisId !== null && (
          <button
            type="button"
            class="icon-button bodymap-open-analysis"
            title="Открыть анализ"
            aria-label="Открыть анализ"
            onClick={props.onOpenAnalysis}
          >
            <FileText size={22} color={palette.accentBlue} />
          </button>
        )}
      </div>
    </GlassCard>
  );
}
