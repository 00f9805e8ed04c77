// The shell's bottom navigation bar: four destinations, outlined icons, filled when selected.

import { BookOpen, House, MessagesSquare, Settings } from "lucide-preact";
import type { FunctionComponent } from "preact";

interface Destination {
  label: string;
  Icon: FunctionComponent<{ size?: number; fill?: string; strokeWidth?: number; color?: string }>;
}

export const destinations: readonly Destination[] = [
  { label: "Главная", Icon: House },
  { label: "ИИ-врач", Icon: MessagesSquare },
  { label: "Инструкции", Icon: BookOpen },
  { label: "Настройки", Icon: Settings },
];

export function ShellNavigationBar({
  currentTab,
  onSelect,
}: {
  currentTab: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav class="nav-bar" aria-label="Разделы">
      {destinations.map(({ label, Icon }, index) => {
        const selected = index === currentTab;
        return (
          <button
            key={label}
            type="button"
            class={`nav-item${selected ? " nav-item-selected" : ""}`}
            aria-current={selected ? "page" : undefined}
            onClick={() => onSelect(index)}
          >
            <span class="nav-indicator">
              <Icon
                size={24}
                strokeWidth={selected ? 1.6 : 2}
                fill={selected ? "currentColor" : "none"}
              />
            </span>
            <span class="nav-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
