/*
 * Renders the instructions screen in jsdom and checks how its tabs, pager, keyboard, tables and
 * FAQ behave. As jsdom has no layout, a test that needs scrolling gives the pager a width, sets
 * scrollLeft by hand and fires the scroll event itself. scrollTo is a mock, so the assertions read
 * the position asked for, and the pager does not move by itself. pageAt is also tested alone, with
 * plain numbers.
 */
import { fireEvent, render, screen, within } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { buildSettings } from "../build_settings";
import { InstructionsScreen, pageAt } from "./instructions_screen";

// A new mock before each test keeps the scroll calls of an earlier test out of the assertions.
beforeEach(() => {
  // jsdom lays nothing out and does not scroll.
  Element.prototype.scrollTo = vi.fn();
});

function pagerOf(container: Element): HTMLElement {
  return container.querySelector(".instr-pager") as HTMLElement;
}

describe("InstructionsScreen", () => {
  it("has exactly three tabs in order, the first selected", () => {
    render(<InstructionsScreen />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["Как фоткать", "Как работает AI", "FAQ"]);
    expect(tabs.map((t) => t.getAttribute("aria-selected"))).toEqual(["true", "false", "false"]);
    expect(screen.getAllByRole("tabpanel", { hidden: true })).toHaveLength(3);
  });

  it("a tapped tab is selected at once and its page scrolled in; a swipe selects the page it ends on", () => {
    const { container } = render(<InstructionsScreen />);
    const pager = pagerOf(container);
    // clientWidth is 0 in jsdom, and pageAt answers page 0 for that. With 390 the pages start at
    // 0, 390 and 780.
    Object.defineProperty(pager, "clientWidth", { value: 390 });

    fireEvent.click(screen.getByRole("tab", { name: "FAQ" }));
    expect(screen.getByRole("tab", { name: "FAQ" }).getAttribute("aria-selected")).toBe("true");
    expect(pager.scrollTo).toHaveBeenCalledWith({ left: 780, behavior: "smooth" });

    // The slide passes the middle page: the selection stays on the tapped tab.
    pager.scrollLeft = 390;
    fireEvent.scroll(pager);
    expect(screen.getByRole("tab", { name: "FAQ" }).getAttribute("aria-selected")).toBe("true");
    pager.scrollLeft = 780;
    // The pager now stands exactly on the tapped page, which ends the hold on the selection.
    // Without this event the swipe below would be ignored.
    fireEvent.scroll(pager);

    // The user swipes back by one page.
    pager.scrollLeft = 400;
    // 400 / 390 is about 1.03 and rounds to page 1: a swipe needs no exact stop to select.
    fireEvent.scroll(pager);
    expect(screen.getByRole("tab", { name: "Как работает AI" }).getAttribute("aria-selected")).toBe(
      "true",
    );
  });

  // Each case starts on page 0. ArrowLeft there wraps to page 2, and ArrowRight after End wraps
  // back to page 0.
  it.each([
    { keys: ["ArrowRight"], shown: 1 },
    { keys: ["ArrowLeft"], shown: 2 },
    { keys: ["End", "ArrowRight"], shown: 0 },
    { keys: ["ArrowRight", "ArrowRight", "Home"], shown: 0 },
  ])("keys $keys on the tab list show page $shown, its tab focused", ({ keys, shown }) => {
    const { container } = render(<InstructionsScreen />);
    const pager = pagerOf(container);
    Object.defineProperty(pager, "clientWidth", { value: 390 });
    screen.getAllByRole("tab")[0].focus();
    // The key goes to the tab that has the focus and bubbles to the handler on the tab list.
    for (const key of keys) fireEvent.keyDown(document.activeElement as Element, { key });
    const tabs = screen.getAllByRole("tab");
    expect(document.activeElement).toBe(tabs[shown]);
    expect(tabs.map((t) => t.tabIndex)).toEqual([0, 1, 2].map((i) => (i === shown ? 0 : -1)));
    expect(pager.scrollTo).toHaveBeenLastCalledWith({ left: shown * 390, behavior: "smooth" });
    // Only the shown page is in the keyboard's way.
    const pages = screen.getAllByRole("tabpanel", { hidden: true });
    expect(pages.map((p) => p.hasAttribute("inert"))).toEqual([0, 1, 2].map((i) => i !== shown));
  });

  // The turning point is half a page, 195 of 390, so 194 stays on page 0 and 196 gives page 1.
  // 2000 and -30 check the clamping at both ends, and a width of 0 checks the guard before the
  // division.
  it.each([
    [0, 390, 0],
    [194, 390, 0],
    [196, 390, 1],
    [780, 390, 2],
    [2000, 390, 2],
    [-30, 390, 0],
    [100, 0, 0],
  ])("pageAt(%d, %d) is page %d", (left, width, page) => {
    expect(pageAt(left, width, 3)).toBe(page);
  });

  it("shows each condition of the second column on two lines, broken after the comma", () => {
    const { container } = render(<InstructionsScreen />);
    const page = container.querySelector("#instr-page-1") as HTMLElement;
    const table = within(page).getByText("Опухоли кожи").closest("table") as HTMLElement;
    const cells = [...table.querySelectorAll("tbody tr td:nth-child(2)")];
    expect(cells).toHaveLength(5);
    for (const cell of cells) {
      expect(cell.querySelectorAll("br")).toHaveLength(1);
      // A cell holds text, br, text; keeping only the text nodes leaves its two lines.
      const [first, second] = [...cell.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent);
      expect(first?.endsWith(",")).toBe(true);
      expect(second).not.toMatch(/^\s/);
    }
    // textContent gives nothing for a br, so the two lines meet here with no space after the
    // comma.
    expect(cells[0].textContent).toBe(
      "Меланома, базальноклеточная карцинома,плоскоклеточная карцинома, кератоакантома",
    );
  });

  it("keeps hyphens in number ranges and ordinary spaces in 300 000", () => {
    const { container } = render(<InstructionsScreen />);
    // This covers the pages out of view too, as they stay in the document, but not the FAQ
    // answers, which are absent while collapsed.
    const text = container.textContent ?? "";
    expect(text).toContain("Расстояние 10-15 см");
    expect(text).toContain("Дайте камере 1-2 секунды");
    expect(text).toContain("300 000+");
    expect(text).not.toMatch(/\d[–—]\d/);
    expect(text).not.toContain("\u00a0");
  });

  it("FAQ items open and close independently; a tap on the answer collapses it", () => {
    render(<InstructionsScreen />);
    const first = screen.getByRole("button", { name: "Это безопасно? Мои фото увидят другие?" });
    const fifth = screen.getByRole("button", { name: "Нужен ли интернет?" });
    // The FAQ page is not the selected one, yet its buttons are found and can be clicked. The tabs
    // have the role "tab" and are not counted.
    expect(screen.getAllByRole("button", { expanded: false })).toHaveLength(8);

    fireEvent.click(first);
    fireEvent.click(fifth);
    expect(first.getAttribute("aria-expanded")).toBe("true");
    expect(fifth.getAttribute("aria-expanded")).toBe("true");
    const answer = screen.getByText(/^Нет\. Фотографии хранятся/);

    fireEvent.click(answer);
    expect(first.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText(/^Нет\. Фотографии хранятся/)).toBeNull();
    // The fifth answer is still there after the first one closed, so neither item touches the
    // other's state.
    expect(screen.getByText(/^Да\. Анализ выполняется на сервере/)).toBeTruthy();

    fireEvent.click(fifth);
    expect(screen.queryByText(/^Да\. Анализ выполняется на сервере/)).toBeNull();
  });

  it("names the support address in the answer on deleting data", () => {
    render(<InstructionsScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Как удалить свои данные?" }));
    expect(
      screen.getByText(
        `Напишите на ${buildSettings.supportEmail} с запросом на удаление аккаунта. Все ваши фото и результаты будут удалены в течение 10 рабочих дней.`,
      ),
    ).toBeTruthy();
  });
});
