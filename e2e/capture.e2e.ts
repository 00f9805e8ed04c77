/*
 * Drives the screens that collect input for an analysis: the camera with its gallery button, the
 * temporary file stores behind it, and the symptom questionnaire. Each screen is pushed through
 * the page's test hook, whose promise stays pending while the screen is open; a test keeps that
 * promise, works the screen, and awaits it last to see what was handed back. Two groups launch
 * their own app, one with a fake camera and one whose camera request is rejected. Both pick the
 * same PNG, written once to a temporary directory before any test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settled } from "./faults";
import { launchAtEntry, png } from "./fixtures";
import type { AppHarness } from "./harness";

/**
 * Plain data copied out of the page, since the file object with its read method cannot cross from
 * the browser to the test. The first three bytes in head tell the format, and a width of 0 means
 * that the photo did not decode.
 */
interface PhotoResult {
  path: string;
  name: string;
  size: number;
  head: number[];
  width: number;
}

/**
 * Pushes the camera screen; resolves once it closes, with the photo read back from the
 * temporary directory and decoded in the page (null when it closed with nothing).
 */
function openCamera(page: Page, props: Record<string, unknown> = {}): Promise<PhotoResult | null> {
  // The returned promise settles only when the camera closes. Awaiting it right at the call would
  // block the test before it could press anything.
  return page.evaluate(async (p) => {
    const file = (await window.tessarinTest.push("camera", p)) as {
      path: string;
      name: string;
      read(): Promise<Blob>;
    } | null;
    if (!file) return null;
    const blob = await file.read();
    // Spreading the typed array gives an ordinary array, which comes back from the page as one and
    // can be compared with toEqual.
    const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
    // A photo that fails to decode leaves the width at 0 instead of rejecting, so the caller still
    // gets the path, name and bytes to compare.
    let width = 0;
    try {
      const bitmap = await createImageBitmap(blob);
      width = bitmap.width;
      bitmap.close();
    } catch {
      width = 0;
    }
    return { path: file.path, name: file.name, size: blob.size, head, width };
  }, props);
}

const livePicture = (page: Page) =>
  page.waitForFunction(() => {
    // A video element can exist, or even know its size, before it shows anything. A non-zero
    // width, running playback and a readyState of at least 2, which means data for the current
    // frame, together say that a picture is on screen.
    const video = document.querySelector<HTMLVideoElement>("video.camera-video");
    return !!video && video.videoWidth > 0 && !video.paused && video.readyState >= 2;
  });

/** Clicks `button` and gives the file chooser it opens the fixture. */
async function pickWith(page: Page, click: () => Promise<void>, file: string) {
  // The wait starts before the click, because a chooser that opened before anyone listened would
  // be missed.
  const chooser = page.waitForEvent("filechooser");
  await click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  await fileChooser.setFiles(file);
}

let fixtureDir: string;
let fixture: string;

beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
  // directory.
  fixtureDir = mkdtempSync(path.join(tmpdir(), "tessarin-capture-"));
  fixture = path.join(fixtureDir, "mole.png");
  // The picture is 64 pixels wide, the width that both gallery tests expect back.
  writeFileSync(fixture, png([180, 120, 90], 64, 48));
});
afterAll(() => {
  rmSync(fixtureDir, { recursive: true, force: true });
});

describe("capture with the fake camera", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchAtEntry({
      beforeOpen: async (page) => {
        // The earlier photo of a re-checked mole, served under the default server address.
        await page.route("**/uploads/earlier.png", (route) =>
          route.fulfill({ contentType: "image/png", body: png([120, 70, 50], 220) }),
        );
      },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("shows the live picture, switches modes and closes with a JPEG that decodes", async () => {
    const { page } = app;
    // Not awaited here: the promise is collected after the shutter has been pressed.
    const result = openCamera(page);
    await livePicture(page);
    await settled(page);
    const hint = page.locator(".camera-hint");
    expect(await hint.innerText()).toBe("Поместите родинку в круг");
    await expect.poll(() => page.getByText("15–20 см", { exact: true }).count()).toBe(1);
    await app.screenshot("camera-macro");

    // The fake camera offers no zoom: its maximum reads as 1.0 and "1x" stays current.
    await page.getByRole("button", { name: "2x Макро" }).click();
    // Nothing on screen tells that the camera has answered the request: what is checked is that
    // "1x" is still current a moment after the tap.
    await page.waitForTimeout(200);
    expect(await page.getByRole("button", { name: "1x" }).getAttribute("aria-pressed")).toBe(
      "true",
    );

    // Leaving the page releases the camera; coming back opens it again in full.
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    // Seeing the progress indicator first proves that the picture went away. Without this wait,
    // the livePicture check below could pass on the picture from before pagehide.
    await page.getByRole("progressbar").waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
    await livePicture(page);

    await page.getByRole("button", { name: "✋ Кожа / сыпь" }).click();
    await expect.poll(() => hint.innerText()).toBe("Охватите участок высыпания целиком");
    expect(await page.getByText("20–30 см", { exact: true }).count()).toBe(1);
    expect(await page.getByText("Общий план", { exact: true }).count()).toBe(1);
    await settled(page);
    await app.screenshot("camera-wide");

    await page.getByRole("button", { name: "Сделать снимок" }).click();
    const photo = await result;
    // The path is the file name under tmp/, so a name like cap_123.jpg goes with tmp/cap_123.jpg.
    expect(photo?.path).toMatch(/^tmp\/cap_\d+\.jpg$/);
    expect(photo?.name).toMatch(/^cap_\d+\.jpg$/);
    // These bytes open a JPEG file, so the content is checked and not just the extension.
    expect(photo?.head).toEqual([0xff, 0xd8, 0xff]);
    expect(photo?.width).toBeGreaterThan(0);
    expect(await page.locator(".route-page").count()).toBe(0);
  });

  it("lays the earlier photo over the picture in both shapes", async () => {
    const { page } = app;
    const result = openCamera(page, { previousPhotoUrl: "uploads/earlier.png", bodyPart: "back" });
    await livePicture(page);
    const outline = page.getByTestId("camera-outline");
    // The screen was given the relative "uploads/earlier.png"; the image must point at it under
    // the server's base address.
    await expect.poll(() => outline.getAttribute("src")).toBe(`${app.baseUrl}/uploads/earlier.png`);
    await expect
      .poll(() => outline.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await settled(page);
    await app.screenshot("camera-macro-outline");

    await page.getByRole("button", { name: "✋ Кожа / сыпь" }).click();
    await expect
      .poll(() => outline.evaluate((img) => [img.clientWidth, img.clientHeight]))
      .toEqual([280, 200]);
    await settled(page);
    await app.screenshot("camera-wide-outline");

    // The label states the current setting, on, so this click turns the outline off. The image is
    // then gone from the page, not merely hidden.
    await page.getByRole("button", { name: "Контур родинки: ВКЛ" }).click();
    await expect.poll(() => outline.count()).toBe(0);

    // The browser's back closes the screen with nothing and releases the camera.
    await page.evaluate(() => {
      // Once the screen closes, its video element can no longer be found. Keeping the stream on
      // window leaves its tracks within reach for the check after going back.
      const video = document.querySelector<HTMLVideoElement>("video.camera-video");
      (window as unknown as { shownStream: unknown }).shownStream = video?.srcObject;
    });
    await page.goBack();
    expect(await result).toBeNull();
    const stopped = await page.evaluate(() => {
      const stream = (window as unknown as { shownStream: MediaStream }).shownStream;
      return stream.getTracks().map((t) => t.readyState);
    });
    // The exact array also says that the stream had a single track.
    expect(stopped).toEqual(["ended"]);
  });

  it("the gallery button closes the camera with the picked file", async () => {
    const { page } = app;
    const result = openCamera(page);
    await livePicture(page);
    await pickWith(
      page,
      () => page.getByRole("button", { name: "Выбрать из галереи" }).click(),
      fixture,
    );
    const photo = await result;
    // A gallery file is named scaled_ where a shot is named cap_, and a PNG stays a PNG. The small
    // fixture also keeps its width of 64.
    expect(photo?.path).toMatch(/^tmp\/scaled_\d+\.png$/);
    expect(photo?.head).toEqual([0x89, 0x50, 0x4e]);
    expect(photo?.width).toBe(64);
  });

  // Both stores go through the same steps and must give the same results, including the paths and
  // the refusal of a second delete.
  it.each(["opfs", "indexedDb"])("the %s store writes, lists, reads and deletes", async (kind) => {
    const outcome = await app.page.evaluate(async (k) => {
      type Dir = {
        write(name: string, data: Blob): Promise<string>;
        read(path: string): Promise<Blob>;
        list(): Promise<{ path: string; size: number }[]>;
        delete(path: string): Promise<void>;
      };
      const dirs = (window as unknown as { tessarinTempDirs: Record<string, Dir> })
        .tessarinTempDirs;
      const dir = dirs[k];
      const a = await dir.write("t_a.txt", new Blob(["hello"]));
      const b = await dir.write("voice/t_b.wav", new Blob([new Uint8Array(10)]));
      // The stores may hold photos from the tests above. Names such as cap_123.jpg do not contain
      // "t_", so only the two files written here are left.
      const listed = (await dir.list()).filter((f) => f.path.includes("t_"));
      const text = await (await dir.read(a)).text();
      await dir.delete(a);
      await dir.delete(b);
      // Deleting a missing file has to reject. Both outcomes are turned into a word, so the
      // rejection is returned as a result and does not fail the evaluate call.
      const deletedAgain = await dir.delete(a).then(
        () => "deleted",
        () => "refused",
      );
      const left = (await dir.list()).filter((f) => f.path.includes("t_"));
      return { a, b, listed, text, deletedAgain, left };
    }, kind);
    expect(outcome.a).toBe("tmp/t_a.txt");
    expect(outcome.b).toBe("tmp/voice/t_b.wav");
    // Sorting by path makes the comparison independent of the order in which a store lists its
    // files. The sizes are the 5 bytes of "hello" and the 10 of the array.
    expect(outcome.listed.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: "tmp/t_a.txt", size: 5 },
      { path: "tmp/voice/t_b.wav", size: 10 },
    ]);
    expect(outcome.text).toBe("hello");
    expect(outcome.deletedAgain).toBe("refused");
    expect(outcome.left).toEqual([]);
  });

  it("the questionnaire hands over the answer map in its key order", async () => {
    const { page } = app;
    const answers = page.evaluate(() => window.tessarinTest.push("symptoms"));
    await page.getByText("Что беспокоит в этой родинке?").waitFor();
    await settled(page);
    await app.screenshot("symptoms-open");
    // Several questions offer the same "Да" and "Нет", so each button is looked up within its own
    // question's group.
    const group = (name: string) => page.getByRole("group", { name });
    await group("Часть тела").getByRole("button", { name: "Спина" }).click();
    await group("Есть ли зуд в этой области?").getByRole("button", { name: "Нет" }).click();
    await group("Есть ли боль?").getByRole("button", { name: "Да" }).click();
    await group("Давность").getByRole("button", { name: "Месяцы+" }).click();
    await group("Давность").getByRole("button", { name: "Месяцы+", pressed: true }).waitFor();
    await settled(page);
    await app.screenshot("symptoms-answered");
    await page.getByRole("button", { name: "Начать анализ" }).click();
    // Compared as text, so key order counts: the body part was answered first and still comes
    // last.
    expect(await answers).toBe('{"itch":false,"pain":true,"duration":"months","body_part":"back"}');

    const skipped = page.evaluate(() => window.tessarinTest.push("symptoms"));
    await page.getByRole("button", { name: "Пропустить — анализ без симптомов" }).click();
    // Skipping yields this word, which keeps it distinct from an answer map.
    expect(await skipped).toBe("skipped");
  });

  it("the questionnaire of a re-check opens with the pin's body part chosen", async () => {
    const { page } = app;
    const answers = page.evaluate(() =>
      window.tessarinTest.push("symptoms", { initialBodyPart: "torso" }),
    );
    const parts = page.getByRole("group", { name: "Часть тела" });
    await parts.getByRole("button", { name: "Туловище", pressed: true }).waitFor();
    await settled(page);
    await app.screenshot("symptoms-preselected");
    // Checks that the given part is the only one chosen, not just one among several.
    expect(await parts.getByRole("button", { pressed: true }).allTextContents()).toEqual([
      "Туловище",
    ]);
    await page.getByRole("group", { name: "Есть ли зуд в этой области?" }).getByText("Нет").click();
    await page.getByRole("group", { name: "Есть ли боль?" }).getByText("Нет").click();
    await page.getByRole("button", { name: "Начать анализ" }).click();
    // The duration was never touched here, so "weeks" is what the questionnaire hands over when
    // that question is left alone.
    expect(await answers).toBe(
      '{"itch":false,"pain":false,"duration":"weeks","body_part":"torso"}',
    );
  });
});

describe("capture with the camera permission refused", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchAtEntry({
      permissions: [],
      beforeOpen: async (page) => {
        // An init script runs before the page's own scripts, so the app finds the rejecting
        // function from its first camera request on.
        await page.addInitScript(() => {
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
        });
      },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("shows the error view, whose gallery button still returns a photo", async () => {
    const { page } = app;
    const result = openCamera(page);
    const text = page.getByText(/^Не удалось запустить камеру: /);
    await text.waitFor();
    // The text after the colon is the message of the rejected DOMException, passed on unchanged.
    expect(await text.innerText()).toBe("Не удалось запустить камеру: Permission denied");
    await settled(page);
    await app.screenshot("camera-error");
    await pickWith(
      page,
      () => page.getByRole("button", { name: "Выбрать из галереи" }).click(),
      fixture,
    );
    // The camera screen stays open in its error view, so the promise is still pending until the
    // picked file settles it.
    const photo = await result;
    expect(photo?.name).toMatch(/^scaled_\d+\.png$/);
    expect(photo?.width).toBe(64);
  });
});
