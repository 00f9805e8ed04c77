// The macro camera: the live rear-camera picture with a target frame and corner marks, close-up
// and wide modes, two zoom steps, the torch, the shutter and the gallery. Closes with the photo
// file, or with nothing when left.

import { Camera, GitCompare, Image, X, Zap, ZapOff } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { buildSettings } from "../build_settings";
import { useMounted, useRoute } from "../navigation/navigator";
import { TitleBar } from "../navigation/title_bar";
import { showToast } from "../navigation/toast";
import {
  type CameraDescription,
  type CameraHandle,
  cameraService,
  chooseCamera,
  type PreviewSize,
} from "../platform/camera";
import { galleryPicker } from "../platform/gallery_picker";
import { type LifecycleState, lifecycle } from "../platform/lifecycle";
import { lockPortrait } from "../platform/orientation";
import type { PhotoFile } from "../platform/temp_dir";
import "./camera_screen.css";

/** Closes with a `PhotoFile` (platform/temp_dir.ts), or with nothing when left. */
export interface CameraScreenProps {
  bodyPart?: string;
  previousPhotoUrl?: string;
}

// ---- pure rules ----

export interface ModeSettings {
  zoom: number;
  frame: { width: number; height: number; radius: number };
  marks: { width: number; height: number };
  outline: { width: number; height: number; radius: number };
  distance: string;
  focus: string;
  hint: string;
}

const MACRO: ModeSettings = {
  zoom: 2.0,
  frame: { width: 220, height: 220, radius: 110 },
  marks: { width: 240, height: 240 },
  outline: { width: 220, height: 220, radius: 110 },
  distance: "15–20 см",
  focus: "Макро",
  hint: "Поместите родинку в круг",
};

const WIDE: ModeSettings = {
  zoom: 1.0,
  frame: { width: 280, height: 200, radius: 20 },
  marks: { width: 300, height: 220 },
  outline: { width: 280, height: 200, radius: 20 },
  distance: "20–30 см",
  focus: "Общий план",
  hint: "Охватите участок высыпания целиком",
};

export function modeSettings(macroMode: boolean): ModeSettings {
  return macroMode ? MACRO : WIDE;
}

/** A zoom button counts as current when the zoom differs from its level by less than 0.2. */
export function isCurrentZoom(zoom: number, level: number): boolean {
  return Math.abs(zoom - level) < 0.2;
}

export function clampZoom(level: number, maxZoom: number): number {
  return Math.min(maxZoom, Math.max(1.0, level));
}

/** The camera's maximum zoom, limited to 1.0…5.0. */
export function allowedMaxZoom(reported: number): number {
  return Number.isFinite(reported) ? Math.min(5.0, Math.max(1.0, reported)) : 1.0;
}

/**
 * The earlier photo's address: unchanged when it begins with "http", else joined to the default
 * server address (not the configured one) with exactly one "/" between them.
 */
export function outlinePhotoUrl(previousPhotoUrl: string, defaultBaseUrl: string): string {
  if (previousPhotoUrl.startsWith("http")) return previousPhotoUrl;
  return previousPhotoUrl.startsWith("/")
    ? `${defaultBaseUrl}${previousPhotoUrl}`
    : `${defaultBaseUrl}/${previousPhotoUrl}`;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The live picture's box: as wide as the preview is high and as high as it is wide (the preview
 * size is the landscape sensor's), scaled to cover the screen; the screen's own size without one.
 */
export function previewBoxStyle(size: PreviewSize | null): { width: string; height: string } {
  if (!size || size.width <= 0 || size.height <= 0) return { width: "100cqw", height: "100cqh" };
  const w = size.height;
  const h = size.width;
  return {
    width: `max(100cqw, calc(100cqh * ${w} / ${h}))`,
    height: `max(100cqh, calc(100cqw * ${h} / ${w}))`,
  };
}

// ---- the screen ----

interface _CameraScreenState {
  _camera: CameraHandle | null;
  _cameras: CameraDescription[];
  _initializing: boolean;
  _cameraError: string | null;
  _torchOn: boolean;
  _zoom: number;
  _maxZoom: number;
  _capturing: boolean;
  _macroMode: boolean;
  _showOutline: boolean;
}

function initialState(): _CameraScreenState {
  return {
    _camera: null,
    _cameras: [],
    _initializing: true,
    _cameraError: null,
    _torchOn: false,
    _zoom: 1.0,
    _maxZoom: 4.0,
    _capturing: false,
    _macroMode: true,
    _showOutline: true,
  };
}

export function CameraScreen({ previousPhotoUrl }: CameraScreenProps) {
  const route = useRoute<PhotoFile>();
  const isMounted = useMounted();
  // The state is read by camera calls that finish later and by the life-cycle listener, so it is
  // one mutable record, redrawn explicitly, rather than values captured by a past render.
  const [s] = useState(initialState);
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);
  const releasedInBackground = useRef(false);
  const video = useRef<HTMLVideoElement>(null);

  const isReady = () => s._camera?.isInitialized === true;

  const _initCamera = async () => {
    try {
      s._cameras = await cameraService().availableCameras();
      if (!isMounted()) return;
      const description = chooseCamera(s._cameras);
      if (!description) {
        s._cameraError = "Камера не найдена на устройстве";
        s._initializing = false;
        redraw();
        return;
      }
      s._camera?.dispose();
      const camera = cameraService().createHandle(description);
      s._camera = camera;
      await camera.initialize();
      s._maxZoom = allowedMaxZoom(await camera.getMaxZoomLevel());
      if (!isMounted()) return;
      s._initializing = false;
      redraw();
    } catch (error) {
      if (!isMounted()) return;
      s._cameraError = `Не удалось запустить камеру: ${errorText(error)}`;
      s._initializing = false;
      redraw();
    }
  };

  const onLifecycle = (state: LifecycleState) => {
    if (state === "inactive") {
      if (!isReady()) return;
      s._camera?.dispose();
      releasedInBackground.current = true;
      redraw();
    } else if (releasedInBackground.current) {
      releasedInBackground.current = false;
      void _initCamera();
    }
  };

  useEffect(() => {
    const unsubscribe = lifecycle().subscribe(onLifecycle);
    void lockPortrait();
    void _initCamera();
    return () => {
      unsubscribe();
      s._camera?.dispose();
    };
  }, []);

  // The open camera draws into the viewfinder's video element (a new handle after a resume too).
  useEffect(() => {
    if (video.current) s._camera?.attachPreview(video.current);
  });

  const _setZoom = async (level: number) => {
    const camera = s._camera;
    if (!camera?.isInitialized) return;
    const zoom = clampZoom(level, s._maxZoom);
    try {
      await camera.setZoomLevel(zoom);
      if (!isMounted()) return;
      s._zoom = zoom;
      redraw();
    } catch {
      // The zoom stays as it was.
    }
  };

  const _toggleMode = (macroMode: boolean) => {
    s._macroMode = macroMode;
    redraw();
    void _setZoom(modeSettings(macroMode).zoom);
  };

  const _toggleTorch = async () => {
    const camera = s._camera;
    if (!camera?.isInitialized) return;
    const torchOn = !s._torchOn;
    try {
      await camera.setFlashMode(torchOn ? "torch" : "off");
      if (!isMounted()) return;
      // The state follows whichever request completes last.
      s._torchOn = torchOn;
      redraw();
    } catch {
      // The torch stays as it was.
    }
  };

  const _takePhoto = async () => {
    const camera = s._camera;
    if (!camera?.isInitialized || s._capturing) return;
    s._capturing = true;
    redraw();
    try {
      const file = await camera.takePicture();
      if (!isMounted()) return;
      // _capturing stays true: the screen is closing.
      route.close(file);
    } catch (error) {
      if (!isMounted()) return;
      showToast(`Ошибка съёмки: ${errorText(error)}`);
      s._capturing = false;
      redraw();
    }
  };

  const _pickFromGallery = async () => {
    try {
      const file = await galleryPicker().pickImage("gallery");
      if (file && isMounted()) route.close(file);
    } catch {
      // A failed pick leaves the screen as it is.
    }
  };

  // ---- view ----

  const closeButton = (
    <button
      type="button"
      class="icon-button camera-close"
      aria-label="Закрыть"
      onClick={() => route.close()}
    >
      <X size={28} />
    </button>
  );

  if (s._cameraError !== null) {
    return (
      <div class="camera-screen">
        <TitleBar title="" transparent leading={closeButton} />
        <div class="camera-error">
          <Camera size={72} class="camera-error-icon" />
          <p class="camera-error-text">{s._cameraError}</p>
          <button type="button" class="camera-error-gallery" onClick={_pickFromGallery}>
            <Image size={20} />
            Выбрать из галереи
          </button>
        </div>
      </div>
    );
  }

  if (s._initializing || !isReady()) {
    return (
      <div class="camera-screen camera-loading">
        <span class="spinner camera-spinner" role="progressbar" aria-label="Загрузка камеры" />
      </div>
    );
  }

  const mode = modeSettings(s._macroMode);

  const _zoomButton = (label: string, level: number) => (
    <button
      type="button"
      class={`camera-zoom${isCurrentZoom(s._zoom, level) ? " camera-zoom-current" : ""}`}
      aria-pressed={isCurrentZoom(s._zoom, level)}
      onClick={() => void _setZoom(level)}
    >
      {label}
    </button>
  );

  const _modeButton = (macroMode: boolean, label: string) => (
    <button
      type="button"
      class={`camera-mode${s._macroMode === macroMode ? " camera-mode-current" : ""}`}
      aria-pressed={s._macroMode === macroMode}
      onClick={() => _toggleMode(macroMode)}
    >
      {label}
    </button>
  );

  const _hudIndicator = (emoji: string, label: string, value: string, color: string) => (
    <div class="camera-hud-item">
      <span class="camera-hud-emoji" aria-hidden="true">
        {emoji}
      </span>
      <div class="camera-hud-texts">
        <span class="camera-hud-label">{label}</span>
        <span class="camera-hud-value" style={{ color }}>
          {value}
        </span>
      </div>
    </div>
  );

  return (
    <div class="camera-screen">
      <div class="camera-preview">
        <video
          ref={video}
          class="camera-video"
          style={previewBoxStyle(s._camera?.previewSize ?? null)}
          autoplay
          muted
          playsInline
        />
      </div>
      <div class="camera-overlay">
        <div class="camera-top-row">
          {closeButton}
          <button
            type="button"
            class={`camera-torch${s._torchOn ? " camera-torch-on" : ""}`}
            title="Подсветка (фонарик)"
            aria-label="Подсветка (фонарик)"
            aria-pressed={s._torchOn}
            onClick={() => void _toggleTorch()}
          >
            {s._torchOn ? <Zap size={22} fill="currentColor" /> : <ZapOff size={22} />}
          </button>
        </div>
        <div class="camera-modes">
          {_modeButton(true, "🔘 Родинка (макро)")}
          {_modeButton(false, "✋ Кожа / сыпь")}
        </div>
        <div class="camera-hud">
          {_hudIndicator("💡", "Свет", "Хороший", "#86EFAC")}
          {_hudIndicator("📏", "Дистанция", mode.distance, "#FFFFFF")}
          {_hudIndicator("🎯", "Фокус", mode.focus, "#60A5FA")}
        </div>
        <div class="camera-space" />
        <div class="camera-framing">
          {previousPhotoUrl !== undefined && (
            <button
              type="button"
              class={`camera-outline-switch${s._showOutline ? " camera-outline-switch-on" : ""}`}
              onClick={() => {
                s._showOutline = !s._showOutline;
                redraw();
              }}
            >
              <GitCompare size={16} />
              {s._showOutline ? "Контур родинки: ВКЛ" : "Контур: ВЫКЛ"}
            </button>
          )}
          <div
            class="camera-stack"
            style={{ width: `${mode.marks.width}px`, height: `${mode.marks.height}px` }}
          >
            {previousPhotoUrl !== undefined && s._showOutline && (
              <_OutlinePhoto
                src={outlinePhotoUrl(previousPhotoUrl, buildSettings.defaultBaseUrl)}
                {...mode.outline}
              />
            )}
            <div
              class="camera-target"
              data-testid="camera-target"
              style={{
                width: `${mode.frame.width}px`,
                height: `${mode.frame.height}px`,
                borderRadius: `${mode.frame.radius}px`,
              }}
            />
            <_ReticleCornerPainter {...mode.marks} />
          </div>
          <div class="camera-hint">{mode.hint}</div>
        </div>
        <div class="camera-space" />
        <div class="camera-zooms">
          {_zoomButton("1x", 1.0)}
          {_zoomButton("2x Макро", 2.0)}
        </div>
        <div class="camera-bottom-row">
          <button
            type="button"
            class="camera-gallery"
            aria-label="Выбрать из галереи"
            onClick={_pickFromGallery}
          >
            <Image size={22} />
          </button>
          <button
            type="button"
            class="camera-shutter"
            aria-label="Сделать снимок"
            disabled={s._capturing}
            onClick={() => void _takePhoto()}
          >
            <span class="camera-shutter-disc">
              {s._capturing ? (
                <span class="spinner camera-shutter-spinner" role="progressbar" />
              ) : (
                <Camera size={30} />
              )}
            </span>
          </button>
          <div class="camera-balance" />
        </div>
      </div>
    </div>
  );
}

/** The earlier photo at 38 % in the mode's size and clip; nothing when it cannot be loaded. */
function _OutlinePhoto({
  src,
  width,
  height,
  radius,
}: {
  src: string;
  width: number;
  height: number;
  radius: number;
}) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      class="camera-outline"
      src={src}
      alt=""
      data-testid="camera-outline"
      style={{ width: `${width}px`, height: `${height}px`, borderRadius: `${radius}px` }}
      onError={() => setFailed(true)}
    />
  );
}

const MARK_LENGTH = 24;
const MARK_STROKE = 3;

/** Four L-shaped corner marks of the box, each two strokes of 24 along its edges. */
function _ReticleCornerPainter({ width, height }: { width: number; height: number }) {
  const l = MARK_LENGTH;
  const w = width;
  const h = height;
  const d = [
    `M0 ${l}V0H${l}`,
    `M${w - l} 0H${w}V${l}`,
    `M${w} ${h - l}V${h}H${w - l}`,
    `M${l} ${h}H0V${h - l}`,
  ].join("");
  return (
    <svg
      class="camera-marks"
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      overflow="visible"
      aria-hidden="true"
      data-testid="camera-marks"
    >
      <path
        d={d}
        fill="none"
        stroke="#60A5FA"
        stroke-width={MARK_STROKE}
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}
