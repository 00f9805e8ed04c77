/*
 * Drives the account deletion dialog through a real navigation host, with scripted answers in
 * place of the server. Each test opens the dialog, types into its field and, where a request is
 * wanted, submits the form. The checks then read the outcome the dialog closed with, the recorded
 * requests, or what is still on screen. Navigation state is shared between tests, so it is reset
 * before and after each one.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Answer, type Call, headersOf, json, script, signedInClient } from "../api/test_fetch";
import { buildSettings } from "../build_settings";
import { NavigationHost, resetNavigation, showDialog } from "../navigation/navigator";
import { CONFIRM_WORD, DeleteAccountDialog, type DeleteOutcome } from "./settings_delete_dialog";

let calls: Call[];

beforeEach(async () => {
  await signedInClient();
  resetNavigation();
});
afterEach(() => resetNavigation());

/** Opens the dialog as the settings do; gives the outcome it closes with. */
function open(...answers: Answer[]) {
  calls = script(...answers);
  render(<NavigationHost>{null}</NavigationHost>);
  // A placeholder until the act callback, which runs synchronously, stores the dialog's own
  // promise.
  let outcome: Promise<DeleteOutcome | undefined> = Promise.resolve(undefined);
  act(() => {
    outcome = showDialog<DeleteOutcome>(<DeleteAccountDialog />, false);
  });
  return () => outcome;
}

const field = () => screen.getByRole("textbox", { name: `Введите ${CONFIRM_WORD}` });
const confirmButton = () => screen.getByRole("button", { name: "Удалить навсегда" });

describe("the delete dialog", () => {
  // The comparison is case-sensitive and exact after trimming: "  УДАЛИТЬ " passes, while
  // "УДАЛИТЬ!" does not.
  it.each([
    ["", true],
    ["удалить", true],
    ["УДАЛИ", true],
    ["УДАЛИТЬ!", true],
    ["УДАЛИТЬ", false],
    ["  УДАЛИТЬ ", false],
  ])("typed %j: the red button disabled is %s", async (typed, disabled) => {
    open();
    fireEvent.input(field(), { target: { value: typed } });
    await waitFor(() => expect((confirmButton() as HTMLButtonElement).disabled).toBe(disabled));
    // Typing alone, even the right word, must send nothing.
    expect(calls).toEqual([]);
  });

  it("sends one authorised DELETE /api/user and closes with the account deleted", async () => {
    const outcome = open(json(200, { deleted: true }));
    fireEvent.input(field(), { target: { value: CONFIRM_WORD } });
    fireEvent.click(confirmButton());
    expect(await outcome()).toEqual({ deleted: true });
    expect(calls.map((c) => [c.init.method, new URL(c.url).pathname])).toEqual([
      ["DELETE", "/api/user"],
    ]);
    expect(headersOf(calls[0]).Authorization).toBe("Bearer tok");
  });

  // The outcome must match exactly. The expected connection text is shorter than the dialog's own
  // MSG_CONNECTION, so it has to arrive as an ApiException's message, not through the fallback.
  it.each<[string, Answer, string]>([
    ["a server error with its detail", json(503, { detail: "Сервер занят" }), "Сервер занят"],
    [
      "a server error without one",
      { status: 500, body: "oops" },
      "Аккаунт не удалён: сервер не ответил. Повторите позже.",
    ],
    [
      "no connection",
      new TypeError("Failed to fetch"),
      "Нет связи с сервером. Проверьте интернет.",
    ],
  ])("%s closes with the account kept and the message", async (_name, answer, message) => {
    const outcome = open(answer);
    fireEvent.input(field(), { target: { value: CONFIRM_WORD } });
    fireEvent.click(confirmButton());
    expect(await outcome()).toEqual({ deleted: false, message });
  });

  // Here the dialog stays open, so the outcome is not awaited: its promise would still be pending.
  it.each([404, 405])("a server answering %i is named as one without deletion", async (status) => {
    open(json(status, { detail: "Не найдено" }));
    fireEvent.input(field(), { target: { value: CONFIRM_WORD } });
    fireEvent.click(confirmButton());
    const line = await screen.findByRole("alert");
    expect(line.textContent).toContain("не поддерживает удаление");
    expect(line.textContent).toContain(buildSettings.supportEmail);
    // The cancelling button remains as the only way out, relabelled from "Отмена".
    expect(screen.queryByRole("button", { name: "Удалить навсегда" })).toBeNull();
    expect(screen.getByRole("button", { name: "Закрыть" })).toBeTruthy();
  });
});
