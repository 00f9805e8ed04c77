// The chat's title-bar menu: a dark list of icon and label under the three dots; the first item
// takes the focus, Escape and a tap beside it close it.

import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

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
  useEffect(() => {
    menu.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onClose();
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
            onClick={() => {
              onClose();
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
