/*
 * Drives the gallery picker through the hidden file input it adds to the page, with `click`
 * silenced so that no chooser opens. Each picker test starts a pick without awaiting it, then
 * plays the browser's part by dispatching `change`, `cancel` or focus events, and finally awaits
 * the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserGalleryPicker, chooseFile, pickedExtension } from "./gallery_picker";
import { memoryTempDirectory, setTempDirectory } from "./temp_dir";

/** The file input the picker adds, once it has been clicked. */
function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  if (!input) throw new Error("no file input");
  return input;
}

function choose(input: HTMLInputElement, file: File) {
  // Scripts cannot assign a plain array to `files`, so an own property shadows the built-in one;
  // it must be set before `change`, whose listener reads it.
  Object.defineProperty(input, "files", { value: [file] });
  input.dispatchEvent(new Event("change"));
}

beforeEach(() => {
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("gallery picker", () => {
  // In the fourth row the text after the last dot is "/x", which is no plain word, so the type
  // decides; "weird." has neither an extension nor a type and falls back to jpg.
  it.each([
    ["IMG_1.JPG", "image/jpeg", "jpg"],
    ["photo.heic", "", "heic"],
    ["no-extension", "image/png", "png"],
    ["evil.jpg/../../x", "image/webp", "webp"],
    ["weird.", "", "jpg"],
  ])("stores %s (%s) as .%s", (name, type, ext) => {
    expect(pickedExtension(name, type)).toBe(ext);
  });

  it("asks for one image, from the rear camera when the source is the camera", async () => {
    const gallery = chooseFile("gallery");
    expect(pickerInput().accept).toBe("image/*");
    expect(pickerInput().multiple).toBe(false);
    expect(pickerInput().hasAttribute("capture")).toBe(false);
    // Finishing the pick also removes its input, so the next `pickerInput()` finds the camera's
    // one.
    pickerInput().dispatchEvent(new Event("cancel"));
    expect(await gallery).toBeNull();

    const camera = chooseFile("camera");
    expect(pickerInput().getAttribute("capture")).toBe("environment");
    pickerInput().dispatchEvent(new Event("cancel"));
    expect(await camera).toBeNull();
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("copies the picked file into the temporary directory under its own name", async () => {
    const dir = memoryTempDirectory();
    setTempDirectory(dir);
    const picked = browserGalleryPicker.pickImage("gallery");
    // The input is already in the page, because `pickImage` runs synchronously up to its first
    // wait.
    choose(pickerInput(), new File(["abc"], "mole.png", { type: "image/png" }));
    const photo = await picked;
    expect(photo?.path).toMatch(/^tmp\/scaled_\d+\.png$/);
    expect(photo?.name).toMatch(/^scaled_\d+\.png$/);
    expect(await (await photo?.read())?.text()).toBe("abc");
  });

  it("counts the focus coming back without a file as a cancel, but waits for a late change", async () => {
    vi.useFakeTimers();
    const cancelled = chooseFile("gallery");
    // `blur` must come first: the picker listens for `focus` only after the window has lost it.
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await cancelled).toBeNull();

    const late = chooseFile("gallery");
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    // 300 ms is within the 1000 ms grace period, so the late `change` still wins over the pending
    // cancel.
    await vi.advanceTimersByTimeAsync(300);
    const file = new File(["x"], "a.jpg", { type: "image/jpeg" });
    choose(pickerInput(), file);
    expect(await late).toBe(file);
  });
});
