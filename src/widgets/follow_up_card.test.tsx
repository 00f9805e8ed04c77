/*
 * Renders the card with real texts and checks that a tap on an inner text reaches the card's
 * action.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { expect, it, vi } from "vitest";
import { FollowUpCard } from "./follow_up_card";

it("FollowUpCard shows title and subtitle and runs its action on a tap", () => {
  const onTap = vi.fn();
  render(
    <FollowUpCard title="Первый анализ впереди" subtitle="Сделайте первый снимок" onTap={onTap} />,
  );
  // The click lands on the subtitle's span and bubbles up to the card, which holds the handler.
  fireEvent.click(screen.getByText("Сделайте первый снимок"));
  expect(onTap).toHaveBeenCalledTimes(1);
  expect(screen.getByRole("button").textContent).toBe(
    "Первый анализ впередиСделайте первый снимок",
  );
});
