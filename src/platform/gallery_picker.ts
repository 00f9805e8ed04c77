// The system picker for one image: the gallery, or the system camera (rear camera preferred).
// The picked file is copied into the temporary directory so that it has a path like a capture.

import { type PhotoFile, photoFile, tempDirectory } from "./temp_dir";

export type ImageSource = "gallery" | "camera";

export interface GalleryPicker {
  /** One image, or null when the user cancels. Must be called straight from a tap. */
  pickImage(source: ImageSource): Promise<PhotoFile | null>;
}

const EXTENSION_BY_TYPE: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/heic": "heic",
  "image/heif": "heif",
  "image/gif": "gif",
  "image/bmp": "bmp",
};

/**
 * The extension the copy is stored under: the picked name's own (when it is a plain short word),
 * else one for its type, else "jpg". The picked name never reaches the path otherwise.
 */
export function pickedExtension(name: string, type: string): string {
  const dot = name.lastIndexOf(".");
  const own = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  if (/^[a-z0-9]{1,5}$/.test(own)) return own;
  return EXTENSION_BY_TYPE[type.toLowerCase()] ?? "jpg";
}

/** Copies a picked file into the temporary directory as scaled_<millis>.<ext>. */
export async function copyPickedFile(file: File): Promise<PhotoFile> {
  const dir = tempDirectory();
  const path = await dir.write(
    `scaled_${Date.now()}.${pickedExtension(file.name, file.type)}`,
    file,
  );
  return photoFile(dir, path);
}

/** Waits this long after the window regains focus for a late `change` before counting a cancel. */
const FOCUS_CANCEL_DELAY_MS = 1000;

/** Resolves with the chosen file or null when the chooser closes without one. */
export function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the `cancel` event give the focus back to the page when the chooser closes.
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => finish(null), FOCUS_CANCEL_DELAY_MS);
    };
    // The focus leaves while the chooser is open; listen for its return only once it has gone.
    const onBlur = () => window.addEventListener("focus", onFocus);
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.append(input);
    window.addEventListener("blur", onBlur, { once: true });
    input.click();
  });
}

export const browserGalleryPicker: GalleryPicker = {
  async pickImage(source) {
    const file = await chooseFile(source);
    return file ? copyPickedFile(file) : null;
  },
};

/** A picker that hands out the given results in turn (null: a cancelled pick), for tests. */
export function fakeGalleryPicker(
  results: Array<PhotoFile | null | Error>,
): GalleryPicker & { calls: ImageSource[] } {
  const calls: ImageSource[] = [];
  return {
    calls,
    async pickImage(source) {
      calls.push(source);
      const next = results.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

let current: GalleryPicker = browserGalleryPicker;

export function galleryPicker(): GalleryPicker {
  return current;
}

export function setGalleryPicker(picker: GalleryPicker): void {
  current = picker;
}
