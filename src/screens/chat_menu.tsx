// The chat's title-bar menu: a dark list of icon and label under the three dots; the first item
// takes the focus, the arrow keys, Home and End move it, Escape and a tap beside it close it.
// Closing with a key or a choice gives the focus back to the button that opened it.

import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { rovingTarget } from "../widgets/roving_keys";

export interface ChatMenuItem {
  value: string;
  label: string;
  icon: ComponentChildren;
  onSelect: () => void;
}

/** The title bar's menu: a dark list of icon and label under the three dots. */
export function _ChatMenu({
  items,
  onClose,
}: {
  items: readonly ChatMenuItem[];
  onClose: () => void;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const menu = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const opener = useRef<HTMLElement | null>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  useEffect(() => {
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement ? active : null;
    menu.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, []);
  const closeToOpener = () => {
    opener.current?.focus({ preventScroll: true });
    onClose();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const entries = [...(menu.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    const next = rovingTarget(event.key, at, entries.length, "vertical");
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      closeToOpener();
    } else if (next !== null) {
      event.preventDefault();
      entries[next]?.focus();
    }
  };
  return (
    <>
      <div class="chat-menu-backdrop" onClick={onClose} />
      <div class="chat-menu" role="menu" ref={menu} onKeyDown={onKeyDown}>
        {items.map((item) => (
          <button
            type="button"
            role="menuitem"
            class="chat-menu-item"
            data-value={item.value}
            key={item.value}
            tabIndex={-1}
            onClick={() => {
              closeToOpener();
              item.onSelect();
            }}
          >
            <span class="chat-menu-icon">{item.icon}</span>
            {item.label}
          </button>
        ))}
      </div>
    </>
  );
}
