// One mechanism that tells the shown screens to load their data again: when the network comes
// back (`online`), when the app is shown after being hidden for more than a minute (at most once
// a minute), and after a switch of account, when each screen first drops what it shows.

import { useEffect, useRef } from "preact/hooks";
import { lifecycle } from "../platform/lifecycle";

export type RefreshReason = "online" | "visible" | "account";

export type RefreshListener = (reason: RefreshReason) => void;

/** Hidden for longer than this, the app reloads what it shows when it is shown again. */
export const HIDDEN_RELOAD_MS = 60_000;

/** Whether being shown again at `now` reloads: hidden long enough, and no such reload lately. */
export function reloadsOnShow(hiddenAt: number | null, lastReloadAt: number, now: number): boolean {
  return (
    hiddenAt !== null && now - hiddenAt > HIDDEN_RELOAD_MS && now - lastReloadAt >= HIDDEN_RELOAD_MS
  );
}

const listeners = new Set<RefreshListener>();
let stopTriggers: (() => void) | null = null;
/** Counts switches of account: a read started under an earlier count belongs to another account. */
let generation = 0;

export function accountGeneration(): number {
  return generation;
}

export function emitRefresh(reason: RefreshReason): void {
  if (reason === "account") generation += 1;
  for (const listener of [...listeners]) listener(reason);
}

function startTriggers(now: () => number): () => void {
  let hiddenAt: number | null = null;
  let lastReloadAt = Number.NEGATIVE_INFINITY;
  const unsubscribe = lifecycle().subscribe((state) => {
    if (state === "inactive") {
      hiddenAt = now();
      return;
    }
    const at = now();
    const reload = reloadsOnShow(hiddenAt, lastReloadAt, at);
    hiddenAt = null;
    if (!reload) return;
    lastReloadAt = at;
    emitRefresh("visible");
  });
  const onOnline = () => emitRefresh("online");
  window.addEventListener("online", onOnline);
  return () => {
    unsubscribe();
    window.removeEventListener("online", onOnline);
  };
}

/** Registers a listener; the triggers start with the first one. Returns the unregistering function. */
export function onRefresh(listener: RefreshListener): () => void {
  listeners.add(listener);
  stopTriggers ??= startTriggers(() => Date.now());
  return () => {
    listeners.delete(listener);
  };
}

/** Stops the triggers and forgets every listener, so a test starts them again with its fakes. */
export function resetRefreshForTests(): void {
  stopTriggers?.();
  stopTriggers = null;
  listeners.clear();
}

/** Calls `listener` for every refresh while the component is mounted; always its latest version. */
export function useRefresh(listener: RefreshListener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => onRefresh((reason) => latest.current(reason)), []);
}
