/*
 * Checks the size, kind and scan helpers on their own, then drives the cache sheet as a user
 * would, opening it from the settings screen. Every test gets fresh in-memory stores: an empty
 * temp directory, an empty saved-data store and an image cache holding one picture. Files and
 * saved answers that should be counted must be put in place before the sheet opens, since it works
 * from the scan made then. Results are read from the button's label, the toast and what is left in
 * the stores.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { beforeEach, describe, expect, it } from "vitest";
import { resetClientState } from "../api/core";
import { script } from "../api/test_fetch";
import { NavigationHost, resetNavigation } from "../navigation/navigator";
import { currentToast, hideToast } from "../navigation/toast";
import { memoryLastKnownStore, setLastKnownStore } from "../offline/last_known";
import { browserImageCache, setImageCache } from "../platform/image_cache";
import { memoryPreferences, setPreferences } from "../platform/preferences";
import { memoryTempDirectory, setTempDirectory, type TempDirectory } from "../platform/temp_dir";
import { palette } from "../theme/tessarin_theme";
import { _formatBytes, classifyPath, scanTempDirectory } from "./settings_cache_sheet";
import { SettingsScreen } from "./settings_screen";

describe("_formatBytes", () => {
  // The unit is chosen before rounding: 1048575 bytes are still below 1 MiB, so they read "1024.0
  // КБ" and not "1.0 МБ". Anything under one byte reads "0 КБ" without a decimal, while a single
  // byte gives "0.0 КБ".
  it.each([
    [0, "0 КБ"],
    [0.5, "0 КБ"],
    [1, "0.0 КБ"],
    [512, "0.5 КБ"],
    [1024, "1.0 КБ"],
    [1048575, "1024.0 КБ"],
    [1048576, "1.0 МБ"],
    [1572864, "1.5 МБ"],
    [5 * 1048576 + 1, "5.0 МБ"],
  ])("%d bytes read %s", (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });
});

describe("classifyPath", () => {
  // A known name prefix wins over the extension: `camera_….wav` counts as an image, though `.wav`
  // alone means audio. Letter case does not matter, and just the last extension counts, so
  // `reply.wav.part` is "other".
  it.each([
    ["tmp/tessarin_voice_1700000000000.wav", "audio"],
    ["tmp/camera_1700000000000.wav", "images"],
    ["tmp/CAP_1700000000000.JPG", "images"],
    ["tmp/scaled_1700000000000.heic", "images"],
    ["tmp/banner.webp", "images"],
    ["tmp/reply.OGG", "audio"],
    ["tmp/reply.wav.part", "other"],
    ["tmp/sub/deep/notes.txt", "other"],
  ])("%s is %s", (path, category) => {
    expect(classifyPath(path)).toBe(category);
  });
});

describe("scanTempDirectory", () => {
  it("counts nothing when the directory cannot be listed", async () => {
    const broken: TempDirectory = {
      ...memoryTempDirectory(),
      // The very first `next()` rejects, so the scan fails before it has seen a file. It must
      // still resolve, with zero counts, rather than reject.
      entries: () => ({
        [Symbol.asyncIterator]: () => ({
          next: () => Promise.reject(new DOMException("gone", "NotFoundError")),
        }),
      }),
    };
    const scan = await scanTempDirectory(broken);
    expect([scan.images.count, scan.audio.count, scan.other.count]).toEqual([0, 0, 0]);
  });

  it("keeps the counts made before the directory failed", async () => {
    // Fails midway: two files are handed out, then the listing breaks. The scan must return what
    // it had counted, 2048 + 1024 = 3072 bytes.
    async function* failingAfterTwo() {
      yield { path: "tmp/cap_1.jpg", size: 2048 };
      yield { path: "tmp/tessarin_voice_1.wav", size: 1024 };
      throw new DOMException("gone", "NotFoundError");
    }
    const scan = await scanTempDirectory({ ...memoryTempDirectory(), entries: failingAfterTwo });
    expect([scan.images.count, scan.audio.count, scan.other.count]).toEqual([1, 1, 0]);
    expect(scan.images.bytes + scan.audio.bytes).toBe(3072);
  });
});

// ---- the sheet on the settings screen ----

let dir: ReturnType<typeof memoryTempDirectory>;
let images: ReturnType<typeof browserImageCache>;

// All the stores are replaced before anything renders, so no test sees another's files, toast or
// settings.
beforeEach(async () => {
  resetClientState();
  resetNavigation();
  hideToast();
  setPreferences(memoryPreferences());
  // The screen's own load finds no network; the sheet needs none.
  script(new TypeError("Failed to fetch"));
  dir = memoryTempDirectory();
  setTempDirectory(dir);
  images = browserImageCache(() => ({ src: "", decode: () => Promise.resolve() }));
  setImageCache(images);
  setLastKnownStore(memoryLastKnownStore());
  // Leaves exactly one picture in the cache: a later `images.size` of 0 means it was cleared, 1
  // that it was kept.
  await images.load("https://srv.test/banner.png");
});

const bytes = (n: number) => new Blob([new Uint8Array(n)]);

/**
 * Waits for the dialog, which need not be there right after the click. A file written after this
 * call is not part of the sheet's scan.
 */
async function openSheet(): Promise<HTMLElement> {
  render(
    <NavigationHost>
      <SettingsScreen />
    </NavigationHost>,
  );
  fireEvent.click(screen.getByRole("button", { name: /Очистить кэш приложения/ }));
  return screen.findByRole("dialog");
}

/**
 * The title is matched as a part of the checkbox's name, because the label also holds the count
 * and size.
 */
function row(sheet: HTMLElement, title: string): HTMLInputElement {
  return within(sheet).getByRole("checkbox", { name: new RegExp(title) }) as HTMLInputElement;
}

/**
 * Matched by its first word, as the rest changes with the selection. Searching within the sheet
 * keeps out the settings screen's own button, which starts with the same word.
 */
const clearButton = (sheet: HTMLElement) =>
  within(sheet).getByRole("button", { name: /^Очистить/ }) as HTMLButtonElement;

describe("the cache sheet", () => {
  it("with an empty directory: file rows disabled and empty, the memory row selected, no other row", async () => {
    const sheet = await openSheet();
    for (const title of ["Временные фото", "Кэш голосовых"]) {
      const box = row(sheet, title);
      expect(box.disabled).toBe(true);
      expect(box.checked).toBe(false);
      expect(box.closest("label")?.textContent).toContain("0 файлов • 0 КБ");
    }
    expect(row(sheet, "Кэш изображений в оперативной памяти").checked).toBe(true);
    expect(within(sheet).queryByText("Прочие временные файлы")).toBeNull();
    // The memory row is selected but adds no bytes, so the label shows no size.
    expect(clearButton(sheet).textContent).toBe("Очистить выбранное");

    fireEvent.click(clearButton(sheet));
    await waitFor(() => expect(currentToast()?.text).toBe("Кэш успешно очищен (0 файлов удалено)"));
    expect(currentToast()?.background).toBe(palette.green);
    expect(currentToast()?.durationMs).toBe(2000);
    // The picture was cleared although the toast says 0 files: the memory cache is not part of
    // that count.
    expect(images.size).toBe(0);
  });

  it("counts by kind, updates the label on each toggle, and greys the button when nothing is selected", async () => {
    await dir.write("cap_1.jpg", bytes(1024 * 1024));
    await dir.write("tessarin_voice_1.wav", bytes(512 * 1024));
    await dir.write("sub/notes.bin", bytes(512));
    const sheet = await openSheet();
    expect(row(sheet, "Временные фото").closest("label")?.textContent).toContain(
      "1 файлов • 1.0 МБ",
    );
    expect(row(sheet, "Кэш голосовых").closest("label")?.textContent).toContain(
      "1 файлов • 512.0 КБ",
    );
    expect(row(sheet, "Прочие временные файлы").closest("label")?.textContent).toContain(
      "1 файлов • 0.5 КБ",
    );
    // 1 MiB + 512 KiB + 512 bytes is 1573376 bytes, about 1.5005 MiB. Without the photos 524800
    // bytes remain, which is 512.5 KiB.
    expect(clearButton(sheet).textContent).toBe("Очистить (1.5 МБ)");

    fireEvent.click(row(sheet, "Временные фото"));
    expect(clearButton(sheet).textContent).toBe("Очистить (512.5 КБ)");
    fireEvent.click(row(sheet, "Кэш голосовых"));
    fireEvent.click(row(sheet, "Прочие временные файлы"));
    expect(clearButton(sheet).textContent).toBe("Очистить выбранное");
    // No file row is selected now, but the memory row still is, so there is something to clear.
    // Deselecting that one as well disables the button.
    expect(clearButton(sheet).disabled).toBe(false);
    fireEvent.click(row(sheet, "Кэш изображений"));
    expect(clearButton(sheet).disabled).toBe(true);
    expect(clearButton(sheet).style.background).toBe("rgb(107, 117, 144)");

    fireEvent.click(row(sheet, "Кэш голосовых"));
    expect(clearButton(sheet).style.background).toBe("rgb(59, 130, 246)");
    fireEvent.click(clearButton(sheet));
    await waitFor(() => expect(currentToast()?.text).toBe("Кэш успешно очищен (1 файлов удалено)"));
    // Just the voice file, the one row selected again, is gone.
    expect([...dir.files.keys()]).toEqual(["tmp/cap_1.jpg", "tmp/sub/notes.bin"]);
    // The memory row was deselected: the image cache is kept.
    expect(images.size).toBe(1);
  });

  it("a disabled row ignores taps", async () => {
    await dir.write("cap_1.jpg", bytes(10));
    const sheet = await openSheet();
    const audio = row(sheet, "Кэш голосовых");
    fireEvent.click(audio.closest("label") as HTMLElement);
    expect(audio.checked).toBe(false);
    // The 10 bytes of the photo give "0.0 КБ". The size is shown because the total is not zero,
    // however small it rounds.
    expect(clearButton(sheet).textContent).toBe("Очистить (0.0 КБ)");
  });

  it("counts only real deletions: a file gone between the scan and the deletion is skipped", async () => {
    await dir.write("cap_1.jpg", bytes(100));
    await dir.write("cap_2.jpg", bytes(100));
    await dir.write("tessarin_voice_1.wav", bytes(100));
    const sheet = await openSheet();
    // `write` takes a name inside the directory, while `delete` takes the full path with `tmp/`.
    await dir.delete("tmp/cap_2.jpg");
    // Created after the sheet opened: not part of the scan, so it stays.
    await dir.write("cap_3.jpg", bytes(100));
    fireEvent.click(clearButton(sheet));
    // Three files were scanned and one had already gone, so two deletions count.
    await waitFor(() => expect(currentToast()?.text).toBe("Кэш успешно очищен (2 файлов удалено)"));
    expect([...dir.files.keys()]).toEqual(["tmp/cap_3.jpg"]);
  });

  it("the saved-data row: its size, selected when something is kept, cleared with the rest", async () => {
    const kept = memoryLastKnownStore();
    // Takes the place of the store set in `beforeEach`; it must happen before the sheet opens.
    setLastKnownStore(kept);
    // Two answers of 1 KiB of JSON text between them, for two accounts.
    await kept.put("u1", "history", "x".repeat(510));
    // As JSON text each answer is 510 letters and two quotes, 512 bytes, so the two make 1024.
    // With the 1024-byte photo the button reads 2.0 КБ.
    await kept.put("u2", "pins", "y".repeat(510));
    await dir.write("cap_1.jpg", bytes(1024));
    const sheet = await openSheet();
    const saved = row(sheet, "Сохранённые данные");
    expect(saved.checked).toBe(true);
    expect(saved.closest("label")?.textContent).toContain("1.0 КБ");
    expect(clearButton(sheet).textContent).toBe("Очистить (2.0 КБ)");
    fireEvent.click(saved);
    expect(clearButton(sheet).textContent).toBe("Очистить (1.0 КБ)");
    fireEvent.click(saved);
    fireEvent.click(clearButton(sheet));
    // The count joins both kinds: one photo and two saved answers.
    await waitFor(() => expect(currentToast()?.text).toBe("Кэш успешно очищен (3 файлов удалено)"));
    expect(await kept.summary()).toEqual({ count: 0, bytes: 0 });
  });

  it("the saved-data row is disabled and unselected when nothing is kept, and a deselected one keeps its data", async () => {
    const kept = memoryLastKnownStore();
    setLastKnownStore(kept);
    let sheet = await openSheet();
    expect(row(sheet, "Сохранённые данные").disabled).toBe(true);
    expect(row(sheet, "Сохранённые данные").checked).toBe(false);
    expect(row(sheet, "Сохранённые данные").closest("label")?.textContent).toContain("0 КБ");
    fireEvent.click(within(sheet).getByRole("button", { name: "Отмена" }));
    // The first sheet must be gone before the second opens, or the search for a dialog could find
    // the old one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // Even an empty list counts as something kept, so the row now starts selected and the click
    // below deselects it.
    await kept.put("u1", "history", []);
    fireEvent.click(screen.getByRole("button", { name: /Очистить кэш приложения/ }));
    sheet = await screen.findByRole("dialog");
    fireEvent.click(row(sheet, "Сохранённые данные"));
    fireEvent.click(clearButton(sheet));
    await waitFor(() => expect(currentToast()?.text).toBe("Кэш успешно очищен (0 файлов удалено)"));
    expect((await kept.summary()).count).toBe(1);
  });

  // Checks the files, the picture and the toast, since a cancelled sheet must leave all three as
  // they were.
  it("«Отмена» closes the sheet and deletes nothing", async () => {
    await dir.write("cap_1.jpg", bytes(100));
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(dir.files.size).toBe(1);
    expect(images.size).toBe(1);
    expect(currentToast()).toBeNull();
  });
});
