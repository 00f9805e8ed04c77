import { palette } from "../theme/tessarin_theme";

const disabledLabel = "rgba(237, 241, 248, 0.38)";

export interface GradientCTAProps {
  label: string;
  /** Without an action the button is disabled. */
  onPress?: () => void;
}

const wrapperStyle = {
  width: "100%",
  borderRadius: "16px",
  background: `linear-gradient(to right, ${palette.accentBlue}, ${palette.indigo})`,
  boxShadow: "0 8px 30px rgba(59, 130, 246, 0.45)",
};

/** Full-width call-to-action button on the accent gradient. */
export function GradientCTA({ label, onPress }: GradientCTAProps) {
  return (
    <div style={wrapperStyle}>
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
