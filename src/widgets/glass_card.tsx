/*
 * Builds one inline style from the props and puts it on either a plain div or a div that acts as a
 * button, depending on whether a tap action was given.
 */
import type { ComponentChildren, CSSProperties } from "preact";
import { argb, palette } from "../theme/tessarin_theme";

export interface GlassCardProps {
  children?: ComponentChildren;
  /** Inner spacing: pixels, or any CSS padding value. */
  padding: number | string;
  radius?: number;
  accent?: boolean;
  onTap?: () => void;
  class?: string;
  /**
   * Spread last into the card's style, so a value given here wins over the card's own, the padding
   * and the background included.
   */
  style?: CSSProperties;
}

/**
 * The leading byte is the alpha: 0x26 is 38 of 255, about 0.149, fading to 0x0a, about 0.039, of
 * the same indigo.
 */
const accentFill = `linear-gradient(to right, ${argb(0x266366f1)}, ${argb(0x0a6366f1)})`;
const accentBorder = argb(0x40818cf8);

/** Translucent card that blurs what lies beneath it. */
export function GlassCard({
  children,
  padding,
  radius = 18,
  accent = false,
  onTap,
  class: className,
  style,
}: GlassCardProps) {
  const cardStyle: CSSProperties = {
    width: "100%",
    padding: typeof padding === "number" ? `${padding}px` : padding,
    borderRadius: `${radius}px`,
    overflow: "hidden",
    background: accent ? accentFill : palette.glassFill,
    border: `1px solid ${accent ? accentBorder : palette.hairline}`,
    backdropFilter: "blur(14px)",
    WebkitBackdropFilter: "blur(14px)",
    ...(onTap ? { cursor: "pointer" } : {}),
    ...style,
  };

  if (!onTap) {
    return (
      <div class={className} style={cardStyle}>
        {children}
      </div>
    );
  }

  // A div gets no keyboard activation from the browser, so Enter and Space are wired by hand.
  // Without preventDefault, Space would also scroll the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onTap();
    }
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds block content, which a <button> may not
    <div
      class={className}
      style={cardStyle}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
