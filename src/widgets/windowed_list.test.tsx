/*
 * Tests the window arithmetic by itself, then the list inside a 600 px scroller, where `drawn`
 * reads back the one-based positions of the rows present. Rows are 74 px with a gap of 10, so the
 * expected numbers rest on a stride of 84.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OVERSCAN_ROWS, visibleRange, WindowedList } from "./windowed_list";

describe("visibleRange", () => {
  // Second row: 42000 / 84 = 500 and 42600 / 84 rounds up to 508, before the overscan. In the
  // third the end would be 996 + 6, cut to the count; in the last a scroll above the top still
  // starts at 0.
  it.each([
    // scrollTop, viewport, stride, count → from, to
    [0, 600, 84, 1000, 0, 8 + OVERSCAN_ROWS],
    [42_000, 600, 84, 1000, 500 - OVERSCAN_ROWS, 508 + OVERSCAN_ROWS],
    [83_000, 600, 84, 1000, 988 - OVERSCAN_ROWS, 1000],
    [0, 600, 84, 3, 0, 3],
    [-200, 600, 84, 1000, 0, 5 + OVERSCAN_ROWS],
  ])(
    "scrolled %i in %i px, rows of %i, %i rows → %i…%i",
    (top, height, stride, count, from, to) => {
      expect(visibleRange(top, height, stride, count)).toEqual({ from, to });
    },
  );
});

describe("WindowedList", () => {
  afterEach(() => vi.restoreAllMocks());

  /** A scroller 600 px high around the list (jsdom lays nothing out, so sizes are given). */
  function renderList(count: number) {
    // Only clientHeight is faked: offsetHeight stays 0 in jsdom, which the list ignores, so the
    // guessed row height remains in force.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
    const items = Array.from({ length: count }, (_, i) => `Анализ ${i + 1}`);
    const view = render(
      <div data-testid="scroller" style={{ overflowY: "auto" }}>
        <WindowedList
          items={items}
          rowHeight={74}
          gap={10}
          label="Список"
          renderRow={(item) => <button type="button">{item}</button>}
        />
      </div>,
    );
    const scroller = screen.getByTestId("scroller");
    const scrollTo = (top: number) =>
      act(() => {
        scroller.scrollTop = top;
        // Setting scrollTop in jsdom fires no event, so the list hears of it from here.
        fireEvent.scroll(scroller);
      });
    return { ...view, scrollTo };
  }
  const drawn = () =>
    screen.getAllByRole("listitem").map((row) => Number(row.getAttribute("aria-posinset")));

  it("draws only the rows near the viewport, each with its place in the whole list", () => {
    const { scrollTo } = renderList(1000);
    const list = screen.getByRole("list", { name: "Список" });
    expect(list.style.height).toBe(`${1000 * 84 - 10}px`);
    expect(drawn()).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    scrollTo(42_000);
    // The range is 494 to 514 with its end excluded, and positions count from one: 495 to 514.
    expect(drawn()[0]).toBe(495);
    expect(drawn().at(-1)).toBe(514);
    const row = screen.getByText("Анализ 500").closest("li") as HTMLElement;
    expect(row.getAttribute("aria-setsize")).toBe("1000");
    expect(row.style.top).toBe(`${499 * 84}px`);
  });

  it("draws as many rows for a thousand as for a hundred", () => {
    const hundred = renderList(100);
    hundred.scrollTo(4000);
    const nodes = () => screen.getByRole("list").querySelectorAll("*").length;
    const few = nodes();
    // Unmounted first, or the query by role would find two lists.
    hundred.unmount();
    const thousand = renderList(1000);
    thousand.scrollTo(4000);
    expect(nodes()).toBe(few);
    // Indices 41 to 60: 47 − 6 up to 55 + 6, far from either end of both lists.
    expect(drawn()).toHaveLength(20);
  });

  it("keeps the focused row while it scrolls away, and lets it go with the focus", () => {
    const { scrollTo } = renderList(1000);
    const third = screen.getByText("Анализ 3");
    act(() => third.focus());
    scrollTo(42_000);
    // The kept row is appended after those in range, so its place among the drawn ones is not
    // checked.
    expect(drawn()).toContain(3);
    expect(document.activeElement).toBe(screen.getByText("Анализ 3"));
    // Focus goes to no other row, so the list forgets index 2 and redraws without it.
    act(() => (document.activeElement as HTMLElement).blur());
    expect(drawn()).not.toContain(3);
  });
});
