/*
 * Opens the menu from a real button and drives it with key and click events, reading the result
 * from the document's focused element. The host mounts the menu only while it is open, so each
 * opening runs the menu's focus effect afresh.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { describe, expect, it, vi } from "vitest";
import { _ChatMenu, type ChatMenuItem } from "./chat_menu";

const labels = ["Новый чат", "Чаты", "Поделиться"];

function Host({ onSelect }: { onSelect: (value: string) => void }) {
  const [open, setOpen] = useState(false);
  const items: ChatMenuItem[] = labels.map((label) => ({
    value: label,
    label,
    icon: null,
    onSelect: () => onSelect(label),
  }));
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Меню
      </button>
      {open && <_ChatMenu items={items} onClose={() => setOpen(false)} />}
    </>
  );
}

function openMenu(onSelect: (value: string) => void = () => undefined) {
  render(<Host onSelect={onSelect} />);
  const button = screen.getByRole("button", { name: "Меню" });
  // A dispatched click does not move the focus, so the button is focused by hand; otherwise the
  // menu would record the page body as its opener.
  button.focus();
  fireEvent.click(button);
  return button;
}

const focused = () => document.activeElement?.textContent;
/**
 * The key goes to the focused item and bubbles up to the menu's handler.
 */
const press = (key: string) => fireEvent.keyDown(document.activeElement as Element, { key });

describe("the chat menu by keyboard", () => {
  it.each([
    { keys: [], at: "Новый чат" },
    { keys: ["ArrowDown"], at: "Чаты" },
    { keys: ["ArrowDown", "ArrowDown", "ArrowDown"], at: "Новый чат" },
    { keys: ["ArrowUp"], at: "Поделиться" },
    { keys: ["End", "ArrowUp"], at: "Чаты" },
    { keys: ["End", "Home"], at: "Новый чат" },
  ])("keys $keys leave the focus on $at", ({ keys, at }) => {
    openMenu();
    for (const key of keys) press(key);
    expect(focused()).toBe(at);
  });

  it("Escape closes it and gives the focus back to its button", () => {
    const button = openMenu();
    press("ArrowDown");
    press("Escape");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it("a choice closes it, the focus on its button as the choice runs", () => {
    // The mock returns the text focused at the moment it runs, which shows that the focus went
    // back before onSelect was called, not after.
    const chosen = vi.fn(() => document.activeElement?.textContent);
    const button = openMenu(chosen);
    press("End");
    fireEvent.click(document.activeElement as Element);
    expect(chosen).toHaveBeenCalledWith("Поделиться");
    expect(chosen.mock.results[0].value).toBe("Меню");
    expect(document.activeElement).toBe(button);
  });
});
