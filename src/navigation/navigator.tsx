// One stack of routes above the shell: pushed screens, bottom sheets and dialogs.
// Every push adds a browser history entry, so the system back action closes the top route.

import type { ComponentChildren, VNode } from "preact";
import { createContext } from "preact";
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "preact/hooks";

export type RouteKind = "page" | "sheet" | "dialog";

export interface RouteOptions {
  kind?: RouteKind;
  /** Sheets and dialogs: whether a tap outside or Escape/back closes them (default true). */
  dismissible?: boolean;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly dismissible: boolean;
  readonly node: VNode;
  /** What had the focus when the route opened; it gets it back when the route closes. */
  readonly opener: HTMLElement | null;
  /** Closes this route (and whatever lies above it) with a value. */
  close(value?: unknown): void;
}

type Listener = () => void;

let routes: Route[] = [];
let nextId = 1;
const listeners = new Set<Listener>();
let historyChain: Promise<void> = Promise.resolve();
let awaitingPop: (() => void) | null = null;
let historyBound = false;
// Bumped by resetNavigation: history steps queued before it are dropped.
let generation = 0;
// Pops of a back step that was under way when the stack was reset; they close nothing.
let strayPops = 0;

function emit(): void {
  for (const listener of listeners) listener();
}

function withHistory(op: () => Promise<void> | void): void {
  const queuedIn = generation;
  historyChain = historyChain
    .then(() => (queuedIn === generation ? op() : undefined))
    .catch(() => undefined);
}

function historyBack(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      awaitingPop = null;
      resolve();
    };
    const timer = setTimeout(done, 600);
    awaitingPop = done;
    history.back();
  });
}

/** The route whose history entry the browser now shows; null for the entry below every route. */
function routeIdOf(state: unknown): number | null {
  const id = (state as { tessarinRoute?: unknown } | null)?.tessarinRoute;
  return typeof id === "number" ? id : null;
}

function onPopState(event: PopStateEvent): void {
  if (awaitingPop) {
    awaitingPop();
    return;
  }
  if (strayPops > 0) {
    strayPops--;
    return;
  }
  // The user's back action: everything above the entry the browser now shows closes. An entry of
  // a route that is gone already (a back step of ours that landed late) closes nothing.
  const shown = routeIdOf(event.state);
  const index = shown === null ? -1 : routes.findIndex((r) => r.id === shown);
  if (shown !== null && index < 0) return;
  const above = routes[index + 1];
  if (above) removeRoute(above, undefined, false);
}

function bindHistory(): void {
  if (historyBound || typeof window === "undefined") return;
  historyBound = true;
  window.addEventListener("popstate", onPopState);
}

const resolvers = new Map<number, (value: unknown) => void>();
// The opener of the lowest route closed since the last render; the host focuses it once drawn.
let focusAfterClose: HTMLElement | null = null;

function removeRoute(route: Route, value: unknown, syncHistory: boolean): void {
  const index = routes.indexOf(route);
  if (index < 0) return;
  const removed = routes.slice(index);
  routes = routes.slice(0, index);
  focusAfterClose = route.opener;
  for (const r of removed.reverse()) {
    resolvers.get(r.id)?.(r === route ? value : undefined);
    resolvers.delete(r.id);
  }
  if (syncHistory) for (let i = 0; i < removed.length; i++) withHistory(historyBack);
  emit();
}

/** Pushes a screen, sheet or dialog; resolves with the value it closes with (undefined for back). */
export function push<T = unknown>(node: VNode, options: RouteOptions = {}): Promise<T | undefined> {
  bindHistory();
  const id = nextId++;
  // A route closed in the same step has not handed its focus back yet: that is the opener.
  const active = document.activeElement;
  const opener =
    focusAfterClose ?? (active instanceof HTMLElement && active !== document.body ? active : null);
  focusAfterClose = null;
  return new Promise<T | undefined>((resolve) => {
    const route: Route = {
      id,
      kind: options.kind ?? "page",
      dismissible: options.dismissible ?? true,
      node,
      opener,
      close: (value?: unknown) => removeRoute(route, value, true),
    };
    resolvers.set(id, resolve as (value: unknown) => void);
    routes = [...routes, route];
    withHistory(() => history.pushState({ tessarinRoute: id }, ""));
    emit();
  });
}

export function showSheet<T = unknown>(node: VNode, dismissible = true): Promise<T | undefined> {
  return push<T>(node, { kind: "sheet", dismissible });
}

export function showDialog<T = unknown>(node: VNode, dismissible = true): Promise<T | undefined> {
  return push<T>(node, { kind: "dialog", dismissible });
}

/** Closes the top route. */
export function pop(value?: unknown): void {
  const top = routes[routes.length - 1];
  top?.close(value);
}

export function currentRoutes(): readonly Route[] {
  return routes;
}

/** Test support: forget every route without touching the browser history. */
export function resetNavigation(): void {
  generation++;
  if (awaitingPop) {
    strayPops++;
    awaitingPop();
  }
  historyChain = Promise.resolve();
  routes = [];
  resolvers.clear();
  focusAfterClose = null;
  emit();
}

export function useRoutes(): readonly Route[] {
  const [, setTick] = useState(0);
  useEffect(() => {
    const listener = () => setTick((t) => t + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return routes;
}

// ---- the route a component is rendered in ----

export interface RouteHandle<T = unknown> {
  /** Closes the route this component lives in (a no-op on the shell). */
  close(value?: T): void;
  readonly isShell: boolean;
}

const shellHandle: RouteHandle = { close: () => undefined, isShell: true };

const RouteContext = createContext<RouteHandle>(shellHandle);

export function useRoute<T = unknown>(): RouteHandle<T> {
  return useContext(RouteContext) as RouteHandle<T>;
}

function handleFor(route: Route): RouteHandle {
  return { close: (value) => route.close(value), isShell: false };
}

/**
 * For the "is the screen still open" check after every await: returns a function that is true
 * while the calling component is mounted.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  // A layout effect: its clean-up runs as the component is removed, not a frame later.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

// ---- rendering ----

/** The id that stands for the shell where a route's id is asked for (route ids start at 1). */
const SHELL_ID = 0;

/** How long a page takes to slide in; what it covers is still seen until then. */
const PAGE_IN_MS = 220;

interface LayerProps {
  route: Route;
  index: number;
}

/** The route's content, with its handle for `useRoute`. */
function RouteContent({ route }: { route: Route }) {
  const handle = useRef(handleFor(route)).current;
  return <RouteContext.Provider value={handle}>{route.node}</RouteContext.Provider>;
}

/** What Tab stops at inside a layer. */
const TAB_STOPS =
  'a[href], button:enabled, input:enabled:not([type="hidden"]), select:enabled, textarea:enabled, [tabindex]:not([tabindex="-1"])';
/** A text field takes the focus as its layer opens (the keyboard comes up), else the layer does. */
const FIRST_FOCUS =
  '[autofocus], textarea:enabled, input:enabled:is([type="text"], [type="email"], [type="url"], [type="search"], [type="tel"], [type="number"], [type="password"], :not([type]))';

/** The tab stops of a layer that can take the focus now, in document order. */
function tabStopsOf(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TAB_STOPS)].filter(
    (el) => !el.closest("[inert]") && (el.checkVisibility?.() ?? true),
  );
}

/** Focus moves into a layer as it opens; the navigator hands it back to the opener as it closes. */
function useLayerFocus(target: { current: HTMLDivElement | null }): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the layer opens; the ref is the layer's own
  useEffect(() => {
    const el = target.current;
    const first = el?.querySelector<HTMLElement>(FIRST_FOCUS) ?? el;
    first?.focus({ preventScroll: true });
  }, []);
}

/** Tab and Shift+Tab go round the layer's controls instead of leaving it. */
function keepTabInside(e: KeyboardEvent): void {
  if (e.key !== "Tab") return;
  const container = e.currentTarget as HTMLElement;
  const stops = tabStopsOf(container);
  const active = document.activeElement;
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) {
    e.preventDefault();
    container.focus({ preventScroll: true });
  } else if (e.shiftKey && (active === first || !stops.includes(active as HTMLElement))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !stops.includes(active as HTMLElement))) {
    e.preventDefault();
    first.focus();
  }
}

/** Escape closes the top route when it may be dismissed, wherever the focus is. */
function closeTopOnEscape(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
  const top = routes[routes.length - 1];
  if (top && (top.kind === "page" || top.dismissible)) {
    e.preventDefault();
    top.close();
  }
}

/**
 * A dialog is named by its heading: the first heading inside it gets an id (unless it has one)
 * and the dialog points at it, also when the content changes later.
 */
function useNamedByHeading(panel: { current: HTMLDivElement | null }, fallbackId: string): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the layer opens; the observer follows later changes
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    const name = () => {
      const heading = el.querySelector<HTMLElement>("h1, h2, h3, h4, h5, h6, [role=heading]");
      if (!heading) {
        el.removeAttribute("aria-labelledby");
        return;
      }
      if (!heading.id) heading.id = fallbackId;
      if (el.getAttribute("aria-labelledby") !== heading.id)
        el.setAttribute("aria-labelledby", heading.id);
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(el, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
}

function PageLayer({
  route,
  index,
  covered,
  underneath,
  isMain,
}: LayerProps & { covered: boolean; underneath: boolean; isMain: boolean }) {
  const layer = useRef<HTMLDivElement>(null);
  useLayerFocus(layer);
  return (
    <div
      ref={layer}
      class={`route-page${covered ? " route-covered" : ""}`}
      style={{ zIndex: 100 + index * 10, animationDuration: `${PAGE_IN_MS}ms` }}
      tabIndex={-1}
      role={isMain ? "main" : undefined}
      inert={underneath}
      onKeyDown={keepTabInside}
    >
      <RouteContent route={route} />
    </div>
  );
}

/** A sheet or a dialog: a panel over a backdrop. */
function ModalLayer({ route, index, underneath }: LayerProps & { underneath: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  useLayerFocus(panel);
  useNamedByHeading(panel, `route-${route.id}-title`);
  useSwipeDownToClose(panel, route.kind === "sheet" && route.dismissible, () => route.close());
  const onBackdrop = () => {
    if (route.dismissible) route.close();
  };
  return (
    <div
      class={route.kind === "sheet" ? "route-sheet" : "route-dialog"}
      style={{ zIndex: 100 + index * 10 }}
      inert={underneath}
    >
      <div class="route-backdrop" onClick={onBackdrop} />
      <div
        ref={panel}
        class={route.kind === "sheet" ? "sheet-panel" : "dialog-panel"}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <RouteContent route={route} />
      </div>
    </div>
  );
}

/** A downward swipe further than this (or a fast flick) closes a sheet. */
const SWIPE_CLOSE_PX = 90;
const SWIPE_FLICK_PX_PER_MS = 0.6;

/**
 * A sheet follows a finger that drags it down from its top (its content scrolled to the start)
 * and closes when let go far or fast enough; otherwise it slides back.
 */
function useSwipeDownToClose(
  panel: { current: HTMLDivElement | null },
  enabled: boolean,
  close: () => void,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-armed only when enabled changes; panel is a ref, close always closes this route
  useEffect(() => {
    const el = panel.current;
    if (!el || !enabled) return;
    let start: { y: number; t: number } | null = null;
    let dy = 0;
    const onStart = (e: TouchEvent) => {
      start = el.scrollTop <= 0 ? { y: e.touches[0].clientY, t: e.timeStamp } : null;
      dy = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (!start) return;
      dy = e.touches[0].clientY - start.y;
      if (dy <= 0) {
        el.style.transform = "";
        return;
      }
      e.preventDefault();
      el.style.transition = "none";
      el.style.transform = `translateY(${dy}px)`;
    };
    const onEnd = (e: TouchEvent) => {
      if (!start) return;
      const speed = dy / Math.max(1, e.timeStamp - start.t);
      start = null;
      el.style.transition = "transform 180ms ease-out";
      if (dy > SWIPE_CLOSE_PX || (dy > 20 && speed > SWIPE_FLICK_PX_PER_MS)) close();
      else el.style.transform = "";
    };
    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onEnd);
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  }, [enabled]);
}

/**
 * Renders the shell and every route above it. Whatever a page fully covers (the shell, lower
 * pages) stops being rendered once the page has slid in: its state, timers and scroll positions
 * stay, but its animations cost nothing while it cannot be seen.
 */
export function NavigationHost({ children }: { children: ComponentChildren }) {
  const stack = useRoutes();
  useEffect(bindHistory, []);
  useEffect(() => {
    document.addEventListener("keydown", closeTopOnEscape);
    return () => document.removeEventListener("keydown", closeTopOnEscape);
  }, []);
  // A closed route hands the focus back to what opened it, once what lies below is live again.
  useLayoutEffect(() => {
    const opener = focusAfterClose;
    focusAfterClose = null;
    if (opener?.isConnected && !opener.closest("[inert]")) opener.focus({ preventScroll: true });
  });
  const topPage = stack.reduce((acc, r, i) => (r.kind === "page" ? i : acc), -1);
  const topPageId = topPage >= 0 ? stack[topPage].id : null;
  // The pages that have slid in: each one fully hides what lies below it. While a page slides in,
  // the page under it shows through, but what that page covers stays undrawn; a page shown again
  // by a back step has slid in long ago and goes on hiding what it covers.
  const [settled, setSettled] = useState<ReadonlySet<number>>(() => new Set());
  useEffect(() => {
    if (topPageId === null || settled.has(topPageId)) return;
    const timer = setTimeout(() => {
      const open = new Set(currentRoutes().map((r) => r.id));
      setSettled((was) => new Set([...was, topPageId].filter((id) => open.has(id))));
    }, PAGE_IN_MS);
    return () => clearTimeout(timer);
  }, [topPageId, settled]);
  let coverAt = -1;
  for (let i = topPage; i >= 0 && coverAt < 0; i--) {
    if (stack[i].kind === "page" && settled.has(stack[i].id)) coverAt = i;
  }
  const top = stack.length - 1;
  // Only the top route is live: the shell and every route below it are inert. Making a drawn tree
  // inert restyles all of it, so a new route's first frame is drawn before what lies below turns
  // inert (the route covers it and takes the focus meanwhile); a closing route hands over at once.
  const topId = top >= 0 ? stack[top].id : SHELL_ID;
  const [shownTopId, setShownTopId] = useState(SHELL_ID);
  useEffect(() => setShownTopId(topId), [topId]);
  const shownAt = stack.findIndex((r) => r.id === shownTopId);
  const liveAt = shownTopId === SHELL_ID ? -1 : shownAt >= 0 ? shownAt : top;
  return (
    <>
      <div class={`route-shell${coverAt >= 0 ? " route-covered" : ""}`} inert={liveAt >= 0}>
        {children}
      </div>
      {stack.map((route, index) =>
        route.kind === "page" ? (
          <PageLayer
            key={route.id}
            route={route}
            index={index}
            covered={index < coverAt}
            underneath={index < liveAt}
            isMain={index === topPage}
          />
        ) : (
          <ModalLayer key={route.id} route={route} index={index} underneath={index < liveAt} />
        ),
      )}
    </>
  );
}
