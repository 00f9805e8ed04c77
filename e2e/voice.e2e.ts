import type { Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settled } from "./faults";
import { type AppHarness, launchApp } from "./harness";

/** The WAV file inside a multipart body, read from its RIFF header on. */
function wavHeaderOf(body: Buffer) {
  const at = body.indexOf("RIFF");
  if (at < 0) throw new Error("no WAV file in the upload");
  const wav = body.subarray(at);
  return {
    wave: wav.toString("latin1", 8, 12),
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    sampleRate: wav.readUInt32LE(24),
    byteRate: wav.readUInt32LE(28),
    bitsPerSample: wav.readUInt16LE(34),
    dataSize: wav.readUInt32LE(40),
  };
}

declare global {
  interface Window {
    openedUrls: string[];
  }
}

describe("voice input, spoken answers and sharing in the chat", () => {
  let app: AppHarness;
  let sttUpload: Buffer | null = null;
  const sent: string[] = [];

  beforeAll(async () => {
    app = await launchApp({
      args: ["--autoplay-policy=no-user-gesture-required"],
      async beforeOpen(page) {
        // No share sheet in this browser, and outside addresses are recorded instead of opened.
        await page.addInitScript(() => {
          delete (Navigator.prototype as Partial<Navigator>).share;
          window.openedUrls = [];
          window.open = (url?: string | URL) => {
            window.openedUrls.push(String(url));
            return null;
          };
        });
        await page.route("**/api/speech/stt", async (route) => {
          sttUpload = route.request().postDataBuffer();
          await route.continue();
        });
        // A short text keeps the playback short; the audio is still the server's own.
        await page.route("**/api/speech/tts", async (route) => {
          await route.continue({ postData: JSON.stringify({ text: "Проверка звука" }) });
        });
        page.on("request", (request: Request) => {
          if (request.url().endsWith("/api/chat/send")) sent.push(request.postData() ?? "");
        });
      },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("dictates a question, reads an answer aloud and shares the chat", async () => {
    const { page } = app;
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: "ИИ-врач" })
      .click();
    const chat = page.locator(".chat-screen").first();
    const field = chat.getByLabel("Ваш вопрос");
    await field.fill("набранный текст");

    // Record about a second from the fake microphone, then stop.
    const voice = chat.getByRole("button", { name: "Голосовой ввод" });
    await voice.click();
    await expect.poll(() => chat.locator(".chat-voice-stop").count()).toBe(1);
    await app.screenshot("voice-recording");
    // The time is what is checked: the recording holds about as much sound as it ran.
    await page.waitForTimeout(1200);
    await voice.click();

    // The recognised text replaces what was typed and is not sent.
    await expect
      .poll(() => field.inputValue(), { timeout: 15_000 })
      .toMatch(/^Демо-распознавание: запись \d+,\d с$/);
    expect(sent).toEqual([]);
    expect(sttUpload).not.toBeNull();
    const header = wavHeaderOf(sttUpload ?? Buffer.alloc(0));
    expect(header).toMatchObject({
      wave: "WAVE",
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      byteRate: 32_000,
      bitsPerSample: 16,
    });
    // About a second of 16 kHz 16-bit audio.
    expect(header.dataSize).toBeGreaterThan(16_000);
    expect(header.dataSize).toBeLessThan(32_000 * 4);
    await app.screenshot("voice-recognised");

    // Send it and have the answer read aloud; the icon returns when playback ends.
    await chat.getByRole("button", { name: "Отправить" }).click();
    const answer = chat.locator(".chat-bubble-answer").last();
    await expect.poll(() => answer.count(), { timeout: 15_000 }).toBe(1);
    const tts = page.waitForResponse("**/api/speech/tts");
    await answer.getByRole("button", { name: "Озвучить" }).click();
    const audio = await (await tts).body();
    expect(audio.subarray(0, 4).toString("latin1")).toBe("RIFF");
    await expect.poll(() => answer.getByRole("button", { name: "Остановить" }).count()).toBe(1);
    await app.screenshot("voice-speaking");
    await expect
      .poll(() => answer.getByRole("button", { name: "Озвучить" }).count(), { timeout: 15_000 })
      .toBe(1);

    // Without a share sheet, the chat goes to the messenger's share address in full.
    await chat.getByRole("button", { name: "Меню" }).click();
    await chat.getByRole("menuitem", { name: "Озвучивать ответы" }).click();
    await chat.getByRole("button", { name: "Меню" }).click();
    await chat.getByRole("menuitem", { name: "Поделиться" }).waitFor();
    await settled(page);
    await app.screenshot("voice-menu");
    await chat.getByRole("menuitem", { name: "Поделиться" }).click();
    await expect.poll(() => page.evaluate(() => window.openedUrls.length)).toBe(1);
    const opened = new URL((await page.evaluate(() => window.openedUrls))[0]);
    expect(opened.origin + opened.pathname).toBe("https://t.me/share/url");
    expect(opened.searchParams.get("url")).toBe("https://t.me/tessarin_bot");
    const question = (JSON.parse(sent[0]) as { message: string }).message;
    const answerText = await answer.locator(".chat-bubble-text").textContent();
    expect(opened.searchParams.get("text")).toBe(
      `💬 Мой диалог с ИИ-врачом в Тессарин:\n\n🙋 ${question}\n\n🩺 ${answerText}\n\n` +
        "——\nПроверь свою кожу тоже: https://t.me/tessarin_bot",
    );
    expect(app.pageErrors).toEqual([]);
  });
});
