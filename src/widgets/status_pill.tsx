/*
 * Turns an urgency string into a small coloured pill. `statusPillStyle` makes the choice as plain
 * data, and `StatusPill` draws it, deriving the background and border from the one colour it
 * returns.
 */
import { Info, TriangleAlert } from "lucide-preact";
import { palette, withOpacity } from "../theme/tessarin_theme";

export interface StatusPillStyle {
  color: string;
  label: string;
  /**
   * A name, not a component, so the choice can be compared without rendering.
   */
  icon: "warning" | "info";
}

/** Colour, icon and label of an analysis urgency; the comparison is exact and case-sensitive. */
export function statusPillStyle(urgency: string): StatusPillStyle {
  if (urgency === "high") return { color: palette.red, label: "Срочно к врачу", icon: "warning" };
  if (urgency === "low") return { color: palette.green, label: "Наблюдение", icon: "info" };
  // Any other string ends here, "medium" and the empty one included, so an unknown urgency still
  // gets a pill.
  return { color: palette.lightBlue, label: "Плановая консультация", icon: "info" };
}

/** Small fully rounded label of an analysis urgency. */
export function StatusPill({ urgency }: { urgency: string }) {
  const { color, label, icon } = statusPillStyle(urgency);
  // Capitalised because JSX takes a lowercase tag for an HTML element.
  const Icon = icon === "warning" ? TriangleAlert : Info;
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: "5px",
        padding: "4px 10px",
        borderRadius: "999px",
        background: withOpacity(color, 15),
        border: `1px solid ${withOpacity(color, 30)}`,
        color,
        fontSize: "0.625rem",
        fontWeight: 700,
        whiteSpace: "nowrap",
      }}
    >
      <Icon size={14} color={color} aria-hidden="true" />
      {label}
    </span>
  );
}
