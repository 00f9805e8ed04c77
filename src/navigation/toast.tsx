// Toasts: one line at the bottom of the current screen; a new one replaces the one shown. A
// toast that asks the user to act stays (pinned) until acted on or dismissed; a passing toast
// shows over it meanwhile.

import { X } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { useMoreContrast } from "../platform/contrast";
import { palette, readableInk } from "../theme/tessarin_theme";
import { LangText } from "../widgets/lang_text";
import { useRoutes } from "./navigator";

export interface ToastOptions {
  /** Background colour of the bar (CSS colour). */
  background?: string;
  /** Text colour (CSS colour). */
  color?: string;
  /** How long it stays, in milliseconds (4 s unless said otherwise); a pinned toast ignores it. */
  durationMs?: number;
  /** Makes the bar's text a button; pressing it runs this and hides the toast. */
  onTap?: () => void;
  /** Stays until pressed or closed with its own close button. */
  pinned?: boolean;
}

export interface Toast {
  id: number;
  text: string;
  background: string;
  color: string;
  durationMs: number;
  onTap?: () => void;
  pinned: boolean;
}

let current: Toast | null = null;
let pinned: Toast | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

export function showToast(text: string, options: ToastOptions = {}): void {
  const toast: Toast = {
    id: nextId++,
    text,
    background: options.background ?? palette.raisedSurface,
    color: options.color ?? palette.text,
    durationMs: options.durationMs ?? 4000,
    onTap: options.onTap,
    pinned: options.pinned ?? false,
  };
  if (toast.pinned) {
    pinned = toast;
    emit();
    return;
  }
  clearTimeout(timer);
  current = toast;
  timer = setTimeout(() => {
    if (current?.id === toast.id) {
      current = null;
      emit();
    }
  }, toast.durationMs);
  emit();
}

/** The toast now shown: the passing one, else the pinned one. */
export function currentToast(): Toast | null {
  return current ?? pinned;
}

/** Hides the passing toast; a pinned one shows again. */
export function hideToast(): void {
  clearTimeout(timer);
  current = null;
  emit();
}

function remove(toast: Toast): void {
  if (toast.pinned) {
    pinned = null;
    emit();
  } else hideToast();
}

export function ToastHost() {
  const [, setTick] = useState(0);
  const routes = useRoutes();
  const raised = useMoreContrast();
  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  const shown = currentToast();
  // Above the bottom navigation bar while the shell is the current screen.
  const onShell = !routes.some((r) => r.kind === "page");
  // A red bar tells of a failure: it is read out at once, the others when the reader is free.
  const urgent = shown?.background.toLowerCase() === palette.red.toLowerCase();
  const bar = shown && (
    <div
      class={`toast${onShell ? " toast-over-nav" : ""}`}
      style={{
        background: shown.background,
        color: raised ? readableInk(shown.background, shown.color) : shown.color,
      }}
      key={shown.id}
    >
      {shown.onTap ? (
        <button
          type="button"
          class="toast-action"
          onClick={() => {
            remove(shown);
            shown.onTap?.();
          }}
        >
          <LangText text={shown.text} />
        </button>
      ) : (
        <span class="toast-text">
          <LangText text={shown.text} />
        </span>
      )}
      {shown.pinned && (
        <button
          type="button"
          class="toast-close"
          aria-label="Скрыть"
          title="Скрыть"
          onClick={() => remove(shown)}
        >
          <X size={18} aria-hidden="true" />
        </button>
      )}
    </div>
  );
  // The live regions stay in the page, so that a reader notices what comes into them.
  return (
    <>
      <div role="status">{!urgent && bar}</div>
      <div role="alert">{urgent && bar}</div>
    </>
  );
}
