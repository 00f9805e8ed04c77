// A long list that draws only the rows near the viewport of the box that scrolls it: the list
// keeps its full height, each drawn row sits at its place, and assistive technology hears the
// row's position in the whole list. A row that holds the focus stays drawn while it scrolls away.

import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

/** Rows drawn beyond each edge of the viewport, so a quick scroll does not show empty space. */
export const OVERSCAN_ROWS = 6;

/** The rows to draw for a scroll position: those in the viewport, with the overscan around it. */
export function visibleRange(
  scrollTop: number,
  viewportHeight: number,
  stride: number,
  count: number,
): { from: number; to: number } {
  const from = Math.max(0, Math.floor(scrollTop / stride) - OVERSCAN_ROWS);
  const to = Math.min(count, Math.ceil((scrollTop + viewportHeight) / stride) + OVERSCAN_ROWS);
  return { from, to: Math.max(from, to) };
}

/** The nearest ancestor that scrolls vertically. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let el = element.parentElement; el; el = el.parentElement) {
    const { overflowY } = getComputedStyle(el);
    if (overflowY === "auto" || overflowY === "scroll") return el;
  }
  return null;
}

export interface WindowedListProps<T> {
  items: readonly T[];
  /** The height of a row as first guessed; the first row drawn gives the real one. */
  rowHeight: number;
  gap: number;
  renderRow: (item: T, index: number) => ComponentChildren;
  label?: string;
}

export function WindowedList<T>({ items, rowHeight, gap, renderRow, label }: WindowedListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  const [height, setHeight] = useState(rowHeight);
  // Until the scroller is known, the rows of a first screen.
  const [range, setRange] = useState(() => visibleRange(0, 1000, rowHeight + gap, items.length));
  // The row holding the focus: a row is focused only while drawn, so focusing one changes nothing
  // drawn; it is read when the range moves, and a row kept out of range is dropped as focus leaves.
  const focused = useRef<number | null>(null);
  const [, setDropped] = useState(0);
  const stride = height + gap;
  const count = items.length;

  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const scroller = scrollerOf(element);
    if (!scroller) {
      // Nothing scrolls the list (yet): the rows of a first screen, of the list as it is now.
      const first = visibleRange(0, 1000, stride, count);
      setRange((was) => (was.from === first.from && was.to === first.to ? was : first));
      return;
    }
    // Where the list starts inside the scrolled content: read when the sizes change, not on a
    // scroll, which reads the scroll position only.
    let top = 0;
    let viewport = 0;
    const place = () => {
      const next = visibleRange(scroller.scrollTop - top, viewport, stride, count);
      setRange((was) => (was.from === next.from && was.to === next.to ? was : next));
    };
    const measure = () => {
      top =
        element.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      viewport = scroller.clientHeight;
      place();
    };
    measure();
    scroller.addEventListener("scroll", place, { passive: true });
    const resized = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", place);
      resized?.disconnect();
    };
  }, [stride, count]);

  // The real row height, from the first row drawn (and again if it changes, as when fonts arrive).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first drawn row changes with them
  useLayoutEffect(() => {
    const row = list.current?.querySelector<HTMLElement>("li");
    if (!row) return;
    const measure = () => {
      const real = row.offsetHeight;
      if (real > 0) setHeight((was) => (was === real ? was : real));
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(row);
    return () => observer?.disconnect();
  }, [range.from, count]);

  const indices: number[] = [];
  for (let i = range.from; i < Math.min(range.to, count); i++) indices.push(i);
  const outOfRange = (index: number | null): index is number =>
    index !== null && index < count && (index < range.from || index >= range.to);
  if (outOfRange(focused.current)) indices.push(focused.current);
  const onFocusIn = (event: FocusEvent) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>("[data-row]");
    if (row) focused.current = Number(row.dataset.row);
  };
  const onFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (next && list.current?.contains(next)) return;
    const was = focused.current;
    focused.current = null;
    if (outOfRange(was)) setDropped((n) => n + 1);
  };
  return (
    <ul
      ref={list}
      // WebKit drops the list role of a list drawn without markers; the explicit role keeps it.
      // biome-ignore lint/a11y/noRedundantRoles: see above
      role="list"
      aria-label={label}
      class="windowed-list"
      style={{
        position: "relative",
        height: `${Math.max(0, count * stride - gap)}px`,
        margin: "0",
        padding: "0",
        listStyle: "none",
      }}
      onFocusIn={onFocusIn}
      onFocusOut={onFocusOut}
    >
      {indices.map((index) => (
        <li
          key={index}
          aria-setsize={count}
          aria-posinset={index + 1}
          data-row={index}
          style={{ position: "absolute", left: "0", right: "0", top: `${index * stride}px` }}
        >
          {renderRow(items[index], index)}
        </li>
      ))}
    </ul>
  );
}
