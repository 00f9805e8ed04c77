/*
 * Checks the bar by its inline width and its visible label, first for values within 0 to 100 and
 * then for values beyond both ends.
 */
import { render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { ConfidenceBar } from "./confidence_bar";

describe("ConfidenceBar", () => {
  it.each([
    [0, "0%", "0%"],
    [87, "87%", "87%"],
    [100, "100%", "100%"],
  ])("at %i fills %s of the track and reads %s", (percentage, width, label) => {
    render(<ConfidenceBar percentage={percentage} />);
    expect(screen.getByTestId("confidence-fill").style.width).toBe(width);
    expect(screen.getByText(label)).toBeTruthy();
  });

  // The clamp belongs to the width: -5 is lifted to 0 and 140 is cut to 100, so the fill never
  // gets a negative or oversized width.
  it.each([
    [-5, "0%"],
    [140, "100%"],
  ])("keeps the fill of %i inside the track (%s)", (percentage, width) => {
    render(<ConfidenceBar percentage={percentage} />);
    expect(screen.getByTestId("confidence-fill").style.width).toBe(width);
  });
});
