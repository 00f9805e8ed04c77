// A screen's state as one record: what the view draws, and what code running after an `await`
// reads fresh. Every screen holds its state this way.
//
//   const [state, update, live] = useScreenState<ChatState>({ messages: [], sending: false });
//   update({ sending: true });                       // a partial record, merged
//   update((s) => ({ messages: [...s.messages, m] })); // or made from the live state
//   if (live().sending) return;                      // the live value, also after an await
//
// `update` changes the live record at once and schedules one redraw; `state` is the record the
// current render draws.

import { useRef, useState } from "preact/hooks";

export type ScreenStateChange<S> = Partial<S> | ((live: S) => Partial<S>);

export type ScreenStateHandle<S> = readonly [
  state: S,
  update: (change: ScreenStateChange<S>) => void,
  live: () => S,
];

export function useScreenState<S extends object>(init: S | (() => S)): ScreenStateHandle<S> {
  const [, redraw] = useState(0);
  const handle = useRef<ScreenStateHandle<S> | null>(null);
  if (handle.current === null) {
    let current: S = typeof init === "function" ? (init as () => S)() : init;
    const live = () => current;
    const update = (change: ScreenStateChange<S>) => {
      const patch = typeof change === "function" ? change(current) : change;
      current = { ...current, ...patch };
      redraw((n) => n + 1);
    };
    handle.current = [current, update, live];
  }
  const [, update, live] = handle.current;
  return [live(), update, live];
}
