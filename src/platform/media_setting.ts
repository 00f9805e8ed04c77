// A user setting the browser reports through a media query (reduced motion, higher contrast):
// read once, kept current by a `change` listener, and replaceable by a fake in tests.

import { useEffect, useState } from "preact/hooks";

export interface MediaSetting {
  /** Whether the setting is on now. */
  current(): boolean;
  /** Registers a listener for changes; returns the function that unregisters it. */
  subscribe(listener: (on: boolean) => void): () => void;
}

/** The setting behind `query`; off where the browser has no `matchMedia` (tests, old browsers). */
export function mediaQuerySetting(query: string): MediaSetting {
  const list =
    typeof window !== "undefined" && typeof window.matchMedia === "function"
      ? window.matchMedia(query)
      : null;
  let on = list?.matches ?? false;
  const listeners = new Set<(on: boolean) => void>();
  list?.addEventListener("change", (event) => {
    on = event.matches;
    for (const listener of [...listeners]) listener(on);
  });
  return {
    current: () => on,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** A setting switched by `set`, for tests. */
export function fakeMediaSetting(initial = false): MediaSetting & { set(on: boolean): void } {
  let on = initial;
  const listeners = new Set<(on: boolean) => void>();
  return {
    current: () => on,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(value) {
      if (value === on) return;
      on = value;
      for (const listener of [...listeners]) listener(on);
    },
  };
}

/** The setting's value in a component, drawn again when it changes. */
export function useMediaSetting(setting: MediaSetting): boolean {
  const [on, setOn] = useState(setting.current());
  useEffect(() => {
    setOn(setting.current());
    return setting.subscribe(setOn);
  }, [setting]);
  return on;
}
