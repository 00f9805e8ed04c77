// The scan target of the home screen: a pulsing camera button that starts a skin check.
// The two rings pulse on the compositor (Web Animations on transform and opacity), so the
// 2.2-second loop costs the main thread nothing per frame.

import { Camera } from "lucide-preact";
import { useEffect, useRef } from "preact/hooks";
import { useReducedMotion } from "../platform/motion";
import "./scan_zone.css";

export const PULSE_PERIOD_MS = 2200;

/** One pulsing ring: how far it grows over a period and how opaque it may get. */
export interface RingRule {
  maxOpacity: number;
  growth: number;
}

/** The outer blue ring, and the indigo ring half a period behind it. */
export const OUTER_RING: RingRule = { maxOpacity: 0.45, growth: 0.55 };
export const INNER_RING: RingRule = { maxOpacity: 0.35, growth: 0.35 };

/** A ring at the animation value v (0 to 1): opacity 1 − v limited to 0…max, scale 1 + growth·v. */
export function ringAt(v: number, rule: RingRule): { opacity: number; scale: number } {
  return { opacity: Math.min(Math.max(1 - v, 0), rule.maxOpacity), scale: 1 + rule.growth * v };
}

/**
 * Keyframes that reproduce `ringAt` under linear interpolation: the opacity holds at its
 * maximum until 1 − v falls below it, then fades to 0; the scale grows linearly throughout.
 */
export function ringKeyframes(rule: RingRule): Keyframe[] {
  return [0, 1 - rule.maxOpacity, 1].map((offset) => {
    const { opacity, scale } = ringAt(offset, rule);
    return { offset, opacity, transform: `scale(${scale})` };
  });
}

function usePulse(rule: RingRule, iterationStart: number) {
  const ring = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  useEffect(() => {
    const element = ring.current;
    // With reduced motion, or without Web Animations (old browsers, tests), the ring stands still.
    if (reduced || !element || typeof element.animate !== "function") return;
    const animation = element.animate(ringKeyframes(rule), {
      duration: PULSE_PERIOD_MS,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear",
      iterationStart,
    });
    return () => animation.cancel();
  }, [rule, iterationStart, reduced]);
  return ring;
}

export interface ScanZoneProps {
  onTap: () => void;
}

export function ScanZone({ onTap }: ScanZoneProps) {
  const outer = usePulse(OUTER_RING, 0);
  const inner = usePulse(INNER_RING, 0.5);
  return (
    <div class="scan-zone">
      <div class="scan-zone-face">
        <button
          type="button"
          class="scan-zone-target"
          aria-label="Сделать фото родинки"
          onClick={onTap}
        >
          <div ref={outer} class="scan-zone-ring scan-zone-ring-outer" />
          <div ref={inner} class="scan-zone-ring scan-zone-ring-inner" />
          <div class="scan-zone-glow" />
          <div class="scan-zone-core">
            <Camera size={36} color="#FFFFFF" aria-hidden="true" />
          </div>
        </button>
        <div class="scan-zone-title">Сделать фото родинки</div>
        <div class="scan-zone-hint">Равномерный свет · без вспышки · расстояние 15–20 см</div>
      </div>
    </div>
  );
}
