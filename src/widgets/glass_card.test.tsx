/*
 * Covers the two shapes of the card, a plain box and a button, together with the inline styles
 * that its padding and accent props produce. The key cases are run one by one, each with a fresh
 * spy.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { GlassCard } from "./glass_card";

describe("GlassCard", () => {
  it("without a tap action is a plain box that is not focusable", () => {
    const { container } = render(
      <GlassCard padding={14}>
        <span>Содержимое</span>
      </GlassCard>,
    );
    const card = container.firstElementChild as HTMLElement;
    expect(screen.queryByRole("button")).toBeNull();
    // A div without a tabindex attribute reports -1, so this shows that the attribute was not set
    // at all.
    expect(card.tabIndex).toBe(-1);
    expect(card.style.padding).toBe("14px");
    expect(card.style.borderRadius).toBe("18px");
    expect(card.style.background).toBe("rgba(255, 255, 255, 0.05)");
  });

  it("with a tap action reacts to a tap anywhere inside", () => {
    const onTap = vi.fn();
    render(
      <GlassCard padding="8px 12px" onTap={onTap}>
        <div>
          <span>Глубоко внутри</span>
        </div>
      </GlassCard>,
    );
    const card = screen.getByRole("button");
    fireEvent.click(screen.getByText("Глубоко внутри"));
    fireEvent.click(card);
    // One call from the click that bubbled up from the nested span and one from the click on the
    // card itself.
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(card.tabIndex).toBe(0);
    expect(card.style.padding).toBe("8px 12px");
  });

  it.each([
    ["Enter", 1],
    [" ", 1],
    ["a", 0],
  ])("key %j activates it %i time(s)", (key, calls) => {
    const onTap = vi.fn();
    render(
      <GlassCard padding={0} onTap={onTap}>
        x
      </GlassCard>,
    );
    // A synthetic keydown does not make the DOM fire a click, so every counted call comes from the
    // card's own key handler.
    fireEvent.keyDown(screen.getByRole("button"), { key });
    expect(onTap).toHaveBeenCalledTimes(calls);
  });

  it("with the accent flag uses the indigo gradient and border", () => {
    const { container } = render(
      <GlassCard padding={0} accent>
        x
      </GlassCard>,
    );
    const card = container.firstElementChild as HTMLElement;
    expect(card.style.background).toContain("linear-gradient(to right, rgba(99, 102, 241");
    // Alpha 0x40 is 64 of 255, which argb rounds to three decimals: 0.251.
    expect(card.style.border).toBe("1px solid rgba(129, 140, 248, 0.251)");
  });
});
