/*
 * Checks the splitting as plain data, then the markup that LangText makes from it.
 */
import { render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { LangText, splitEnglish } from "./lang_text";

describe("English runs in a shown text", () => {
  it.each([
    { text: "Upload failed", pieces: [{ en: "Upload failed" }] },
    { text: "Нет связи с сервером.", pieces: ["Нет связи с сервером."] },
    {
      text: "Ошибка сохранения: ApiException(503): Failed to save body pin",
      pieces: ["Ошибка сохранения: ", { en: "ApiException(503): Failed to save body pin" }],
    },
    { text: "Email a@b.ru привязан", pieces: [{ en: "Email a@b.ru" }, " привязан"] },
    { text: "https://other.test/", pieces: [{ en: "https://other.test/" }] },
    { text: "12:00", pieces: ["12:00"] },
    { text: "", pieces: [""] },
  ])("$text", ({ text, pieces }) => {
    expect(splitEnglish(text)).toEqual(pieces);
  });

  it("draws the text unchanged, the English run marked", () => {
    const { container } = render(
      <p>
        <LangText text="Ошибка: Upload failed" />
      </p>,
    );
    // Joined together, the pieces must give back every character, spaces included.
    expect(container.textContent).toBe("Ошибка: Upload failed");
    expect(container.querySelector("[lang=en]")?.textContent).toBe("Upload failed");
  });
});
