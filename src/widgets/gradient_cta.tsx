/*
 * Puts a transparent button on a gradient wrapper, so that disabling the button dims only its
 * label and leaves the gradient as it was.
 */
import { palette, usePalette } from "../theme/tessarin_theme";

const disabledLabel = "rgba(237, 241, 248, 0.38)";

export interface GradientCTAProps {
  label: string;
  /** Without an action the button is disabled. */
  onPress?: () => void;
}

/** Full-width call-to-action button on the accent gradient. */
export function GradientCTA({ label, onPress }: GradientCTAProps) {
  // Re-renders when the contrast setting changes, which swaps both gradient stops for the deeper
  // pair under the label.
  const { fills } = usePalette();
  return (
    <div
      style={{
        width: "100%",
        borderRadius: "16px",
        background: `linear-gradient(to right, ${fills.blue}, ${fills.indigo})`,
        boxShadow: "0 8px 30px rgba(59, 130, 246, 0.45)",
      }}
    >
      <button
        type="button"
        class="raised-button"
        style={{
          width: "100%",
          background: "transparent",
          color: onPress ? palette.text : disabledLabel,
        }}
        disabled={!onPress}
        onClick={onPress}
      >
        {label}
      </button>
    </div>
  );
}
