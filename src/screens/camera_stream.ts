// The camera screen's stream: finding and opening the phone's camera, its live picture in the
// viewfinder's video element, its release while the app is in the background and its reopening
// on return, and its zoom and torch.

import type { Ref } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { useMounted } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import {
  type CameraDescription,
  type CameraHandle,
  cameraService,
  chooseCamera,
  type PreviewSize,
} from "../platform/camera";
import { type LifecycleState, lifecycle } from "../platform/lifecycle";

// ---- pure rules ----

export function clampZoom(level: number, maxZoom: number): number {
  return Math.min(maxZoom, Math.max(1.0, level));
}

/** The camera's maximum zoom, limited to 1.0…5.0. */
export function allowedMaxZoom(reported: number): number {
  return Number.isFinite(reported) ? Math.min(5.0, Math.max(1.0, reported)) : 1.0;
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

// ---- the stream ----

/** The camera's part of the screen's state. */
export interface CameraStreamState {
  _camera: CameraHandle | null;
  _cameras: CameraDescription[];
  _initializing: boolean;
  _cameraError: string | null;
  _torchOn: boolean;
  _zoom: number;
  _maxZoom: number;
}

export interface CameraStream {
  state: CameraStreamState;
  /** The live state, for code after an `await`. */
  live: () => CameraStreamState;
  /** The viewfinder's video element, which the open camera draws into. */
  video: Ref<HTMLVideoElement>;
  _setZoom: (level: number) => Promise<void>;
  _toggleTorch: () => Promise<void>;
}

function initialState(): CameraStreamState {
  return {
    _camera: null,
    _cameras: [],
    _initializing: true,
    _cameraError: null,
    _torchOn: false,
    _zoom: 1.0,
    _maxZoom: 4.0,
  };
}

/** True while a camera handle is open and initialised. */
export function isReady(state: CameraStreamState): boolean {
  return state._camera?.isInitialized === true;
}

export function useCameraStream(): CameraStream {
  const isMounted = useMounted();
  const [state, update, live] = useScreenState(initialState);
  const releasedInBackground = useRef(false);
  const video = useRef<HTMLVideoElement>(null);

  const _initCamera = async () => {
    try {
      const cameras = await cameraService().availableCameras();
      if (!isMounted()) return;
      const description = chooseCamera(cameras);
      if (!description) {
        update({
          _cameras: cameras,
          _cameraError: "Камера не найдена на устройстве",
          _initializing: false,
        });
        return;
      }
      live()._camera?.dispose();
      const camera = cameraService().createHandle(description);
      // Stored before it opens, so that closing the screen meanwhile releases it.
      update({ _cameras: cameras, _camera: camera });
      await camera.initialize();
      const maxZoom = allowedMaxZoom(await camera.getMaxZoomLevel());
      if (!isMounted()) return;
      update({ _maxZoom: maxZoom, _initializing: false });
    } catch (error) {
      if (!isMounted()) return;
      update({
        _cameraError: `Не удалось запустить камеру: ${errorText(error)}`,
        _initializing: false,
      });
    }
  };

  // Mode, zoom and torch flags keep their values across a release and are not applied to the
  // reopened camera.
  const onLifecycle = (change: LifecycleState) => {
    if (change === "inactive") {
      if (!isReady(live())) return;
      live()._camera?.dispose();
      releasedInBackground.current = true;
      update({ _camera: null });
    } else if (releasedInBackground.current) {
      releasedInBackground.current = false;
      void _initCamera();
    }
  };

  // The operations it starts read the live state, not this render's.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, as the screen opens
  useEffect(() => {
    const unsubscribe = lifecycle().subscribe(onLifecycle);
    void _initCamera();
    return () => {
      unsubscribe();
      live()._camera?.dispose();
    };
  }, []);

  // The open camera draws into the viewfinder's video element (a new handle after a resume too).
  useEffect(() => {
    if (video.current) live()._camera?.attachPreview(video.current);
  });

  const _setZoom = async (level: number) => {
    const camera = live()._camera;
    if (!camera?.isInitialized) return;
    const zoom = clampZoom(level, live()._maxZoom);
    try {
      await camera.setZoomLevel(zoom);
      if (!isMounted()) return;
      update({ _zoom: zoom });
    } catch {
      // The zoom stays as it was.
    }
  };

  const _toggleTorch = async () => {
    const camera = live()._camera;
    if (!camera?.isInitialized) return;
    const torchOn = !live()._torchOn;
    try {
      await camera.setFlashMode(torchOn ? "torch" : "off");
      if (!isMounted()) return;
      // The state follows whichever request completes last.
      update({ _torchOn: torchOn });
    } catch {
      // The torch stays as it was.
    }
  };

  return { state, live, video, _setZoom, _toggleTorch };
}
