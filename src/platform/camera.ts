// The camera service: the phone's cameras with their lens direction, a live preview, zoom, torch
// and still capture into the temporary directory. Zoom and torch go through the video track's
// capabilities; where the browser offers none, setting them fails and reading the maximum zoom
// gives 1.0.

import { type PhotoFile, photoFile, tempDirectory } from "./temp_dir";

export type LensDirection = "back" | "front" | "external";

export interface CameraDescription {
  /** Empty while the browser hides the device ids (before the camera permission is given). */
  deviceId: string;
  label: string;
  lensDirection: LensDirection;
}

/** The preview size as the landscape sensor reports it: the long side is `width`. */
export interface PreviewSize {
  width: number;
  height: number;
}

export type FlashMode = "torch" | "off";

export interface CameraHandle {
  readonly description: CameraDescription;
  /** True once `initialize` has succeeded, until the handle is released. */
  readonly isInitialized: boolean;
  readonly previewSize: PreviewSize | null;
  /** Opens the camera; this is where the browser asks for the permission. */
  initialize(): Promise<void>;
  /** Shows the live picture in `video` (null: in none). */
  attachPreview(video: HTMLVideoElement | null): void;
  /** The highest zoom level, 1.0 without a zoom capability; never rejects. */
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(level: number): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** A still JPEG written to the temporary directory as cap_<millis>.jpg. */
  takePicture(): Promise<PhotoFile>;
  /** Releases the camera; safe to call more than once, also while `initialize` runs. */
  dispose(): void;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  /** A handle for the camera, opened at high resolution, without sound, for JPEG stills. */
  createHandle(description: CameraDescription): CameraHandle;
}

/** Lens direction from the device's facing modes, else from words of its label. */
export function lensDirectionOf(facingModes: readonly string[], label: string): LensDirection {
  if (facingModes.includes("environment")) return "back";
  if (facingModes.includes("user")) return "front";
  if (/back|rear|environment|задн|тыл/i.test(label)) return "back";
  if (/front|user|facetime|передн|фронт/i.test(label)) return "front";
  return "external";
}

/** The first camera facing back, else the first of the list. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((c) => c.lensDirection === "back") ?? cameras[0];
}

export function cameraFileName(now = Date.now()): string {
  return `cap_${now}.jpg`;
}

// ---- browser implementation ----

/** The high resolution preset (720p, landscape terms as the constraints take them). */
const HIGH_RESOLUTION = { width: 1280, height: 720 };
const JPEG_QUALITY = 0.92;

/** Capabilities and constraints of the Image Capture extensions, absent from the DOM typings. */
interface ZoomTorchCapabilities {
  zoom?: { min?: number; max?: number };
  torch?: boolean | boolean[];
}
type ZoomTorchConstraints = MediaTrackConstraintSet & { zoom?: number | boolean; torch?: boolean };

function capabilitiesOf(track: MediaStreamTrack): ZoomTorchCapabilities {
  return (track.getCapabilities?.() ?? {}) as ZoomTorchCapabilities;
}

/**
 * Zoom levels are multiples of the camera's own minimum: phones report 1…8, desktop cameras
 * 100…400; both read as levels 1.0 upwards.
 */
function zoomBase(caps: ZoomTorchCapabilities): number {
  const min = caps.zoom?.min;
  return typeof min === "number" && Number.isFinite(min) && min > 0 ? min : 1;
}

export function maxZoomOf(caps: ZoomTorchCapabilities): number {
  const max = caps.zoom?.max;
  if (typeof max !== "number" || !Number.isFinite(max) || max <= 0) return 1;
  return Math.max(1, max / zoomBase(caps));
}

function torchSupported(caps: ZoomTorchCapabilities): boolean {
  return Array.isArray(caps.torch) ? caps.torch.includes(true) : caps.torch === true;
}

async function canvasJpeg(source: CanvasImageSource, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("нет холста для снимка");
  context.drawImage(source, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("снимок не удалось закодировать"))),
      "image/jpeg",
      JPEG_QUALITY,
    ),
  );
}

async function asJpeg(blob: Blob): Promise<Blob> {
  if (blob.type === "image/jpeg") return blob;
  const bitmap = await createImageBitmap(blob);
  try {
    return await canvasJpeg(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

class BrowserCameraHandle implements CameraHandle {
  isInitialized = false;
  previewSize: PreviewSize | null = null;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private disposed = false;

  constructor(readonly description: CameraDescription) {}

  private get track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  async initialize(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("камера недоступна в этом браузере");
    const video: ZoomTorchConstraints = {
      width: { ideal: HIGH_RESOLUTION.width },
      height: { ideal: HIGH_RESOLUTION.height },
      // Asks for the zoom control too, where the camera has one.
      zoom: true,
      ...(this.description.deviceId
        ? { deviceId: { exact: this.description.deviceId } }
        : { facingMode: { ideal: "environment" } }),
    };
    const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video });
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error("камера освобождена");
    }
    this.stream = stream;
    const settings = this.track?.getSettings() ?? {};
    const { width, height } = settings;
    if (width && height)
      this.previewSize = { width: Math.max(width, height), height: Math.min(width, height) };
    this.isInitialized = true;
    this.showIn(this.video);
  }

  attachPreview(video: HTMLVideoElement | null): void {
    if (this.video && this.video !== video) this.video.srcObject = null;
    this.video = video;
    this.showIn(video);
  }

  private showIn(video: HTMLVideoElement | null): void {
    if (!video || !this.stream || video.srcObject === this.stream) return;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    video.play().catch(() => undefined);
  }

  async getMaxZoomLevel(): Promise<number> {
    try {
      const track = this.track;
      return track ? maxZoomOf(capabilitiesOf(track)) : 1;
    } catch {
      return 1;
    }
  }

  private liveTrack(): MediaStreamTrack {
    const track = this.track;
    if (track?.readyState !== "live") throw new Error("камера не запущена");
    return track;
  }

  async setZoomLevel(level: number): Promise<void> {
    const track = this.liveTrack();
    const caps = capabilitiesOf(track);
    const min = caps.zoom?.min;
    const max = caps.zoom?.max;
    if (typeof min !== "number" || typeof max !== "number")
      throw new Error("зум не поддерживается");
    const value = Math.min(max, Math.max(min, level * zoomBase(caps)));
    const zoom: ZoomTorchConstraints = { zoom: value };
    await track.applyConstraints({ advanced: [zoom] });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.liveTrack();
    if (!torchSupported(capabilitiesOf(track))) throw new Error("фонарик не поддерживается");
    const torch: ZoomTorchConstraints = { torch: mode === "torch" };
    await track.applyConstraints({ advanced: [torch] });
  }

  async takePicture(): Promise<PhotoFile> {
    const track = this.liveTrack();
    const blob = (await this.photoOf(track)) ?? (await this.frameOf());
    const dir = tempDirectory();
    return photoFile(dir, await dir.write(cameraFileName(), blob));
  }

  /** A full still from the Image Capture API, where the browser has it; null where it fails. */
  private async photoOf(track: MediaStreamTrack): Promise<Blob | null> {
    if (typeof ImageCapture === "undefined") return null;
    try {
      return await asJpeg(await new ImageCapture(track).takePhoto());
    } catch {
      return null;
    }
  }

  /** The current frame of the preview. */
  private async frameOf(): Promise<Blob> {
    const video = this.video;
    if (!video || video.videoWidth === 0 || video.videoHeight === 0)
      throw new Error("нет кадра с камеры");
    return canvasJpeg(video, video.videoWidth, video.videoHeight);
  }

  dispose(): void {
    this.disposed = true;
    this.isInitialized = false;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }
}

interface DeviceWithCapabilities extends MediaDeviceInfo {
  getCapabilities?: () => MediaTrackCapabilities;
}

function facingModesOf(device: DeviceWithCapabilities): string[] {
  try {
    return device.getCapabilities?.().facingMode ?? [];
  } catch {
    return [];
  }
}

export const browserCameraService: CameraService = {
  async availableCameras() {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === "videoinput")
      .map((d) => ({
        deviceId: d.deviceId,
        label: d.label,
        lensDirection: lensDirectionOf(facingModesOf(d), d.label),
      }));
  },
  createHandle: (description) => new BrowserCameraHandle(description),
};

// ---- fake for tests ----

export interface FakeCameraOptions {
  cameras?: CameraDescription[];
  maxZoom?: number;
  initError?: Error;
  zoomError?: Error;
  flashError?: Error;
  captureError?: Error;
  /** Awaited before a capture completes. */
  captureGate?: () => Promise<void>;
}

export interface FakeCameraHandle extends CameraHandle {
  isInitialized: boolean;
  zoomCalls: number[];
  flashCalls: FlashMode[];
  disposed: boolean;
}

export function fakeCameraDescription(
  lensDirection: LensDirection,
  deviceId: string = lensDirection,
): CameraDescription {
  return { deviceId, label: `${lensDirection} camera`, lensDirection };
}

/** A scriptable camera service; `options` may be changed between calls. */
export function fakeCameraService(
  options: FakeCameraOptions = {},
): CameraService & { handles: FakeCameraHandle[]; options: FakeCameraOptions } {
  const handles: FakeCameraHandle[] = [];
  return {
    handles,
    options,
    async availableCameras() {
      return [...(options.cameras ?? [fakeCameraDescription("back")])];
    },
    createHandle(description) {
      const handle: FakeCameraHandle = {
        description,
        isInitialized: false,
        previewSize: { width: 1280, height: 720 },
        zoomCalls: [],
        flashCalls: [],
        disposed: false,
        async initialize() {
          if (options.initError) throw options.initError;
          if (!handle.disposed) handle.isInitialized = true;
        },
        attachPreview() {},
        async getMaxZoomLevel() {
          return options.maxZoom ?? 4;
        },
        async setZoomLevel(level) {
          handle.zoomCalls.push(level);
          if (options.zoomError) throw options.zoomError;
        },
        async setFlashMode(mode) {
          handle.flashCalls.push(mode);
          if (options.flashError) throw options.flashError;
        },
        async takePicture() {
          await options.captureGate?.();
          if (options.captureError) throw options.captureError;
          const dir = tempDirectory();
          const data = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
          return photoFile(dir, await dir.write(cameraFileName(), data));
        },
        dispose() {
          handle.disposed = true;
          handle.isInitialized = false;
        },
      };
      handles.push(handle);
      return handle;
    },
  };
}

let current: CameraService = browserCameraService;

export function cameraService(): CameraService {
  return current;
}

export function setCameraService(service: CameraService): void {
  current = service;
}
