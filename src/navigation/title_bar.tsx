// The title bar every screen draws: dark, centred title (the screen's heading), back arrow on
// pushed screens.

import { ArrowLeft } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useRoute } from "./navigator";

export interface TitleBarProps {
  title: ComponentChildren;
  /** Icon actions at the right. */
  actions?: ComponentChildren;
  /** Replaces the automatic back arrow of a pushed screen. */
  leading?: ComponentChildren;
  transparent?: boolean;
}

export function TitleBar({ title, actions, leading, transparent }: TitleBarProps) {
  const route = useRoute();
  const lead =
    leading ??
    (route.isShell ? null : (
      <button type="button" class="icon-button" aria-label="Назад" onClick={() => route.close()}>
        <ArrowLeft size={24} />
      </button>
    ));
  return (
    <header class={`title-bar${transparent ? " title-bar-transparent" : ""}`}>
      <div class="title-bar-leading">{lead}</div>
      {title === "" ? <div class="title-bar-title" /> : <h1 class="title-bar-title">{title}</h1>}
      <div class="title-bar-actions">{actions}</div>
    </header>
  );
}
