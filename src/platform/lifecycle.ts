// The app's life-cycle notifications: inactive when the page is hidden or left, resumed when it
// is shown again. Tests put a fake in its place and drive it by hand.

export type LifecycleState = "inactive" | "resumed";

export type LifecycleListener = (state: LifecycleState) => void;

export interface Lifecycle {
  /** Registers a listener; returns the function that unregisters it. */
  subscribe(listener: LifecycleListener): () => void;
}

/** visibilitychange / pagehide / pageshow; repeated notifications of one state are reported once. */
export const browserLifecycle: Lifecycle = {
  subscribe(listener) {
    let last: LifecycleState =
      typeof document !== "undefined" && document.visibilityState === "hidden"
        ? "inactive"
        : "resumed";
    const report = (state: LifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () =>
      report(document.visibilityState === "hidden" ? "inactive" : "resumed");
    const onPageHide = () => report("inactive");
    const onPageShow = () => report("resumed");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("pageshow", onPageShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("pageshow", onPageShow);
    };
  },
};

/** A lifecycle driven by `emit`, for tests. */
export function fakeLifecycle(): Lifecycle & {
  emit(state: LifecycleState): void;
  readonly listenerCount: number;
} {
  const listeners = new Set<LifecycleListener>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(state) {
      for (const l of [...listeners]) l(state);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}

let current: Lifecycle = browserLifecycle;

export function lifecycle(): Lifecycle {
  return current;
}

export function setLifecycle(value: Lifecycle): void {
  current = value;
}
