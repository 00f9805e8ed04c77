/*
 * Drives the toast module through a rendered ToastHost and reads the result from the page. Toasts
 * live in module variables, outside the components, so they outlast a test unless taken away;
 * hideToast does not touch a pinned one, so the tests that pin end by pressing or closing it. Time
 * is faked, and a passing toast ends when a test moves the clock.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { palette } from "../theme/tessarin_theme";
import { NavigationHost } from "./navigator";
import { hideToast, showToast, ToastHost } from "./toast";

const regionText = (role: "status" | "alert") =>
  document.querySelector(`[role=${role}]`)?.textContent ?? "";

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <>
      <NavigationHost>{null}</NavigationHost>
      <ToastHost />
    </>,
  );
});

afterEach(() => {
  // Done while the fake clock is still in place, so that clearTimeout meets the timer showToast
  // set.
  act(() => hideToast());
  vi.useRealTimers();
});

describe("toasts", () => {
  it.each([
    { colour: "the default", background: undefined, region: "status" },
    { colour: "green", background: palette.green, region: "status" },
    { colour: "red", background: palette.red, region: "alert" },
  ] as const)("a $colour toast is told in the $region region", ({ background, region }) => {
    act(() => showToast("Ошибка: Upload failed", { background }));
    expect(regionText(region)).toBe("Ошибка: Upload failed");
    expect(regionText(region === "alert" ? "status" : "alert")).toBe("");
    expect(document.querySelector(".toast [lang=en]")?.textContent).toBe("Upload failed");
  });

  it("a pinned prompt stays until pressed, under a passing toast meanwhile, and runs once", () => {
    const apply = vi.fn();
    act(() => showToast("Доступна новая версия", { pinned: true, onTap: apply }));
    // Far past the default stay of 4000 ms: a pinned toast gets no timer.
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByRole("button", { name: "Доступна новая версия" })).toBeTruthy();

    act(() => showToast("ID скопирован", { durationMs: 1000 }));
    expect(regionText("status")).toBe("ID скопирован");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // Looked up again: the bar is keyed by toast id, so the passing toast replaced the earlier
    // button.
    const prompt = screen.getByRole("button", { name: "Доступна новая версия" });
    fireEvent.click(prompt);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".toast")).toBeNull();
  });

  it("a pinned prompt closed with its own button goes without running", () => {
    const apply = vi.fn();
    act(() => showToast("Доступна новая версия", { pinned: true, onTap: apply }));
    fireEvent.click(screen.getByRole("button", { name: "Скрыть" }));
    expect(document.querySelector(".toast")).toBeNull();
    expect(apply).not.toHaveBeenCalled();
  });
});
