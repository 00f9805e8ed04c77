/*
 * Drives the camera screen through its buttons, with fakes in place of the camera, gallery, life
 * cycle, preferences and temporary directory. Each test opens the screen with openCamera, which
 * pushes it on a navigation stack and hands back the fake camera and the promise of the screen's
 * result. Tests then check three sides: what was asked of the camera handles, what the page shows,
 * and what the promise resolves to when the screen closes. The fakes are module-wide settings, so
 * they are installed before the screen is pushed.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetClientState, setBaseUrl } from "../api/core";
import { buildSettings } from "../build_settings";
import { Announcer } from "../navigation/announcer";
import { NavigationHost, push, resetNavigation } from "../navigation/navigator";
import { currentToast, hideToast, ToastHost } from "../navigation/toast";
import {
  type CameraDescription,
  type FakeCameraOptions,
  fakeCameraDescription,
  fakeCameraService,
  setCameraService,
} from "../platform/camera";
import { fakeGalleryPicker, setGalleryPicker } from "../platform/gallery_picker";
import { fakeLifecycle, setLifecycle } from "../platform/lifecycle";
import { memoryPreferences, setPreferences } from "../platform/preferences";
import {
  memoryTempDirectory,
  type PhotoFile,
  photoFile,
  setTempDirectory,
} from "../platform/temp_dir";
import { CameraScreen, type CameraScreenProps, outlinePhotoUrl } from "./camera_screen";

/**
 * Both are made anew before each test, so files and listener counts don't carry over. Tests also
 * write their picked photos into dir.
 */
let dir: ReturnType<typeof memoryTempDirectory>;
let life: ReturnType<typeof fakeLifecycle>;

beforeEach(() => {
  dir = memoryTempDirectory();
  setTempDirectory(dir);
  life = fakeLifecycle();
  setLifecycle(life);
  setPreferences(memoryPreferences());
  // This picker has no answers queued; a test that taps the gallery button installs its own first.
  setGalleryPicker(fakeGalleryPicker([]));
});

afterEach(() => {
  // Inside act, the renders caused by closing the screen and the toast are finished before the
  // client state is reset.
  act(() => {
    resetNavigation();
    hideToast();
  });
  resetClientState();
});

/** Pushes the camera screen on a fresh stack; resolves once the viewfinder or error view shows. */
async function openCamera(options: FakeCameraOptions = {}, props: CameraScreenProps = {}) {
  const camera = fakeCameraService(options);
  setCameraService(camera);
  render(
    <>
      <NavigationHost>
        <div />
      </NavigationHost>
      <ToastHost />
      <Announcer />
    </>,
  );
  // The act callback runs synchronously, so result is assigned before it is read; the "!" tells
  // the compiler so.
  let result!: Promise<PhotoFile | undefined>;
  act(() => {
    result = push<PhotoFile>(<CameraScreen {...props} />);
  });
  // The spinner goes away both when the camera is ready and when opening fails, so this wait
  // serves the error tests too.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  // The promise is returned inside an object on purpose. An async function that returned it bare
  // would wait for it, and openCamera would then not resolve until the screen closed.
  return { camera, result };
}

/** What the spoken-notice region now says. */
const spoken = () => document.querySelector(".sr-only[aria-live]")?.textContent ?? "";
/**
 * getByRole throws when no button or more than one has this exact name, so a call to button() is a
 * check in itself.
 */
const button = (name: string) => screen.getByRole("button", { name });
const pressed = (name: string) => button(name).getAttribute("aria-pressed") === "true";

describe("CameraScreen zoom", () => {
  // The level asked for is the wanted one cut to the maximum, but not below 1. With a maximum of
  // 1.5, "2x" asks for 1.5 and neither button is current; with 0.5 it asks for 1.0, so "1x" is
  // current.
  it.each([
    // maximum zoom, the tapped control, the level asked of the camera, 1x current, 2x current
    [4.0, "2x Макро", 2.0, false, true],
    [1.5, "2x Макро", 1.5, false, false],
    [1.0, "🔘 Родинка (макро)", 1.0, true, false],
    [0.5, "2x Макро", 1.0, true, false],
  ])("with a maximum of %s, %s asks for %s", async (maxZoom, control, asked, one, two) => {
    const { camera } = await openCamera({ maxZoom });
    // Opening sets no zoom: "1x" is current at first.
    expect(camera.handles[0].zoomCalls).toEqual([]);
    expect(pressed("1x")).toBe(true);
    fireEvent.click(button(control));
    // In the rows that end at 1.0, "1x" was already pressed before the tap, so the recorded call
    // is what shows that the tap did something.
    await waitFor(() => expect(camera.handles[0].zoomCalls).toEqual([asked]));
    await waitFor(() => expect(pressed("1x")).toBe(one));
    expect(pressed("2x Макро")).toBe(two);
  });

  it("keeps the zoom when the camera refuses it", async () => {
    const { camera } = await openCamera({ zoomError: new Error("зум не поддерживается") });
    fireEvent.click(button("2x Макро"));
    // The fake records the call even though it refuses it, which separates "asked and refused"
    // from "never asked". The buttons must follow the accepted level, not the requested one.
    await waitFor(() => expect(camera.handles[0].zoomCalls).toEqual([2.0]));
    expect(pressed("1x")).toBe(true);
    expect(pressed("2x Макро")).toBe(false);
  });
});

describe("CameraScreen opening", () => {
  const back = fakeCameraDescription("back", "b");
  const front = fakeCameraDescription("front", "f");
  const external = fakeCameraDescription("external", "e");
  // A back camera wins wherever it stands in the list. Without one the first entry is taken, so
  // external is chosen over front in the last row.
  it.each<[string, CameraDescription[], CameraDescription]>([
    ["only a front camera", [front], front],
    ["front before back", [front, back], back],
    ["no camera facing back", [external, front], external],
  ])("with %s opens the right one", async (_name, cameras, chosen) => {
    const { camera } = await openCamera({ cameras });
    // Comparing the whole list also proves that no second camera was opened along the way.
    expect(camera.handles.map((h) => h.description)).toEqual([chosen]);
    expect(button("Сделать снимок")).toBeTruthy();
  });

  it("without a camera shows the error view, whose gallery button still returns a photo", async () => {
    const picked = photoFile(dir, await dir.write("scaled_1.png", new Blob(["x"])));
    setGalleryPicker(fakeGalleryPicker([picked]));
    const { camera, result } = await openCamera({ cameras: [] });
    expect(screen.getByText("Камера не найдена на устройстве")).toBeTruthy();
    expect(camera.handles).toEqual([]);
    fireEvent.click(button("Выбрать из галереи"));
    // toBe compares identity: the picker's own object is passed through, not a copy.
    expect(await result).toBe(picked);
  });

  it("shows the platform's error when opening fails, and the close button returns nothing", async () => {
    const { camera, result } = await openCamera({ initError: new Error("Permission denied") });
    expect(screen.getByText("Не удалось запустить камеру: Permission denied")).toBeTruthy();
    fireEvent.click(button("Закрыть"));
    expect(await result).toBeUndefined();
    // A handle exists even though its opening failed, and it must still be released by the time
    // the screen has closed.
    expect(camera.handles[0].disposed).toBe(true);
  });
});

describe("CameraScreen outline", () => {
  it("without an earlier photo has no outline switch and no outline", async () => {
    await openCamera();
    expect(screen.queryByText(/Контур/)).toBeNull();
    expect(screen.queryByTestId("camera-outline")).toBeNull();
  });

  it.each([
    ["/uploads/a.jpg", `${buildSettings.defaultBaseUrl}/uploads/a.jpg`],
    ["uploads/a.jpg", `${buildSettings.defaultBaseUrl}/uploads/a.jpg`],
    ["https://cdn.example/a.jpg", "https://cdn.example/a.jpg"],
  ])("loads %s from %s, never from the configured server", async (previousPhotoUrl, expected) => {
    // A different server is configured before opening, so a path joined to the wrong base would
    // show in the image's address. Relative paths belong to the build's default server, while a
    // full address is left as it is.
    await setBaseUrl("https://configured.example");
    await openCamera({}, { previousPhotoUrl });
    const outline = screen.getByTestId("camera-outline") as HTMLImageElement;
    expect(outline.getAttribute("src")).toBe(expected);
  });

  it("joins with exactly one slash", () => {
    expect(outlinePhotoUrl("/p.jpg", "https://a.example")).toBe("https://a.example/p.jpg");
    expect(outlinePhotoUrl("p.jpg", "https://a.example")).toBe("https://a.example/p.jpg");
    expect(outlinePhotoUrl("http://b.example/p.jpg", "https://a.example")).toBe(
      "http://b.example/p.jpg",
    );
  });

  it("follows the mode's shape and size, and the switch hides it", async () => {
    await openCamera({}, { previousPhotoUrl: "/p.jpg" });
    const size = (id: string) => {
      const el = screen.getByTestId(id);
      const style = (el as HTMLElement).style;
      // The marks are an SVG sized by attributes; the other elements are sized by inline style. An
      // SVG element's tagName stays lower case, unlike that of HTML elements.
      return el.tagName === "svg"
        ? [el.getAttribute("width"), el.getAttribute("height")]
        : [style.width, style.height, style.borderRadius];
    };
    // A radius of 110 on a 220 square makes a circle. Outline and target must match exactly, and
    // the marks are 20 larger each way: 240 here, 300 by 220 in the skin mode.
    expect(size("camera-outline")).toEqual(["220px", "220px", "110px"]);
    expect(size("camera-target")).toEqual(["220px", "220px", "110px"]);
    expect(size("camera-marks")).toEqual(["240", "240"]);
    expect(screen.getByText("Поместите родинку в круг")).toBeTruthy();
    expect(screen.getByText("15–20 см")).toBeTruthy();

    fireEvent.click(button("✋ Кожа / сыпь"));
    await waitFor(() => expect(size("camera-outline")).toEqual(["280px", "200px", "20px"]));
    expect(size("camera-target")).toEqual(["280px", "200px", "20px"]);
    expect(size("camera-marks")).toEqual(["300", "220"]);
    expect(screen.getByText("Охватите участок высыпания целиком")).toBeTruthy();
    expect(screen.getByText("20–30 см")).toBeTruthy();
    expect(screen.getByText("Общий план")).toBeTruthy();

    // The switch carries its state in its name, so finding the button under its new name proves
    // that it turned over.
    fireEvent.click(button("Контур родинки: ВКЛ"));
    await waitFor(() => expect(screen.queryByTestId("camera-outline")).toBeNull());
    expect(button("Контур: ВЫКЛ")).toBeTruthy();
  });

  it("draws nothing in place of a photo that cannot be loaded", async () => {
    await openCamera({}, { previousPhotoUrl: "/missing.jpg" });
    // The load error is fired by hand, so the test doesn't depend on any real image loading.
    fireEvent.error(screen.getByTestId("camera-outline"));
    await waitFor(() => expect(screen.queryByTestId("camera-outline")).toBeNull());
    expect(screen.getByTestId("camera-target")).toBeTruthy();
  });
});

describe("CameraScreen torch and life cycle", () => {
  it("a resumed camera starts with the torch off while the button still shows it on", async () => {
    const { camera } = await openCamera();
    const torch = "Подсветка (фонарик)";
    fireEvent.click(button(torch));
    await waitFor(() => expect(pressed(torch)).toBe(true));
    expect(camera.handles[0].flashCalls).toEqual(["torch"]);

    act(() => life.emit("inactive"));
    expect(camera.handles[0].disposed).toBe(true);
    act(() => life.emit("resumed"));
    // Resuming opens a second handle and leaves the first disposed, so the index tells calls made
    // before the pause from those after it.
    await waitFor(() => expect(camera.handles).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(camera.handles[1].flashCalls).toEqual([]);
    expect(pressed(torch)).toBe(true);

    fireEvent.click(button(torch));
    await waitFor(() => expect(pressed(torch)).toBe(false));
    expect(camera.handles[1].flashCalls).toEqual(["off"]);
  });

  it("keeps the torch state when the camera refuses the torch", async () => {
    const { camera } = await openCamera({ flashError: new Error("фонарик не поддерживается") });
    fireEvent.click(button("Подсветка (фонарик)"));
    // Waiting for the recorded call ensures the tap reached the camera before the button is
    // checked to be still off.
    await waitFor(() => expect(camera.handles[0].flashCalls).toEqual(["torch"]));
    expect(pressed("Подсветка (фонарик)")).toBe(false);
  });

  it("keeps mode and zoom across a resume without applying them to the new camera", async () => {
    const { camera } = await openCamera();
    fireEvent.click(button("✋ Кожа / сыпь"));
    // Changing the mode itself asks for zoom 1.0. That call must land on the first handle before
    // the pause, or the empty list on the second would prove nothing.
    await waitFor(() => expect(camera.handles[0].zoomCalls).toEqual([1.0]));
    act(() => life.emit("inactive"));
    act(() => life.emit("resumed"));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(camera.handles).toHaveLength(2);
    expect(camera.handles[1].zoomCalls).toEqual([]);
    expect(pressed("✋ Кожа / сыпь")).toBe(true);
  });

  it("releases the camera and its listener when closed", async () => {
    const { camera, result } = await openCamera();
    // One listener while open and none after closing: a listener left behind would keep reacting
    // to life-cycle events for a closed screen.
    expect(life.listenerCount).toBe(1);
    fireEvent.click(button("Закрыть"));
    expect(await result).toBeUndefined();
    expect(camera.handles[0].disposed).toBe(true);
    expect(life.listenerCount).toBe(0);
  });
});

describe("CameraScreen capture", () => {
  it("closes with the JPEG written to the temporary directory, saying the photo is taken", async () => {
    let release!: () => void;
    // The gate holds the capture open so that the busy state can be observed. The Promise
    // constructor runs its callback at once, so release is set before it is called.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { result } = await openCamera({ captureGate: () => gate });
    fireEvent.click(button("Сделать снимок"));
    await waitFor(() =>
      expect((button("Сделать снимок") as HTMLButtonElement).disabled).toBe(true),
    );
    expect(screen.getByRole("progressbar", { name: "Съёмка" })).toBeTruthy();
    // Nothing is announced while the capture is still running; the notice comes once the photo is
    // there.
    expect(spoken()).toBe("");
    release();
    const file = await result;
    expect(spoken()).toBe("Снимок сделан");
    expect(file?.path).toMatch(/^tmp\/cap_\d+\.jpg$/);
    expect(file?.name).toMatch(/^cap_\d+\.jpg$/);
    expect((await file?.read())?.size).toBe(4);
  });

  it("a failed capture shows one toast and leaves the shutter usable", async () => {
    let captures = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await openCamera({
      captureError: new Error("нет кадра с камеры"),
      captureGate: () => {
        captures++;
        return gate;
      },
    });
    fireEvent.click(button("Сделать снимок"));
    // The second tap comes while the first capture is held at the gate, and must not start
    // another: captures stays at 1.
    fireEvent.click(button("Сделать снимок"));
    release();
    await waitFor(() => expect(currentToast()?.text).toBe("Ошибка съёмки: нет кадра с камеры"));
    // The id is kept to compare after the shutter is usable again; a second toast with the same
    // text would have a different one.
    const toastId = currentToast()?.id;
    expect(captures).toBe(1);
    await waitFor(() =>
      expect((button("Сделать снимок") as HTMLButtonElement).disabled).toBe(false),
    );
    expect(currentToast()?.id).toBe(toastId);
    expect(spoken()).not.toBe("Снимок сделан");
  });
});

describe("CameraScreen gallery", () => {
  it("closes with the picked photo; a cancelled or failed pick leaves it open", async () => {
    const picked = photoFile(dir, await dir.write("scaled_2.jpg", new Blob(["y"])));
    // One answer per tap, in order: null is a cancelled pick, the error a failed one, and the last
    // a photo.
    const picker = fakeGalleryPicker([null, new Error("нет доступа"), picked]);
    setGalleryPicker(picker);
    const { result } = await openCamera();
    let closed = false;
    // The flag lets the test see that the screen is still open; awaiting result here would hang,
    // as it stays pending until a photo is picked.
    void result.then(() => {
      closed = true;
    });
    fireEvent.click(button("Выбрать из галереи"));
    fireEvent.click(button("Выбрать из галереи"));
    await waitFor(() => expect(picker.calls).toHaveLength(2));
    // Gives already queued promise callbacks a turn, so that a wrongly closed screen has a chance
    // to set the flag before it is read.
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(button("Сделать снимок")).toBeTruthy();
    fireEvent.click(button("Выбрать из галереи"));
    expect(await result).toBe(picked);
    expect(picker.calls).toEqual(["gallery", "gallery", "gallery"]);
  });
});
