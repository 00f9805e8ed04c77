// Toasts: one line at the bottom of the current screen; a new one replaces the one shown.

import { useEffect, useState } from "preact/hooks";
import { useMoreContrast } from "../platform/contrast";
import { palette, readableInk } from "../theme/tessarin_theme";
import { useRoutes } from "./navigator";

export interface ToastOptions {
  /** Background colour of the bar (CSS colour). */
  background?: string;
  /** Text colour (CSS colour). */
  color?: string;
  /** How long it stays, in milliseconds (4 s unless said otherwise). */
  durationMs?: number;
  /** Makes the bar tappable; a tap runs this and hides the toast. */
  onTap?: () => void;
}

export interface Toast {
  id: number;
  text: string;
  background: string;
  color: string;
  durationMs: number;
  onTap?: () => void;
}

let current: Toast | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

export function showToast(text: string, options: ToastOptions = {}): void {
  clearTimeout(timer);
  current = {
    id: nextId++,
    text,
    background: options.background ?? palette.raisedSurface,
    color: options.color ?? palette.text,
    durationMs: options.durationMs ?? 4000,
    onTap: options.onTap,
  };
  const id = current.id;
  timer = setTimeout(() => {
    if (current?.id === id) {
      current = null;
      emit();
    }
  }, current.durationMs);
  emit();
}

export function currentToast(): Toast | null {
  return current;
}

export function hideToast(): void {
  clearTimeout(timer);
  current = null;
  emit();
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
  if (!current) return null;
  const { onTap } = current;
  // Above the bottom navigation bar while the shell is the current screen.
  const onShell = !routes.some((r) => r.kind === "page");
  return (
    <div
      class={`toast${onShell ? " toast-over-nav" : ""}`}
      role="status"
      aria-live="polite"
      style={{
        background: current.background,
        color: raised ? readableInk(current.background, current.color) : current.color,
      }}
      key={current.id}
      onClick={
        onTap &&
        (() => {
          hideToast();
          onTap();
        })
      }
    >
      {current.text}
    </div>
  );
}
