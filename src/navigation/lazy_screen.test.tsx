import { act, render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { lazyScreen } from "./lazy_screen";

const Loaded = () => <p>the screen</p>;

/** Runs `step`, then lets every promise it settles run on, with the renders and effects they cause. */
const settle = (step: () => void) =>
  act(async () => {
    step();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** A screen whose code comes when `arrive` is called, or fails with `fail`. */
function controlledScreen() {
  let arrive = () => {};
  let fail = () => {};
  let loads = 0;
  const Lazy = lazyScreen<object>(() => {
    loads += 1;
    return new Promise((resolve, reject) => {
      arrive = () => resolve(Loaded);
      fail = () => reject(new Error("no network"));
    });
  });
  return { Lazy, arrive: () => arrive(), fail: () => fail(), loads: () => loads };
}

describe("a screen whose code loads later", () => {
  it("shows the screen once its code comes after the first render", async () => {
    const { Lazy, arrive } = controlledScreen();
    render(<Lazy />);
    expect(screen.queryByText("the screen")).toBeNull();
    await settle(arrive);
    expect(screen.getByText("the screen")).toBeTruthy();
  });

  it("shows the screen when its code comes between the render and the render's effects", async () => {
    // A tab opened while its code was already on the way: the code lands before the effects run.
    const { Lazy, arrive } = controlledScreen();
    const loading = Lazy.preload();
    await act(async () => {
      render(<Lazy />);
      arrive();
      await loading;
    });
    await settle(() => {});
    expect(screen.getByText("the screen")).toBeTruthy();
  });

  it("tries again on the next render after its code failed to load", async () => {
    const { Lazy, fail, arrive, loads } = controlledScreen();
    const first = render(<Lazy />);
    await settle(fail);
    first.unmount();
    render(<Lazy />);
    await settle(arrive);
    expect(screen.getByText("the screen")).toBeTruthy();
    expect(loads()).toBe(2);
  });
});
