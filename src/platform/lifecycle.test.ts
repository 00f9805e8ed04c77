/*
 * Drives the browser life cycle with hand-made DOM events and records what the listener receives.
 * The visibility getter is replaced by a variable, so each visibilitychange finds the value set
 * just before it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserLifecycle, type LifecycleState } from "./lifecycle";

let visibility: DocumentVisibilityState = "visible";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("browser life cycle", () => {
  it("reports hidden and left pages as inactive and shown ones as resumed, each change once", () => {
    // Mocked before subscribing, because subscribe reads the visibility for its starting state,
    // here "resumed".
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    const states: LifecycleState[] = [];
    const unsubscribe = browserLifecycle.subscribe((s) => states.push(s));
    const hide = () => {
      visibility = "hidden";
      document.dispatchEvent(new Event("visibilitychange"));
    };
    const show = () => {
      visibility = "visible";
      document.dispatchEvent(new Event("visibilitychange"));
    };
    hide();
    window.dispatchEvent(new Event("pagehide"));
    show();
    window.dispatchEvent(new Event("pageshow"));
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
    unsubscribe();
    hide();
    // Six events give four states: the pagehide after hide and the pageshow after show repeat the
    // last state. The hide after unsubscribing adds nothing.
    expect(states).toEqual(["inactive", "resumed", "inactive", "resumed"]);
  });
});
