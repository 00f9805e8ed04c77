/*
 * Pins the exact strings that sharing produces and the order in which its two channels are tried.
 * The text builders are compared with literal expected strings, the cut is checked on both sides
 * of its limit, and the web address is parsed back into parameters rather than compared with an
 * escaped string. The fallback runs against hand-made channels, whose sheet and opener a test can
 * replace to succeed, refuse or throw.
 */
import { describe, expect, it, vi } from "vitest";
import {
  chatShareText,
  messageShareText,
  messengerShareAddress,
  SHARE_SUBJECT,
  type ShareChannels,
  shareSheetText,
  shareWithFallback,
} from "./chat_share";

const LINK = "https://t.me/bot";

describe("chatShareText", () => {
  it("one question and one answer give exactly the header, the paragraphs and the invitation", () => {
    const text = chatShareText(
      [
        { role: "user", rawContent: "Опасна ли родинка?" },
        { role: "assistant", rawContent: "**Важно:** покажите её врачу." },
      ],
      LINK,
    );
    expect(text).toBe(
      [
        "💬 Мой диалог с ИИ-врачом в Тессарин:",
        "",
        "🙋 Опасна ли родинка?",
        "",
        "🩺 Важно: покажите её врачу.",
        "",
        "——",
        `Проверь свою кожу тоже: ${LINK}`,
      ].join("\n"),
    );
  });

  it.each([
    ["the user's markup stays", "user", "**жирно** и *курсив*", "🙋 **жирно** и *курсив*"],
    ["an answer loses its markup", "assistant", "## Итог\n- пункт", "🩺 Итог\n• пункт"],
    ["any other role counts as an answer", "system", "*курсив* и", "🩺 курсив и"],
    [
      "a warning bubble is an answer",
      "assistant",
      "⚠️ ИИ-врач недоступен",
      "🩺 ⚠️ ИИ-врач недоступен",
    ],
  ])("%s", (_name, role, rawContent, paragraph) => {
    // Splitting at empty lines gives the header at 0, the message at 1 and the invitation at 2.
    // This holds only while no row's content has an empty line of its own.
    const text = chatShareText([{ role, rawContent }], LINK);
    expect(text.split("\n\n")[1]).toBe(paragraph);
  });
});

describe("messageShareText", () => {
  it("appends an empty line and the invitation", () => {
    expect(messageShareText("Ответ", LINK)).toBe(`Ответ\n\n——\nПроверь свою кожу тоже: ${LINK}`);
  });
});

describe("shareSheetText", () => {
  it.each([
    [3499, 3499, false],
    [3500, 3500, false],
    [3501, 3501, true],
    [5000, 3501, true],
  ])("a text of %i units is shared as %i units (cut: %s)", (length, sharedLength, cut) => {
    // Each "я" is one UTF-16 unit, so the text has exactly the given length. At 3501 the cut swaps
    // the final "!" for "…" and the length stays 3501, so only the comparison of contents below
    // proves that a cut took place.
    const text = `${"я".repeat(length - 1)}!`;
    const shared = shareSheetText(text);
    expect(shared.length).toBe(sharedLength);
    if (cut) expect(shared).toBe(`${text.slice(0, 3500)}…`);
    else expect(shared).toBe(text);
  });
});

describe("messengerShareAddress", () => {
  it.each([
    ["https://t.me/share/url", "https://t.me/share/url?url="],
    ["https://m.example/share?lang=ru", "https://m.example/share?lang=ru&url="],
  ])("%s carries url and text as URI components", (base, start) => {
    // Unescaped, "&b" would become a parameter of its own and "#1" would end the query as a
    // fragment, so both values survive the parsing below only if they were encoded.
    const address = messengerShareAddress(base, "https://t.me/bot?start=a&b", "Привет & пока\n#1");
    expect(address.startsWith(start)).toBe(true);
    const params = new URL(address).searchParams;
    expect(params.get("url")).toBe("https://t.me/bot?start=a&b");
    expect(params.get("text")).toBe("Привет & пока\n#1");
  });
});

describe("shareWithFallback", () => {
  // Longer than the 3500 limit, so the sheet's text and the messenger's text differ and a test can
  // tell which of them a channel received.
  const long = "д".repeat(4000);
  // By default both channels succeed; the overrides are spread last and so win.
  const channels = (over: Partial<ShareChannels>): ShareChannels => ({
    sheet: vi.fn(async () => undefined),
    open: vi.fn(() => true),
    shareUrl: "https://t.me/share/url",
    botLink: LINK,
    ...over,
  });

  it("gives the sheet the cut text and the subject, and opens nothing else", async () => {
    const c = channels({});
    expect(await shareWithFallback(long, c)).toBe(true);
    expect(c.sheet).toHaveBeenCalledWith(`${long.slice(0, 3500)}…`, SHARE_SUBJECT);
    expect(c.open).not.toHaveBeenCalled();
  });

  it("falls back to the messenger with the full text when the sheet cannot be opened", async () => {
    const c = channels({ sheet: vi.fn(async () => Promise.reject(new Error("no sheet"))) });
    expect(await shareWithFallback(long, c)).toBe(true);
    const address = vi.mocked(c.open).mock.calls[0][0];
    expect(new URL(address).searchParams.get("text")).toBe(long);
    expect(new URL(address).searchParams.get("url")).toBe(LINK);
  });

  it.each([
    ["refuses the address", () => false],
    [
      "throws",
      () => {
        throw new Error("blocked");
      },
    ],
  ])("reports failure when the messenger fallback %s too", async (_name, open) => {
    const c = channels({ sheet: () => Promise.reject(new Error("no sheet")), open });
    expect(await shareWithFallback("x", c)).toBe(false);
  });
});
