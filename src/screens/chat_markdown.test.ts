/*
 * Runs stripChatMarkdown over a table of short strings and compares the whole result, so every row
 * passes through all the clean-up steps and not just the one it is named after. Rows that must
 * stay unchanged, such as the multiplication, guard against a pattern that takes too much.
 */
import { describe, expect, it } from "vitest";
import { stripChatMarkdown } from "./chat_markdown";

describe("stripChatMarkdown", () => {
  // For "а *** б **" the bold step pairs the first two asterisks with the last two, leaving "а * б
  // "; the lone asterisk survives and the final trim drops the space.
  it.each([
    ["double-asterisk bold", "**Важно:** текст", "Важно: текст"],
    ["bold across a line break", "**две\nстроки** и всё", "две\nстроки и всё"],
    ["double-underscore bold", "__Жирный__ текст", "Жирный текст"],
    ["italics at the start", "*курсив* и", "курсив и"],
    ["italics after a space", "это *курсив*, да", "это курсив, да"],
    ["a heading", "## Заголовок\nТекст", "Заголовок\nТекст"],
    ["a level-six heading", "###### Мелкий\nТекст", "Мелкий\nТекст"],
    ["a list after an empty line", "Итак:\n\n- пункт", "Итак:\n• пункт"],
    ["asterisk list items", "* один\n* два", "• один\n• два"],
    ["multiplication stays", "2*3*4", "2*3*4"],
    ["a Cyrillic letter after the closing asterisk", "*слово*слово", "словослово"],
    ["an ASCII letter after the closing asterisk", "*word*word", "*word*word"],
    ["inline code", "введите `SPF 50` утром", "введите SPF 50 утром"],
    ["a code fence", "```\nкод\n```", "код"],
    ["a left-over asterisk run", "конец ***", "конец"],
    ["bold that takes one asterisk of a run", "а *** б **", "а * б"],
    ["spaces at line ends", "строка  \t\nследующая", "строка\nследующая"],
    ["many empty lines", "а\n\n\n\n\nб", "а\n\nб"],
    ["white space at both ends", "  \n текст \n ", "текст"],
    ["a plain text", "Обычный текст без разметки.", "Обычный текст без разметки."],
  ])("%s", (_name, input, expected) => {
    expect(stripChatMarkdown(input)).toBe(expected);
  });
});
