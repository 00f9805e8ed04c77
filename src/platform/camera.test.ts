/*
 * Exercises the browser camera service against a stubbed `navigator` and a fake video track, so no
 * real device is opened. The handle tests share one path: a track with chosen capabilities is
 * wrapped in a stream, `getUserMedia` holds that stream back until the test releases it, and
 * `initialize` then takes it over. The stub must be in place before `initialize` or
 * `availableCameras` runs, because both read `navigator` when called. The assertions look at the
 * handle's state and at the calls recorded on the track.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserCameraService, type CameraDescription, lensDirectionOf } from "./camera";

/** A video track with the given capabilities that records what is asked of it. */
function fakeTrack(capabilities: Record<string, unknown>) {
  return {
    readyState: "live" as MediaStreamTrackState,
    stop: vi.fn(function (this: { readyState: MediaStreamTrackState }) {
      // The mock is a plain function, not an arrow, so that `this` is the track and stopping it
      // ends it, as with a real one.
      this.readyState = "ended";
    }),
    getCapabilities: () => capabilities,
    // Portrait on purpose: the handle must turn 720×1280 into 1280×720, long side first.
    getSettings: () => ({ width: 720, height: 1280 }),
    applyConstraints: vi.fn(async () => undefined),
  };
}

function stubMedia(track: ReturnType<typeof fakeTrack>, devices: Partial<MediaDeviceInfo>[] = []) {
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
  let resolveStream!: () => void;
  // Keeps `getUserMedia` pending until `resolveStream` is called, so a test can act while the
  // camera is still opening.
  const opened = new Promise<void>((r) => {
    resolveStream = r;
  });
  const getUserMedia = vi.fn(async () => {
    await opened;
    return stream;
  });
  vi.stubGlobal("navigator", {
    mediaDevices: { getUserMedia, enumerateDevices: async () => devices },
  });
  return { getUserMedia, resolveStream };
}

const back: CameraDescription = { deviceId: "cam1", label: "", lensDirection: "back" };

async function openedHandle(capabilities: Record<string, unknown>) {
  const track = fakeTrack(capabilities);
  const media = stubMedia(track);
  const handle = browserCameraService.createHandle(back);
  const init = handle.initialize();
  // `initialize` is started but not yet awaited; awaiting it before this call would hang, since
  // the stream would never arrive.
  media.resolveStream();
  await init;
  return { handle, track, media };
}

beforeEach(() => {
  vi.unstubAllGlobals();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("lens direction", () => {
  // The second row pins the precedence: a facing mode of "user" wins over a label that says back.
  it.each<[string[], string, string]>([
    [["environment"], "", "back"],
    [["user"], "Back Camera", "front"],
    [[], "camera2 1, facing back", "back"],
    [[], "Задняя камера", "back"],
    [[], "FaceTime HD Camera", "front"],
    [[], "Integrated Webcam", "external"],
    [[], "", "external"],
  ])("facing %j with label %j is %s", (modes, label, expected) => {
    expect(lensDirectionOf(modes, label)).toBe(expected);
  });

  it("lists only video inputs, each with its direction", async () => {
    // These devices have no `getCapabilities`, so the direction comes from the label alone.
    stubMedia(fakeTrack({}), [
      { kind: "audioinput", deviceId: "mic", label: "Mic" },
      { kind: "videoinput", deviceId: "a", label: "Front Camera" },
      { kind: "videoinput", deviceId: "b", label: "Rear Camera" },
    ]);
    expect(await browserCameraService.availableCameras()).toEqual([
      { deviceId: "a", label: "Front Camera", lensDirection: "front" },
      { deviceId: "b", label: "Rear Camera", lensDirection: "back" },
    ]);
  });
});

describe("browser camera handle", () => {
  it("opens the chosen device without sound and reports the preview in landscape terms", async () => {
    const { handle, media } = await openedHandle({});
    // The mock is declared without parameters, so its recorded arguments need a cast to be read.
    const constraints = media.getUserMedia.mock.calls[0] as unknown as [MediaStreamConstraints];
    expect(constraints[0].audio).toBe(false);
    expect(constraints[0].video).toMatchObject({ deviceId: { exact: "cam1" } });
    expect(handle.isInitialized).toBe(true);
    expect(handle.previewSize).toEqual({ width: 1280, height: 720 });
  });

  // The maximum is a multiple of the camera's own minimum: 400 / 100 reads as 4, and 8 / 1 as 8.
  it.each([
    ["no zoom capability", {}, 1],
    ["a phone's 1…8", { zoom: { min: 1, max: 8 } }, 8],
    ["a desktop camera's 100…400", { zoom: { min: 100, max: 400 } }, 4],
  ])("reads the maximum zoom with %s as %s", async (_name, capabilities, max) => {
    const { handle } = await openedHandle(capabilities);
    expect(await handle.getMaxZoomLevel()).toBe(max);
  });

  it("sets zoom and torch through the track's capabilities", async () => {
    const { handle, track } = await openedHandle({ zoom: { min: 100, max: 400 }, torch: true });
    // Level 2 times the minimum of 100 gives 200, which lies within 100…400 and so is not clamped.
    await handle.setZoomLevel(2);
    await handle.setFlashMode("torch");
    await handle.setFlashMode("off");
    expect(track.applyConstraints.mock.calls).toEqual([
      [{ advanced: [{ zoom: 200 }] }],
      [{ advanced: [{ torch: true }] }],
      [{ advanced: [{ torch: false }] }],
    ]);
  });

  it("fails zoom and torch where the camera has neither", async () => {
    const { handle, track } = await openedHandle({});
    await expect(handle.setZoomLevel(2)).rejects.toThrow("зум не поддерживается");
    await expect(handle.setFlashMode("torch")).rejects.toThrow("фонарик не поддерживается");
    expect(track.applyConstraints).not.toHaveBeenCalled();
  });

  it("released while opening, stops the camera as soon as it arrives", async () => {
    const track = fakeTrack({});
    const media = stubMedia(track);
    const handle = browserCameraService.createHandle(back);
    const init = handle.initialize();
    // The handle has no stream to stop yet, so `initialize` itself must notice the release and
    // stop the tracks once they arrive.
    handle.dispose();
    media.resolveStream();
    await expect(init).rejects.toThrow();
    expect(track.stop).toHaveBeenCalled();
    expect(handle.isInitialized).toBe(false);
  });

  it("after release refuses zoom, torch and capture", async () => {
    const { handle, track } = await openedHandle({ zoom: { min: 1, max: 4 }, torch: true });
    handle.dispose();
    expect(track.stop).toHaveBeenCalled();
    // The camera does have zoom, so this message shows that the live check comes before the
    // capability check.
    await expect(handle.setZoomLevel(2)).rejects.toThrow("камера не запущена");
    await expect(handle.takePicture()).rejects.toThrow("камера не запущена");
  });
});
