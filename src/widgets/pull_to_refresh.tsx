// A scrolling box that runs an action when it is pulled down from its top: with a finger on a
// phone and with a mouse drag in a desktop browser (pointer events for both). For the keyboard, an
// "Обновить" button at its top does the same; it is drawn only while it has the focus.

import { RefreshCw } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";
import { palette } from "../theme/tessarin_theme";
import "./pull_to_refresh.css";

/** Pull (in px, after resistance) from which releasing runs the action. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 110;
/** Movement before a press counts as a pull or as something else. */
const SLOP = 6;

/** How far the content follows a drag of `dy` pixels: half the drag, capped. */
export function pullDistance(dy: number): number {
  return Math.max(0, Math.min(PULL_MAX, dy / 2));
}

export interface PullToRefreshProps {
  onRefresh: () => void;
  children: ComponentChildren;
  class?: string;
}

interface Drag {
  pointerId: number;
  startY: number;
  pulling: boolean;
}

export function PullToRefresh({ onRefresh, children, class: className }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const distance = useRef(0);
  const swallowClick = useRef(false);
  const [pull, setPull] = useState(0);
  // At the top the browser may not pan the box downwards itself, so a finger pulling down keeps
  // sending pointer events to us instead of being taken over as a scroll.
  const [atTop, setAtTop] = useState(true);

  const setDistance = (value: number) => {
    distance.current = value;
    setPull(value);
  };

  const onPointerDown = (event: PointerEvent) => {
    swallowClick.current = false;
    const el = box.current;
    if (!el || el.scrollTop > 0) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, pulling: false };
  };

  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dy = event.clientY - current.startY;
    if (!current.pulling) {
      if (dy < -SLOP) drag.current = null;
      if (dy <= SLOP) return;
      current.pulling = true;
      try {
        box.current?.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone; the pull still follows the events that arrive.
      }
    }
    event.preventDefault();
    setDistance(pullDistance(dy));
  };

  const finish = (event: PointerEvent, released: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.pulling) return;
    // The press ended a pull, not a tap: the click that may follow is not for the content.
    swallowClick.current = true;
    const reached = distance.current >= PULL_TRIGGER;
    setDistance(0);
    if (released && reached) onRefresh();
  };

  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const progress = Math.min(1, pull / PULL_TRIGGER);
  return (
    <div
      ref={box}
      class={`ptr${pull > 0 ? " ptr-pulling" : ""}${className ? ` ${className}` : ""}`}
      style={{ touchAction: atTop ? "pan-x pan-down" : "pan-x pan-y" }}
      onScroll={(event) => setAtTop(event.currentTarget.scrollTop <= 0)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, true)}
      onPointerCancel={(event) => finish(event, false)}
      onClickCapture={onClickCapture}
    >
      <div
        class="ptr-indicator"
        aria-hidden="true"
        style={{
          opacity: progress,
          transform: `translate(-50%, ${pull - 44}px) rotate(${progress * 270}deg)`,
        }}
      >
        <RefreshCw size={20} color={progress >= 1 ? palette.accentBlue : palette.secondaryText} />
      </div>
      <div class="ptr-content" style={{ transform: pull > 0 ? `translateY(${pull}px)` : "none" }}>
        <button type="button" class="ptr-refresh sr-only-focusable" onClick={onRefresh}>
          <RefreshCw size={16} aria-hidden="true" />
          Обновить
        </button>
        {children}
      </div>
    </div>
  );
}
