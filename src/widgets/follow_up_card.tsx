/*
 * Lays out an icon tile, two lines of text and a chevron inside an accented GlassCard. The card
 * supplies the button role, the focus and the keyboard handling, so nothing in here needs a
 * handler of its own. Both icons are hidden from assistive technology, which leaves the two texts
 * as the button's name.
 */
import { Check, ChevronRight } from "lucide-preact";
import { palette, usePalette, withOpacity } from "../theme/tessarin_theme";
import { GlassCard } from "./glass_card";

export interface FollowUpCardProps {
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** One-line reminder card of the next check. */
export function FollowUpCard({ title, subtitle, onTap }: FollowUpCardProps) {
  // Only the subtitle takes its colour from the setting in effect; the other colours come straight
  // from the fixed palette.
  const { colours } = usePalette();
  return (
    <GlassCard padding={12} accent onTap={onTap}>
      <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <div
          style={{
            flex: "none",
            width: "34px",
            height: "34px",
            borderRadius: "10px",
            background: withOpacity(palette.green, 20),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Check size={18} color={palette.green} aria-hidden="true" />
        </div>
        <div
          style={{ flex: "1", minWidth: "0", display: "flex", flexDirection: "column", gap: "2px" }}
        >
          <span style={{ color: palette.green, fontSize: "0.65625rem", fontWeight: 700 }}>
            {title}
          </span>
          <span style={{ color: colours.secondaryText, fontSize: "0.53125rem" }}>{subtitle}</span>
        </div>
        <ChevronRight size={16} color={palette.mutedText} aria-hidden="true" />
      </div>
    </GlassCard>
  );
}
