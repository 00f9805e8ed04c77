/*
 * Checks the pill both ways: the rendered label and text colour, and the icon name from
 * `statusPillStyle`, since the drawn icon is not looked up.
 */
import { render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { StatusPill, statusPillStyle } from "./status_pill";

describe("StatusPill", () => {
  // The last three rows pin the fallback: an empty or differently capitalised urgency gets the
  // same pill as "medium", so "High" is not shown as urgent.
  it.each([
    ["high", "Срочно к врачу", "rgb(248, 113, 113)", "warning"],
    ["low", "Наблюдение", "rgb(52, 211, 153)", "info"],
    ["medium", "Плановая консультация", "rgb(96, 165, 250)", "info"],
    ["", "Плановая консультация", "rgb(96, 165, 250)", "info"],
    ["High", "Плановая консультация", "rgb(96, 165, 250)", "info"],
    ["LOW", "Плановая консультация", "rgb(96, 165, 250)", "info"],
  ])("urgency %j shows %s", (urgency, label, color, icon) => {
    render(<StatusPill urgency={urgency} />);
    const pill = screen.getByText(label);
    expect(pill.style.color).toBe(color);
    expect(statusPillStyle(urgency).icon).toBe(icon);
  });

  // Both tints derive from the text colour, so one urgency is enough here.
  it("fills with the colour at 15 % and borders it at 30 %", () => {
    render(<StatusPill urgency="low" />);
    const pill = screen.getByText("Наблюдение");
    expect(pill.style.background).toBe("rgba(52, 211, 153, 0.15)");
    expect(pill.style.border).toBe("1px solid rgba(52, 211, 153, 0.3)");
  });
});
