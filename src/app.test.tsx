import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { useEffect } from "preact/hooks";
import { describe, expect, it, vi } from "vitest";
import { TessarinApp } from "./app";

// Each tab stands in as a line that counts how often it was created.
const mounts = vi.hoisted(() => ({ home: 0, chat: 0, instructions: 0, settings: 0 }));

vi.mock("./screens/home_screen", async () => {
  const { useEffect } = await import("preact/hooks");
  return {
    HomeScreen: ({ onOpenChat }: { onOpenChat: () => void }) => {
      useEffect(() => {
        mounts.home++;
      }, []);
      return (
        <button type="button" onClick={onOpenChat}>
          home tab
        </button>
      );
    },
  };
});
vi.mock("./screens/chat_screen", () => ({ ChatScreen: () => <Tab name="chat" /> }));
vi.mock("./screens/instructions_screen", () => ({
  InstructionsScreen: () => <Tab name="instructions" />,
}));
vi.mock("./screens/settings_screen", () => ({ SettingsScreen: () => <Tab name="settings" /> }));
vi.mock("./screens/pushed_screens", () => ({
  HistoryScreen: () => null,
  preloadPushedScreens: () => Promise.resolve(),
}));

function Tab({ name }: { name: "chat" | "instructions" | "settings" }) {
  useEffect(() => {
    mounts[name]++;
  }, [name]);
  return <div>{name} tab</div>;
}

describe("the shell's tabs", () => {
  it("draws home first, creates the other tabs afterwards, each once and for good", async () => {
    render(<TessarinApp />);
    // The first render carries home only.
    expect(screen.getByText("home tab")).toBeTruthy();
    expect(screen.queryByText("chat tab")).toBeNull();
    expect(screen.queryByText("settings tab")).toBeNull();
    // A visit creates the tab at once, before the idle time comes.
    fireEvent.click(screen.getByText("home tab"));
    expect(await screen.findByText("chat tab")).toBeTruthy();
    // Idle time creates the rest.
    await screen.findByText("instructions tab");
    await screen.findByText("settings tab");
    // Tab switches afterwards create nothing again.
    for (const label of ["Главная", "Настройки", "ИИ-врач", "Инструкции", "Главная"]) {
      fireEvent.click(screen.getByRole("button", { name: label }));
    }
    await waitFor(() => expect(mounts).toEqual({ home: 1, chat: 1, instructions: 1, settings: 1 }));
  });
});
