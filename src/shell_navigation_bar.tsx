// The shell's bottom navigation bar: four destinations, outlined icons, filled when selected.

import { BookOpen, House, MessagesSquare, Settings } from "lucide-preact";
import type { FunctionComponent } from "preact";

/**
 * What a filled icon must keep showing: the outline icons draw these details under their body,
 * so a filled body hides them. A "hole" is cut in the bar's colour with its outline kept; a "gap"
 * is a line in the bar's colour.
 */
interface Detail {
  d: string;
  kind: "hole" | "gap";
}

interface Destination {
  label: string;
  Icon: FunctionComponent<{ size?: number; fill?: string; strokeWidth?: number; color?: string }>;
  detail?: Detail;
}

export const destinations: readonly Destination[] = [
  {
    label: "Главная",
    Icon: House,
    detail: { d: "M15 21v-8a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v8", kind: "hole" },
  },
  { label: "ИИ-врач", Icon: MessagesSquare },
  { label: "Инструкции", Icon: BookOpen, detail: { d: "M12 5v16", kind: "gap" } },
  {
    label: "Настройки",
    Icon: Settings,
    detail: { d: "M15 12a3 3 0 1 1-6 0a3 3 0 1 1 6 0", kind: "hole" },
  },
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
      {destinations.map(({ label, Icon, detail }, index) => {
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
              {selected && detail && (
                <svg
                  class={`nav-detail nav-detail-${detail.kind}`}
                  viewBox="0 0 24 24"
                  width="24"
                  height="24"
                  aria-hidden="true"
                >
                  <path d={detail.d} />
                </svg>
              )}
            </span>
            <span class="nav-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
