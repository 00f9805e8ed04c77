/*
 * Drives the route stack from outside: pages, sheets and dialogs are opened, then the promises
 * they returned, the list of current routes, the history entries and the drawn layers are checked.
 * The browser's history is replaced by a fake whose back steps land on demand, and fake timers
 * hold the queued history steps and the slide-in time, so a test decides how the two interleave.
 * Routes outlive a single test, so navigation is reset and a new fake is made before each one. The
 * first group works on the history alone; the later ones render the host and look at covering,
 * inertness, gestures, Escape and the focus.
 */
import { act, fireEvent, render } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  currentRoutes,
  NavigationHost,
  push,
  resetNavigation,
  showDialog,
  showSheet,
  useMounted,
} from "./navigator";

/**
 * The browser's session history, with the back steps it is asked for carried out only when the
 * test says so: a real browser runs them later, at its own pace.
 */
class FakeHistory {
  /**
   * The null entry is the page as it was loaded. It belongs to no route, so route entries begin at
   * index 1.
   */
  entries: unknown[] = [null];
  index = 0;
  /** Back steps asked for and not yet carried out. */
  pendingBacks = 0;
  /**
   * Back steps asked for in total; unlike `pendingBacks`, this does not fall when one lands.
   */
  backCalls = 0;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // As in a browser, a push drops the entries ahead of the current one: with null, a, b and
    // index 1, pushing c leaves null, a, c and index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  back(): void {
    // Only notes the request. The index stays where it is until `landBack`, which gives the tests
    // a gap in which other things can happen.
    this.backCalls++;
    this.pendingBacks++;
  }

  /** The browser carries out one back step asked for earlier. */
  landBack(): void {
    this.pendingBacks--;
    this.go(-1);
  }

  /** The user's own back action (the system back button). */
  userBack(): void {
    this.go(-1);
  }

  /** The routes whose entries lie below the current one, and the current one last. */
  shownIds(): unknown[] {
    // Starts at 1 to leave out the page's own entry, and stops at the index because an entry
    // stepped back from stays in the array until the next push cuts it off.
    return this.entries
      .slice(1, this.index + 1)
      .map((s) => (s as { tessarinRoute: number }).tessarinRoute);
  }

  private go(delta: number): void {
    // A step to before the first entry does nothing and fires no event.
    if (this.index + delta < 0) return;
    this.index += delta;
    // Fired after the index has moved, so a listener that reads `history.state` sees the entry
    // landed on. A push fires no such event.
    window.dispatchEvent(new PopStateEvent("popstate", { state: this.state }));
  }
}

let fake: FakeHistory;

/** Lets queued history steps run and every back step asked for land, until nothing is left. */
async function settleHistory(): Promise<void> {
  // Each round runs the timers that are due, which may ask for a back step, and then lands one.
  // Closing three routes takes several rounds, as a later step may be asked for only once the
  // earlier one has landed. The limit of 20 keeps a sequence that never settles from hanging the
  // test.
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(0);
    if (fake.pendingBacks === 0) return;
    fake.landBack();
  }
}

/** Time passes, and what it brings is drawn. */
const waitMs = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const page = (name: string) => <div data-name={name}>{name}</div>;
const ids = () => currentRoutes().map((r) => r.id);

beforeEach(() => {
  vi.useFakeTimers();
  resetNavigation();
  // A new fake for each test, so the entries and the count of back steps start afresh.
  fake = new FakeHistory();
  vi.stubGlobal("history", fake);
});

afterEach(async () => {
  resetNavigation();
  // Timers the test left behind run while the fake history is still in place, so a late step
  // cannot reach the real one. The real timers come back last, because this call needs the fake
  // ones.
  await vi.runOnlyPendingTimersAsync();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("history sequences", () => {
  it("gives each route one entry; the user's back closes only the top route", async () => {
    const outcomes: unknown[] = [];
    void push(page("a")).then((v) => outcomes.push(["a", v]));
    void showSheet(page("s")).then((v) => outcomes.push(["s", v]));
    await settleHistory();
    const [a, s] = ids();
    expect(fake.shownIds()).toEqual([a, s]);

    fake.userBack();
    await settleHistory();
    expect(ids()).toEqual([a]);
    // The user's back carries no value, so the promise of the route it closes resolves with
    // undefined.
    expect(outcomes).toEqual([["s", undefined]]);

    fake.userBack();
    await settleHistory();
    expect(ids()).toEqual([]);
    expect(outcomes).toEqual([
      ["s", undefined],
      ["a", undefined],
    ]);
    // The browser has already moved for the user's back. A back step from the app on top of that
    // would go one entry too far.
    expect(fake.backCalls).toBe(0);
  });

  it("a route closed by the app takes its entry back with it and hands over its value", async () => {
    const closed = push<string>(page("a"));
    void push(page("b"));
    await settleHistory();
    const [a, b] = currentRoutes();
    b.close("done");
    await settleHistory();
    expect(ids()).toEqual([a.id]);
    expect(fake.shownIds()).toEqual([a.id]);

    a.close("first");
    await settleHistory();
    expect(await closed).toBe("first");
    expect(fake.shownIds()).toEqual([]);
    // One for b and one for a: here the app closed them, so the history had to be moved by the app
    // as well.
    expect(fake.backCalls).toBe(2);
  });

  it("closing a route from below closes those above it too, one back step for each", async () => {
    const outcomes: unknown[] = [];
    void push(page("a")).then((v) => outcomes.push(["a", v]));
    void push(page("b")).then((v) => outcomes.push(["b", v]));
    void showDialog(page("d")).then((v) => outcomes.push(["d", v]));
    await settleHistory();
    // Called on the lowest of three routes, so b and d have to go with it.
    currentRoutes()[0].close("a");
    await settleHistory();
    expect(ids()).toEqual([]);
    expect(fake.shownIds()).toEqual([]);
    // The routes settle from the top down, and only the one that was closed directly gets the
    // value; those above it resolve with undefined.
    expect(outcomes).toEqual([
      ["d", undefined],
      ["b", undefined],
      ["a", "a"],
    ]);
  });

  it("the pop of a back step under way closes nothing else, and a push waits for it", async () => {
    void push(page("a"));
    void push(page("b"));
    void push(page("c"));
    await settleHistory();
    const [a, b, c] = ids();
    currentRoutes()[2].close();
    await vi.advanceTimersByTimeAsync(0);
    // The back step has been asked for and has not landed; a new page comes meanwhile.
    expect(fake.pendingBacks).toBe(1);
    void push(page("d"));
    // c has left the list already although its entry is still the current one in the history, so d
    // stands at index 2, right after a and b.
    const d = ids()[2];
    await vi.advanceTimersByTimeAsync(0);
    // Were d's entry added now, it would lie above c's, and the back step still on its way would
    // move from d's entry to c's, leaving d open without being current.
    expect(fake.shownIds()).toEqual([a, b, c]);

    await settleHistory();
    expect(ids()).toEqual([a, b, d]);
    expect(fake.shownIds()).toEqual([a, b, d]);
  });

  it("a back step of ours that lands late, after a new push, closes nothing", async () => {
    void push(page("a"));
    await settleHistory();
    const [a] = ids();
    currentRoutes()[0].close();
    // The browser does not answer the back step in time; the app goes on without it.
    await vi.advanceTimersByTimeAsync(600);
    void push(page("b"));
    await vi.advanceTimersByTimeAsync(0);
    const [b] = ids();
    // a's back step has not landed, so its entry is still there although a is closed, and b's goes
    // on top of it.
    expect(fake.shownIds()).toEqual([a, b]);

    // The index moves from b's entry to a's. This looks like a user's back, but it answers the
    // app's own request from before, so b has to stay open.
    fake.landBack();
    await settleHistory();
    expect(ids()).toEqual([b]);

    // The user's next back leaves the entries of both and closes the page.
    fake.userBack();
    await settleHistory();
    expect(ids()).toEqual([]);
  });

  it("a reset during a back step drops the steps queued behind it and the pop under way", async () => {
    void push(page("a"));
    void push(page("b"));
    await settleHistory();
    currentRoutes()[1].close();
    // Back steps go out one at a time: b's is asked for first, and a's waits behind it. That is
    // why just one is pending below.
    currentRoutes()[0].close();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.pendingBacks).toBe(1);

    resetNavigation();
    void push(page("c"));
    const [c] = ids();
    await settleHistory();
    expect(ids()).toEqual([c]);
    // Only the back step that was under way ran; the one queued behind it was dropped.
    expect(fake.backCalls).toBe(1);
    // a's back step was never asked for, so its entry stays in the array below c's. The check
    // therefore looks at the last entry and not at the whole list.
    expect(fake.entries.at(-1)).toEqual({ tessarinRoute: c });
  });
});

describe("rendering the routes", () => {
  // The layer element around the named content, or null once that content is gone, which is how
  // the tests see that a route has closed.
  const layerOf = (name: string) =>
    document
      .querySelector(`[data-name=${name}]`)
      ?.closest(".route-page, .route-sheet, .route-dialog") ?? null;
  const shell = () => document.querySelector(".route-shell") as HTMLElement;

  it("a sheet over a page over the shell: each layer above the last, the shell inert", async () => {
    render(<NavigationHost>{page("shell")}</NavigationHost>);
    act(() => void push(page("p")));
    expect(shell().hasAttribute("inert")).toBe(true);
    await waitMs(220);
    // Once the page has slid in, the shell it covers is no longer drawn.
    expect(shell().classList.contains("route-covered")).toBe(true);

    act(() => void showSheet(page("s")));
    const pageLayer = layerOf("p") as HTMLElement;
    const sheetLayer = layerOf("s") as HTMLElement;
    // Style values are strings, and as strings "9" would count as greater than "10", so they are
    // compared as numbers.
    expect(Number(sheetLayer.style.zIndex)).toBeGreaterThan(Number(pageLayer.style.zIndex));
    // A sheet does not cover the page below it.
    await waitMs(220);
    expect(pageLayer.classList.contains("route-covered")).toBe(false);

    fireEvent.keyDown(sheetLayer, { key: "Escape" });
    expect(layerOf("s")).toBeNull();
    expect(layerOf("p")).not.toBeNull();
    fireEvent.keyDown(pageLayer, { key: "Escape" });
    expect(layerOf("p")).toBeNull();
    expect(shell().hasAttribute("inert")).toBe(false);
  });

  it("a page covered by the next page stops being drawn; it is drawn again as that one closes", async () => {
    render(<NavigationHost>{page("shell")}</NavigationHost>);
    act(() => void push(page("p")));
    act(() => void push(page("q")));
    const lower = layerOf("p") as HTMLElement;
    // The slide-in ends at 220 ms. At 219 the lower page can still show beside the one coming in,
    // so it must be drawn; one millisecond later it is fully covered.
    await waitMs(219);
    expect(lower.classList.contains("route-covered")).toBe(false);
    await waitMs(1);
    expect(lower.classList.contains("route-covered")).toBe(true);
    act(() => currentRoutes()[1].close());
    // No time has passed since the close: the lower page has to be back at once, or nothing would
    // be seen where the upper one was.
    expect(lower.classList.contains("route-covered")).toBe(false);
  });

  it("what lies below a new route turns inert after the route's first frame, and live at once as it closes", async () => {
    render(<NavigationHost>{page("shell")}</NavigationHost>);
    // Left outside `act` on purpose, as `act` would also run the effects and so hide the gap
    // between drawing the sheet and turning the shell inert.
    void showSheet(page("s"));
    // Promise turns are enough to draw the sheet, while the fake timers stand still, so the step
    // that makes the shell inert has not run yet.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(layerOf("s")).not.toBeNull();
    expect(shell().hasAttribute("inert")).toBe(false);
    await waitMs(50);
    expect(shell().hasAttribute("inert")).toBe(true);
    act(() => void push(page("p")));
    await waitMs(50);
    expect(layerOf("s")?.hasAttribute("inert")).toBe(true);
    act(() => currentRoutes()[1].close());
    // Checked without any wait: a layer that stayed inert after the close would swallow the user's
    // next tap. The shell remains inert, since the sheet still lies above it.
    expect(layerOf("s")?.hasAttribute("inert")).toBe(false);
    expect(shell().hasAttribute("inert")).toBe(true);
    act(() => currentRoutes()[0].close());
    expect(shell().hasAttribute("inert")).toBe(false);
  });

  it("what a slid-in page covers stays undrawn while a page slides in over it and after a back step", async () => {
    render(<NavigationHost>{page("shell")}</NavigationHost>);
    act(() => void push(page("p")));
    await waitMs(220);
    const lower = layerOf("p") as HTMLElement;
    act(() => void push(page("q")));
    await waitMs(100);
    // The page under the one sliding in shows through it; the shell under that page does not.
    expect(lower.classList.contains("route-covered")).toBe(false);
    expect(shell().classList.contains("route-covered")).toBe(true);
    // 100 + 120 = 220 ms since q was pushed, the end of its slide.
    await waitMs(120);
    expect(lower.classList.contains("route-covered")).toBe(true);
    act(() => currentRoutes()[1].close());
    expect(lower.classList.contains("route-covered")).toBe(false);
    // Closing q uncovers p alone; p has long finished sliding in and still covers the shell.
    expect(shell().classList.contains("route-covered")).toBe(true);
  });

  it.each([
    { kind: "sheet", dismissible: true, closes: true },
    { kind: "sheet", dismissible: false, closes: false },
    { kind: "dialog", dismissible: true, closes: true },
    { kind: "dialog", dismissible: false, closes: false },
  ] as const)(
    "a $kind with dismissible $dismissible closes on backdrop and Escape: $closes",
    ({ kind, dismissible, closes }) => {
      render(<NavigationHost>{null}</NavigationHost>);
      const open = kind === "sheet" ? showSheet : showDialog;
      act(() => void open(page("m"), dismissible));
      fireEvent.click(document.querySelector(".route-backdrop") as HTMLElement);
      expect(layerOf("m") === null).toBe(closes);
      // Where the backdrop click closed the layer, nothing is left to press Escape on, so Escape
      // is tried only in the cases that must stay open.
      if (!closes) {
        fireEvent.keyDown(layerOf("m") as HTMLElement, { key: "Escape" });
        expect(layerOf("m")).not.toBeNull();
      }
    },
  );
});

describe("swipe down to close a sheet", () => {
  // A made-up touch event. `timeStamp` is read-only on events, so own properties are defined over
  // it and `touches`, which lets a test choose where the finger is and when.
  function touch(el: Element, type: string, y: number, at: number) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    // At the end of a touch no finger is left on the screen, so the list is empty and the final
    // position is known only from the last move.
    const points = type === "touchend" ? [] : [{ clientY: y }];
    Object.defineProperty(event, "touches", { value: points });
    Object.defineProperty(event, "timeStamp", { value: at });
    el.dispatchEvent(event);
  }

  // One move covers the whole way, so the speed is dy / ms: 40 px in 20 ms is 2 px per ms, 40 px
  // in 1000 ms is 0.04.
  function drag(panel: Element, dy: number, ms: number) {
    touch(panel, "touchstart", 100, 1000);
    touch(panel, "touchmove", 100 + dy, 1000 + ms);
    touch(panel, "touchend", 100 + dy, 1000 + ms);
  }

  // Distance or speed is enough by itself: 120 px closes the sheet even at 0.12 px per ms, and 40
  // px does so at 2 px per ms but not at 0.04. An upward drag does not close it, however fast, and
  // a sheet that is not dismissible ignores even 200 px.
  it.each([
    { drag: "far and slow", dy: 120, ms: 1000, dismissible: true, closes: true },
    { drag: "short and fast", dy: 40, ms: 20, dismissible: true, closes: true },
    { drag: "short and slow", dy: 40, ms: 1000, dismissible: true, closes: false },
    { drag: "upwards", dy: -120, ms: 50, dismissible: true, closes: false },
    { drag: "far", dy: 200, ms: 50, dismissible: false, closes: false },
  ])(
    "a drag $drag on a sheet (dismissible $dismissible) closes it: $closes",
    ({ dy, ms, dismissible, closes }) => {
      render(<NavigationHost>{null}</NavigationHost>);
      act(() => void showSheet(page("s"), dismissible));
      const panel = document.querySelector(".sheet-panel") as HTMLElement;
      act(() => drag(panel, dy, ms));
      expect(currentRoutes().length === 0).toBe(closes);
      // A drag that closes nothing must leave no offset behind, or the sheet would stay shifted.
      if (!closes) expect(panel.style.transform).toBe("");
    },
  );

  it("the sheet follows the finger while it drags down", () => {
    render(<NavigationHost>{null}</NavigationHost>);
    act(() => void showSheet(page("s")));
    const panel = document.querySelector(".sheet-panel") as HTMLElement;
    touch(panel, "touchstart", 100, 1000);
    touch(panel, "touchmove", 160, 1100);
    // The offset is the finger's way since the touch began, 160 - 100 = 60 px, and the finger has
    // not been lifted yet.
    expect(panel.style.transform).toBe("translateY(60px)");
  });

  it("a drag that starts while the sheet's content is scrolled down scrolls, not closes", () => {
    render(<NavigationHost>{null}</NavigationHost>);
    act(() => void showSheet(page("s")));
    const panel = document.querySelector(".sheet-panel") as HTMLElement;
    // With content scrolled by 50 px, a downward drag has something to scroll back. From the top,
    // 200 px would be far enough to close the sheet.
    panel.scrollTop = 50;
    act(() => drag(panel, 200, 100));
    expect(currentRoutes()).toHaveLength(1);
  });
});

describe("useMounted", () => {
  it("turns false as the component is removed, before anything else can run", () => {
    let isMounted: () => boolean = () => true;
    function Probe() {
      isMounted = useMounted();
      return null;
    }
    const { unmount } = render(<Probe />);
    expect(isMounted()).toBe(true);
    unmount();
    // Read right after the removal, with no wait: a promise that settles next must already find
    // false, or it would act on a component that is gone.
    expect(isMounted()).toBe(false);
  });

  it("hands out the same reader on every render, so effects may leave it out of their deps", () => {
    const readers: Array<() => boolean> = [];
    function Probe({ n }: { n: number }) {
      readers.push(useMounted());
      return <span>{n}</span>;
    }
    const { rerender } = render(<Probe n={1} />);
    rerender(<Probe n={2} />);
    expect(readers).toHaveLength(2);
    // Compared by identity. A new function on each render would rerun every effect that lists it
    // among its dependencies.
    expect(readers[1]).toBe(readers[0]);
  });
});

describe("modal layers and the focus", () => {
  const opener = (label: string) => (
    <button type="button" data-name={label}>
      {label}
    </button>
  );
  const named = (label: string) => document.querySelector(`[data-name="${label}"]`) as HTMLElement;
  // The heading has no id, and a disabled button, which cannot take the focus, stands between the
  // two live ones.
  const form = (name: string) => (
    <div data-name={name}>
      <h2>Заголовок {name}</h2>
      <button type="button" data-name={`${name}-first`}>
        первая
      </button>
      <button type="button" disabled>
        выключена
      </button>
      <button type="button" data-name={`${name}-last`}>
        последняя
      </button>
    </div>
  );
  // A key event sent by script does not move the focus by itself, so a move seen after this comes
  // from the navigation's key handling.
  const tab = (shiftKey = false) =>
    fireEvent.keyDown(document.activeElement as Element, { key: "Tab", shiftKey });

  it.each(["sheet", "dialog"] as const)(
    "a %s: the shell and the page below are inert, and it is named by its heading",
    async (kind) => {
      render(<NavigationHost>{opener("shell")}</NavigationHost>);
      act(() => void push(page("p")));
      act(() => void (kind === "sheet" ? showSheet : showDialog)(form("m")));
      const panel = document.querySelector("[role=dialog]") as HTMLElement;
      expect(document.querySelector(".route-shell")?.hasAttribute("inert")).toBe(true);
      expect(named("p").closest(".route-page")?.hasAttribute("inert")).toBe(true);
      // The modal must not lie inside an inert element itself, or nothing in it could be pressed
      // or focused.
      expect(panel.closest("[inert]")).toBeNull();
      const heading = panel.querySelector("h2") as HTMLElement;
      // The form's heading came without an id, so one has to be given to it before
      // `aria-labelledby` can point there.
      expect(heading.id).not.toBe("");
      expect(panel.getAttribute("aria-labelledby")).toBe(heading.id);
      // Only the top page is the main landmark, and not while a page lies above it.
      expect(named("p").closest(".route-page")?.getAttribute("role")).toBe("main");
    },
  );

  it("a heading that comes in later names the dialog too", async () => {
    render(<NavigationHost>{null}</NavigationHost>);
    let showHeading: (on: boolean) => void = () => undefined;
    function Late() {
      const [on, setOn] = useState(false);
      showHeading = setOn;
      // This heading brings its own id, which must be used as it is, since other markup may refer
      // to it.
      return on ? <h3 id="late">Позже</h3> : <p>…</p>;
    }
    act(() => void showSheet(<Late />));
    const panel = document.querySelector("[role=dialog]") as HTMLElement;
    expect(panel.hasAttribute("aria-labelledby")).toBe(false);
    act(() => showHeading(true));
    // Lets queued callbacks run, as the name may be set just after the heading is drawn and not
    // within the same render.
    await waitMs(0);
    expect(panel.getAttribute("aria-labelledby")).toBe("late");
  });

  it("focus moves into a sheet, Tab and Shift+Tab wrap inside it, closing gives it back", () => {
    render(<NavigationHost>{opener("shell")}</NavigationHost>);
    named("shell").focus();
    act(() => void showSheet(form("s")));
    // No text field: the panel itself takes the focus.
    expect(document.activeElement?.getAttribute("role")).toBe("dialog");
    // The focus is still on the panel, ahead of its buttons, so a step backwards wraps round to
    // the last one.
    tab(true);
    expect(document.activeElement).toBe(named("s-last"));
    tab();
    expect(document.activeElement).toBe(named("s-first"));
    tab(true);
    expect(document.activeElement).toBe(named("s-last"));

    act(() => currentRoutes()[0].close());
    expect(document.activeElement).toBe(named("shell"));
  });

  it("a text field takes the focus as its dialog opens; a checkbox does not", () => {
    render(<NavigationHost>{null}</NavigationHost>);
    act(
      () =>
        void showDialog(
          <div>
            <input type="checkbox" aria-label="галочка" />
            <input type="text" aria-label="поле" />
          </div>,
        ),
    );
    // The checkbox comes first in the dialog, so simply focusing the first input would fail here.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("поле");
    act(() => currentRoutes()[0].close());
    act(() => void showSheet(<input type="checkbox" disabled aria-label="пусто" />));
    expect(document.activeElement?.getAttribute("role")).toBe("dialog");
  });

  it("closing a pushed page gives the focus back to the control that opened it", async () => {
    render(<NavigationHost>{opener("shell")}</NavigationHost>);
    named("shell").focus();
    act(() => void push(form("p")));
    expect(document.activeElement?.classList.contains("route-page")).toBe(true);
    named("p-first").focus();
    act(() => void showDialog(form("d")));
    act(() => currentRoutes()[1].close());
    // The dialog was opened from inside the page, so the focus goes back to the page's button and
    // not to the shell's.
    expect(document.activeElement).toBe(named("p-first"));
    await waitMs(220);
    // By now the shell is inert and no longer drawn. A browser gives no focus to an inert element,
    // so the shell has to be live again before its button is focused.
    act(() => currentRoutes()[0].close());
    expect(document.activeElement).toBe(named("shell"));
  });

  it("a sheet closed to open a page at once hands that page its own opener", () => {
    render(<NavigationHost>{opener("shell")}</NavigationHost>);
    named("shell").focus();
    act(() => void showSheet(form("s")));
    named("s-first").focus();
    // The focus was on a button of the sheet, which no longer exists when the page closes. The
    // page therefore has to take over the element that had the focus before the sheet was opened.
    act(() => {
      currentRoutes()[0].close();
      void push(page("camera"));
    });
    act(() => currentRoutes()[0].close());
    expect(document.activeElement).toBe(named("shell"));
  });

  it.each([
    { kind: "page", dismissible: true, closes: true },
    { kind: "sheet", dismissible: true, closes: true },
    { kind: "dialog", dismissible: false, closes: false },
  ] as const)(
    "Escape with the focus anywhere closes a $kind (dismissible $dismissible): $closes",
    ({ kind, dismissible, closes }) => {
      render(<NavigationHost>{null}</NavigationHost>);
      act(() => void push(page("m"), { kind, dismissible }));
      // With nothing focused the key goes to the body, outside the layer, where a listener on the
      // layer alone would miss it.
      (document.activeElement as HTMLElement | null)?.blur();
      fireEvent.keyDown(document.body, { key: "Escape" });
      expect(currentRoutes().length === 0).toBe(closes);
    },
  );

  it("an Escape that a control inside handled itself closes nothing", () => {
    render(<NavigationHost>{null}</NavigationHost>);
    act(() => void showSheet(form("s")));
    // This listener runs on the button before the event bubbles further, and `preventDefault` is
    // the sign that the key has been dealt with.
    named("s-first").addEventListener("keydown", (e) => e.preventDefault());
    fireEvent.keyDown(named("s-first"), { key: "Escape" });
    expect(currentRoutes()).toHaveLength(1);
  });
});
