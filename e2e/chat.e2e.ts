import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scrollAtRest, settled } from "./faults";
import { type AppHarness, launchApp } from "./harness";

/** Where the latest answer row stands in the list, and how far the list is from its end. */
function listGeometry(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>(".chat-screen .chat-list");
    const rows = list?.querySelectorAll<HTMLElement>(".chat-row-answer");
    const last = rows?.[rows.length - 1];
    if (!list || !last) return null;
    return {
      rowTopInList: last.getBoundingClientRect().top - list.getBoundingClientRect().top,
      fromEnd: list.scrollHeight - list.clientHeight - list.scrollTop,
      scrollTop: list.scrollTop,
    };
  });
}

describe("the AI-doctor chat", () => {
  let app: AppHarness;
  beforeAll(async () => {
    // Long enough to see the typing indicator.
    process.env.TESSARIN_CHAT_DELAY_MS = "1200";
    app = await launchApp();
  });
  afterAll(async () => {
    delete process.env.TESSARIN_CHAT_DELAY_MS;
    await app?.close();
  });

  it("talks, shows long answers from their start, starts new threads and keeps a draft", async () => {
    const { page } = app;
    const chat = page.locator(".chat-screen").first();
    const nav = page.getByRole("navigation", { name: "Разделы" });
    await nav.getByRole("button", { name: "ИИ-врач" }).click();

    // The empty state.
    await chat.getByText("ИИ-дерматолог Тессарин").waitFor();
    expect(await chat.locator(".chat-prompt-tile").count()).toBe(5);
    await settled(page);
    await app.screenshot("chat-empty");

    // A prompt tile sends its title; the typing indicator shows until the answer arrives.
    await chat.getByRole("button", { name: /Опасна ли моя родинка\?/ }).click();
    await chat.locator(".chat-bubble-user", { hasText: "Опасна ли моя родинка?" }).waitFor();
    await chat.getByText("ИИ-врач печатает…").waitFor();
    await app.screenshot("chat-typing");
    const answer = chat.locator(".chat-bubble-answer .chat-bubble-text").first();
    await answer.waitFor();
    const text = await answer.innerText();
    expect(text.startsWith("Когда родинка требует внимания")).toBe(true);
    expect(text).not.toMatch(/[#*]/);
    expect(text).toContain("• родинка быстро меняется");
    await expect.poll(() => chat.locator(".chat-chip").count()).toBe(5);

    // A long answer is shown from its first line, with the jump button.
    const input = chat.getByLabel("Ваш вопрос");
    await input.fill("Расскажи подробно о родинках");
    await input.press("Enter");
    await chat.getByText("Подробно о родинках").waitFor();
    await expect
      .poll(async () => Math.abs((await listGeometry(page))?.rowTopInList ?? 999), {
        timeout: 3000,
      })
      .toBeLessThanOrEqual(2);
    // It stays there once the scroll has ended.
    await scrollAtRest(chat.locator(".chat-list"));
    const geometry = await listGeometry(page);
    expect(Math.abs(geometry?.rowTopInList ?? 999)).toBeLessThanOrEqual(2);
    expect(geometry?.fromEnd).toBeGreaterThan(800);
    const jump = chat.getByRole("button", { name: "К последнему сообщению" });
    await jump.waitFor();
    await app.screenshot("chat-long-answer");

    // Switching tabs keeps a half-typed question and the scroll position.
    await input.fill("Полвопроса о загаре");
    await nav.getByRole("button", { name: "Главная" }).click();
    await nav.getByRole("button", { name: "ИИ-врач" }).click();
    expect(await input.inputValue()).toBe("Полвопроса о загаре");
    expect((await listGeometry(page))?.scrollTop).toBe(geometry?.scrollTop);

    await jump.click();
    await expect.poll(async () => (await listGeometry(page))?.fromEnd ?? 999).toBeLessThan(2);
    await expect.poll(() => jump.count()).toBe(0);

    // The menu; "Новый чат" empties the chat.
    await chat.getByRole("button", { name: "Меню" }).click();
    expect(await chat.getByRole("menuitem").allInnerTexts()).toEqual([
      "Новый чат",
      "Чаты",
      "Обновить",
      "Поделиться",
      "Озвучить ответ",
      "Озвучивать ответы",
    ]);
    await settled(page);
    await app.screenshot("chat-menu");
    await chat.getByRole("menuitem", { name: "Новый чат" }).click();
    await page.locator(".toast", { hasText: "Начат новый чат, прошлый — в архиве" }).waitFor();
    await chat.getByText("ИИ-дерматолог Тессарин").waitFor();
    expect(await chat.locator(".chat-bubble").count()).toBe(0);
    // The empty state starts at its top, not at the offset the list had.
    expect(await chat.locator(".chat-empty").evaluate((el) => el.scrollTop)).toBe(0);
    await settled(page);
    await app.screenshot("chat-new-thread");

    // "Чаты" lists the new current thread and the previous one in the archive.
    await chat.getByRole("button", { name: "Меню" }).click();
    await chat.getByRole("menuitem", { name: "Чаты" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByText("АРХИВ").waitFor();
    const rows = await sheet.locator(".chat-threads > *").allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, " ").trim())).toEqual([
      "Чаты",
      "Новый чат",
      "АКТИВНЫЕ",
      "Новый чат 0 сообщ.",
      "АРХИВ",
      "Опасна ли моя родинка? 4 сообщ.",
    ]);
    await settled(page);
    await app.screenshot("chat-threads");

    // Opening the archived thread brings its conversation back.
    await sheet.getByText("Опасна ли моя родинка?").click();
    await chat.locator(".chat-bubble-user", { hasText: "Опасна ли моя родинка?" }).waitFor();
    expect(await chat.locator(".chat-bubble").count()).toBe(4);
    expect(await input.inputValue()).toBe("Полвопроса о загаре");
  });

  it("loads the current thread while the tab is hidden and shows it at its end", async () => {
    const { page } = app;
    // A long conversation in the account's current thread, written past the app.
    await page.evaluate(async () => {
      const token = localStorage.getItem("auth_token");
      await fetch("/api/chat/send", {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ message: "Расскажи подробно" }),
      });
    });
    await page.reload();
    const nav = page.getByRole("navigation", { name: "Разделы" });
    await nav.getByRole("button", { name: "Главная" }).waitFor();
    // The conversation is drawn into the hidden tab, and any scroll it started there has ended.
    const list = page.locator(".chat-screen .chat-list");
    await list.locator(".chat-row-answer").first().waitFor({ state: "attached" });
    await scrollAtRest(list);
    await nav.getByRole("button", { name: "ИИ-врач" }).click();
    await expect.poll(async () => (await listGeometry(page))?.fromEnd ?? 999).toBeLessThan(2);
    expect((await listGeometry(page))?.scrollTop).toBeGreaterThan(800);
  });
});
