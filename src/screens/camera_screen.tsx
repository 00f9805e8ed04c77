// The macro camera: the live rear-camera picture with a target frame and corner marks, close-up
// and wide modes, two zoom steps, the torch, the shutter and the gallery. Closes with the photo
// file, or with nothing when left.

import { Camera, GitCompare, Image, X, Zap, ZapOff } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { buildSettings } from "../build_settings";
import { announce } from "../navigation/announcer";
import { useMounted, useRoute } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { TitleBar } from "../navigation/title_bar";
import { showToast } from "../navigation/toast";
import { galleryPicker } from "../platform/gallery_picker";
import { lockPortrait } from "../platform/orientation";
import type { PhotoFile } from "../platform/temp_dir";
import { errorText, isReady, previewBoxStyle, useCameraStream } from "./camera_stream";
import "./camera_screen.css";

/** Closes with a `PhotoFile` (platform/temp_dir.ts), or with nothing when left. */
export interface CameraScreenProps {
  bodyPart?: string;
  /**
   * May be a full address or a server path; outlinePhotoUrl settles which. When undefined, both
   * the outline and its switch are left out.
   */
  previousPhotoUrl?: string;
}

// ---- pure rules ----

export interface ModeSettings {
  /**
   * The level asked for, not necessarily the one reached: _setZoom clamps it to the range from 1.0
   * to the open camera's maximum.
   */
  zoom: number;
  /**
   * CSS pixels. A radius of half the side makes the frame a circle, as 110 does for 220 by 220; 20
   * on 280 by 200 only rounds the corners.
   */
  frame: { width: number; height: number; radius: number };
  /**
   * Also sizes the box that holds the outline, frame and marks, so it must be at least as large as
   * the frame; both modes add 20 pixels each way.
   */
  marks: { width: number; height: number };
  /**
   * Equal to the frame in both modes, so the earlier photo is clipped to the same shape the user
   * aims with. Change the two together.
   */
  outline: { width: number; height: number; radius: number };
  /**
   * Advice shown as it stands; nothing on this screen measures the distance.
   */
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

/**
 * Returns one of two shared constants, so callers must not modify the result. Both the zoom
 * request and the drawn layout come from here, which keeps them in step.
 */
export function modeSettings(macroMode: boolean): ModeSettings {
  return macroMode ? MACRO : WIDE;
}

/** A zoom button counts as current when the zoom differs from its level by less than 0.2. */
export function isCurrentZoom(zoom: number, level: number): boolean {
  // The tolerance lets a clamped zoom still match: 1.9 is 0.1 from 2.0 and counts, while 1.5 is
  // 0.5 from both 1.0 and 2.0 and marks neither. The levels lie 1.0 apart, so two buttons can't be
  // current at once.
  return Math.abs(zoom - level) < 0.2;
}

/**
 * The earlier photo's address: unchanged when it begins with "http", else joined to the default
 * server address (not the configured one) with exactly one "/" between them.
 */
export function outlinePhotoUrl(previousPhotoUrl: string, defaultBaseUrl: string): string {
  if (previousPhotoUrl.startsWith("http")) return previousPhotoUrl;
  // Both "/media/a.jpg" and "media/a.jpg" end up as the base followed by "/media/a.jpg". This
  // relies on a base without a trailing slash.
  return previousPhotoUrl.startsWith("/")
    ? `${defaultBaseUrl}${previousPhotoUrl}`
    : `${defaultBaseUrl}/${previousPhotoUrl}`;
}

// ---- the screen ----

/** The screen's own fields; the camera's (`_camera` … `_maxZoom`) are in camera_stream.ts. */
interface _CameraScreenState {
  /**
   * True from the shutter tap until the shot fails. It blocks a second shot, disables the shutter
   * and swaps its icon for a spinner.
   */
  _capturing: boolean;
  _macroMode: boolean;
  _showOutline: boolean;
}

/**
 * Shows one of three views: the camera error, a spinner, or the live picture with its controls.
 * All hooks stand above the early returns, because their order must be the same in every render. A
 * shot and a gallery pick both end by closing the route with a file, while the close button passes
 * nothing.
 */
export function CameraScreen({ previousPhotoUrl }: CameraScreenProps) {
  const route = useRoute<PhotoFile>();
  const isMounted = useMounted();
  // Runs once, as the screen opens. The lock isn't awaited, so the camera starts opening without
  // waiting for it.
  useEffect(() => {
    void lockPortrait();
  }, []);
  const stream = useCameraStream();
  const { _setZoom, _toggleTorch } = stream;
  const [s, update, live] = useScreenState<_CameraScreenState>({
    _capturing: false,
    _macroMode: true,
    _showOutline: true,
  });
  const camera = stream.state;

  // The frame, hint and guidance change at once, while the shown zoom follows only after the
  // camera accepts it. If the camera refuses, the new mode stays with the old zoom. The zoom
  // buttons work the other way round: they never change the mode.
  const _toggleMode = (macroMode: boolean) => {
    update({ _macroMode: macroMode });
    void _setZoom(modeSettings(macroMode).zoom);
  };

  const _takePhoto = async () => {
    // Read at the tap rather than taken from the render, since a return from the background
    // replaces the handle.
    const handle = stream.live()._camera;
    // Without an open camera the tap does nothing and shows no message. The capturing flag is read
    // live because the button is disabled only once the screen has been redrawn.
    if (!handle?.isInitialized || live()._capturing) return;
    update({ _capturing: true });
    try {
      const file = await handle.takePicture();
      // The user may leave while the shot is being taken; the photo is then dropped, with no
      // announcement and no second close.
      if (!isMounted()) return;
      announce("Снимок сделан");
      // _capturing stays true: the screen is closing.
      route.close(file);
    } catch (error) {
      if (!isMounted()) return;
      showToast(`Ошибка съёмки: ${errorText(error)}`);
      // Cleared only on failure, so that the user can try again.
      update({ _capturing: false });
    }
  };

  // Needs no open camera, which is why the error view offers it too.
  const _pickFromGallery = async () => {
    try {
      const file = await galleryPicker().pickImage("gallery");
      // A pick that yields no file leaves the screen open.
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

  // Must be tested before the loading check: after a failed start no camera is ready, so the
  // spinner would otherwise hide the error for good.
  if (camera._cameraError !== null) {
    return (
      <div class="camera-screen">
        <TitleBar title="" transparent leading={closeButton} />
        <div class="camera-error">
          <Camera size={72} class="camera-error-icon" />
          <p class="camera-error-text">{camera._cameraError}</p>
          <button type="button" class="camera-error-gallery" onClick={_pickFromGallery}>
            <Image size={20} />
            Выбрать из галереи
          </button>
        </div>
      </div>
    );
  }

  // Both conditions are needed. The handle can be ready while its maximum zoom is still being
  // read, and after a release in the background _initializing stays false although there is no
  // camera.
  if (camera._initializing || !isReady(camera)) {
    return (
      <div class="camera-screen camera-loading">
        <span class="spinner camera-spinner" role="progressbar" aria-label="Загрузка камеры" />
      </div>
    );
  }

  const mode = modeSettings(s._macroMode);

  // The level is passed on unclamped. On a camera whose maximum is 1.5, tapping 2x sets 1.5, and
  // then neither button is shown as current.
  const _zoomButton = (label: string, level: number) => (
    <button
      type="button"
      class={`camera-zoom${isCurrentZoom(camera._zoom, level) ? " camera-zoom-current" : ""}`}
      aria-pressed={isCurrentZoom(camera._zoom, level)}
      onClick={() => void _setZoom(level)}
    >
      {label}
    </button>
  );

  // Tapping the mode already chosen still applies its zoom: in macro with 1x selected, another tap
  // on macro asks for 2.0 again.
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

  // The video element exists only in this view. The stream's effect runs after every render and
  // attaches the camera as soon as the element is there, including after the spinner has replaced
  // it for a while.
  return (
    <div class="camera-screen">
      <div class="camera-preview">
        <video
          ref={stream.video}
          class="camera-video"
          style={previewBoxStyle(camera._camera?.previewSize ?? null)}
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
            class={`camera-torch${camera._torchOn ? " camera-torch-on" : ""}`}
            title="Подсветка (фонарик)"
            aria-label="Подсветка (фонарик)"
            aria-pressed={camera._torchOn}
            onClick={() => void _toggleTorch()}
          >
            {camera._torchOn ? <Zap size={22} fill="currentColor" /> : <ZapOff size={22} />}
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
        <FramingGroup
          mode={mode}
          previousPhotoUrl={previousPhotoUrl}
          showOutline={s._showOutline}
          onToggleOutline={() => update((now) => ({ _showOutline: !now._showOutline }))}
        />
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
                <span
                  class="spinner camera-shutter-spinner"
                  role="progressbar"
                  aria-label="Съёмка"
                />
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

/** One guidance indicator: the emoji, then a small grey label over its bold value. */
function _hudIndicator(emoji: string, label: string, value: string, color: string) {
  return (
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
}

/**
 * The framing group: the outline switch (only with an earlier photo), the earlier photo's outline,
 * the target frame and the corner marks stacked on each other, and the mode's hint.
 */
function FramingGroup(props: {
  mode: ModeSettings;
  previousPhotoUrl: string | undefined;
  /**
   * Held by the screen, not by this group, so the choice survives while the spinner takes the
   * group's place.
   */
  showOutline: boolean;
  onToggleOutline: () => void;
}) {
  const { mode, previousPhotoUrl, showOutline, onToggleOutline } = props;
  // Order matters inside the stack: the earlier photo comes first in the markup, then the target
  // frame, then the corner marks.
  return (
    <div class="camera-framing">
      {previousPhotoUrl !== undefined && (
        <button
          type="button"
          class={`camera-outline-switch${showOutline ? " camera-outline-switch-on" : ""}`}
          onClick={onToggleOutline}
        >
          <GitCompare size={16} />
          {showOutline ? "Контур родинки: ВКЛ" : "Контур: ВЫКЛ"}
        </button>
      )}
      <div
        class="camera-stack"
        style={{ width: `${mode.marks.width}px`, height: `${mode.marks.height}px` }}
      >
        {previousPhotoUrl !== undefined && showOutline && (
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
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const [failed, setFailed] = useState(false);
  // The failure is remembered while this component stays mounted, through a mode change too.
  // Switching the outline off and on mounts it anew and tries the address again.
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
/**
 * The stroke is centred on the box's edge, so 1.5 pixels fall outside it; the svg's visible
 * overflow keeps that half from being cut off.
 */
const MARK_STROKE = 3;

/** Four L-shaped corner marks of the box, each two strokes of 24 along its edges. */
function _ReticleCornerPainter({ width, height }: { width: number; height: number }) {
  const l = MARK_LENGTH;
  const w = width;
  const h = height;
  // Clockwise from the top left, each mark running along one edge into the corner and out along
  // the other. For 240 by 240 the first is "M0 24V0H24" and the second "M216 0H240V24". Sides
  // under 48 would make neighbouring marks overlap.
  const d = [
    `M0 ${l}V0H${l}`,
    `M${w - l} 0H${w}V${l}`,
    `M${w} ${h - l}V${h}H${w - l}`,
    `M${l} ${h}H0V${h - l}`,
  ].join("");
  // The viewBox equals the pixel size, so one path unit is one CSS pixel and the marks keep their
  // length and thickness in both modes.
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
