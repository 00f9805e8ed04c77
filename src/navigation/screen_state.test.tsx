/*
 * Checks that a state record is written at once but drawn later. A probe component renders the
 * hook and hands its latest tuple out, so a test can hold on to an old record, write through the
 * updater and compare it with the live reader. Writes are flushed with `act` before the drawn text
 * or the render count is checked.
 */
import { act, render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { type ScreenStateHandle, useScreenState } from "./screen_state";

interface Counter {
  count: number;
  label: string;
}

function mount(init: Counter | (() => Counter)) {
  let handle: ScreenStateHandle<Counter> | null = null;
  let renders = 0;
  function Probe() {
    // Replaced on every render, so a tuple destructured earlier keeps the record of its own
    // render.
    handle = useScreenState<Counter>(init);
    renders++;
    return <p>{`${handle[0].label}:${handle[0].count}`}</p>;
  }
  const view = render(<Probe />);
  return {
    view,
    get: () => {
      if (!handle) throw new Error("not rendered");
      return handle;
    },
    renders: () => renders,
  };
}

describe("useScreenState", () => {
  it("merges a partial record and a change made from the live state, keeping other fields", async () => {
    const probe = mount({ count: 0, label: "a" });
    const [, update, live] = probe.get();
    await act(() => {
      update({ count: 1 });
      // Receives the count of 1 just written, so it gives 2; working from the rendered 0 would
      // give 1.
      update((s) => ({ count: s.count + 1 }));
    });
    expect(live()).toEqual({ count: 2, label: "a" });
    expect(probe.view.container.textContent).toBe("a:2");
  });

  it("gives code after an await the value written since the render it started in", async () => {
    const probe = mount(() => ({ count: 5, label: "x" }));
    const [before, update, live] = probe.get();
    update({ label: "y" });
    // Not yet redrawn: the render's record is unchanged, the live one is new.
    expect(before.label).toBe("x");
    expect(live().label).toBe("y");
    // Lets the pending redraw run; until then `get()` still returns the tuple holding "x".
    await act(() => undefined);
    expect(probe.get()[0].label).toBe("y");
  });

  it("runs the initialiser once and keeps the same updater and reader across renders", async () => {
    let calls = 0;
    const probe = mount(() => {
      calls++;
      return { count: 0, label: "" };
    });
    const [, update, live] = probe.get();
    await act(() => update({ count: 3 }));
    expect(calls).toBe(1);
    // The mount and one redraw.
    expect(probe.renders()).toBe(2);
    expect(probe.get()[1]).toBe(update);
    expect(probe.get()[2]).toBe(live);
  });
});
