/*
 * Draws a thin rounded track whose coloured part grows with the given percentage, next to the
 * number itself.
 */
import { palette } from "../theme/tessarin_theme";

/** Track with a fill of `percentage` (0 to 100) and the percentage as a label. */
export function ConfidenceBar({ percentage }: { percentage: number }) {
  // Keeps the CSS width valid and inside the track: -5 gives 0%, 87 stays 87%, 140 gives 100%. The
  // label below prints the value as it was passed.
  const filled = Math.min(100, Math.max(0, percentage));
  return (
    <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
      <div
        style={{
          flex: "1",
          height: "6px",
          borderRadius: "3px",
          background: palette.hairline,
          overflow: "hidden",
        }}
      >
        <div
          data-testid="confidence-fill"
          style={{
            width: `${filled}%`,
            height: "100%",
            borderRadius: "3px",
            background: `linear-gradient(to right, ${palette.green}, ${palette.lightBlue})`,
          }}
        />
      </div>
      <span style={{ color: palette.text, fontSize: "0.625rem", fontWeight: 800 }}>
        {percentage}%
      </span>
    </div>
  );
}
