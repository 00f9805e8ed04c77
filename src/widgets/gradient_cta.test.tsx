/*
 * Checks the button with and without an action; the gradient sits on the wrapper, the disabled
 * state and label colour on the button inside it.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { GradientCTA } from "./gradient_cta";

/**
 * The palette's accentBlue and indigo in rgb form, which holds only while the normal contrast
 * setting is in effect.
 */
const gradient = "linear-gradient(to right, rgb(59, 130, 246), rgb(99, 102, 241))";

describe("GradientCTA", () => {
  it("runs its action when tapped", () => {
    const onPress = vi.fn();
    render(<GradientCTA label="Проверить сейчас" onPress={onPress} />);
    fireEvent.click(screen.getByRole("button", { name: "Проверить сейчас" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("without an action keeps the gradient, dims the label and is disabled", () => {
    const { container } = render(<GradientCTA label="Проверить сейчас" />);
    const button = screen.getByRole("button", { name: "Проверить сейчас" }) as HTMLButtonElement;
    const surface = container.firstElementChild as HTMLElement;
    expect(button.disabled).toBe(true);
    // The colour of palette.text, #EDF1F8, at 38 % opacity.
    expect(button.style.color).toBe("rgba(237, 241, 248, 0.38)");
    expect(surface.style.background).toBe(gradient);
  });
});
