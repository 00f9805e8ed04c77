/*
 * Checks the comparison sheet from its pure rules up to its use through the real navigator. The
 * rule tests call the functions directly, while most of the others put made-up records into an
 * empty host with openSheet, find the two sides by their data-side attribute and change them
 * through the picker. One test starts from the history screen instead, to cover the way in from
 * its card. Routes, the signed-in client and the image cache are shared by the whole module, so
 * they are set anew before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { Image } from "lucide-preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json";
import { json, script, signedInClient } from "../api/test_fetch";
import { currentRoutes, NavigationHost, resetNavigation } from "../navigation/navigator";
import { setImageCache } from "../platform/image_cache";
import { inTimeZone } from "../test_support";
import { ChatScreen } from "./chat_screen";
import {
  _showCompareSheet,
  clampIndex,
  isMoleComparison,
  MOLE_TEXTS,
  openingIndexes,
  SKIN_TEXTS,
} from "./history_compare_sheet";
import { toHistoryEntry } from "./history_records";
import { HistoryScreen } from "./history_screen";

/**
 * Must equal the sheet's wording exactly: with a text that differs, the checks that the note is
 * absent would pass whatever the sheet shows.
 */
const NOTE =
  "Выбран один и тот же анализ. Нажмите «Выбрать другое», чтобы сравнить два разных снимка.";

/**
 * Builds a record the way the history does, from the server's JSON. The extra fields are spread
 * last, so a test can override a default, for instance with photo_url: null.
 */
const entry = (id: string, label: string, extra: JsonObject = {}) =>
  toHistoryEntry({
    id,
    status: "completed",
    condition_label: label,
    created_at: "2024-03-05T09:07:00",
    photo_url: `/api/photos/${id}.jpg`,
    ...extra,
  });

beforeEach(async () => {
  resetNavigation();
  await signedInClient();
  // Reports every photo as ready, so the tests can look for an img right after rendering without
  // waiting for a download.
  setImageCache({
    load: async () => "ready",
    stateOf: () => "ready",
    clear: () => undefined,
    size: 0,
  });
});
afterEach(() => {
  resetNavigation();
});

/**
 * Needs at least two items: the first becomes СТАЛО and the second БЫЛО. The host is rendered
 * before the sheet is shown, and act() flushes that update, so tests can query the tiles as soon
 * as this returns.
 */
function openSheet(items: ReturnType<typeof entry>[]) {
  render(<NavigationHost>{null}</NavigationHost>);
  act(() => _showCompareSheet(items, items[0], items[1]));
}

/**
 * Null while no sheet is open, despite the cast; the test that starts from the history screen
 * waits on exactly that.
 */
const tile = (side: "now" | "before") =>
  document.querySelector(`[data-side=${side}]`) as HTMLElement;
const note = () => screen.queryByText(NOTE);

/**
 * Changes one side as a user would. The title is looked up inside the picker because a tile
 * underneath may show the same one, and it must occur only once in the list, since getByText
 * throws on several matches. Waiting for the picker to vanish lets the choice reach the sheet
 * before the caller goes on.
 */
async function pick(side: "now" | "before", title: string) {
  fireEvent.click(tile(side));
  const picker = await waitFor(() => document.querySelector(".hcmp-picker") as HTMLElement);
  fireEvent.click(within(picker).getByText(title));
  await waitFor(() => expect(document.querySelector(".hcmp-picker")).toBeNull());
}

describe("rules of the sheet", () => {
  // One mole title is enough, in either position and in any letter case; the last two rows name no
  // mole on either side.
  it.each([
    [["Невус", "Экзема"], true],
    [["Экзема", "Подозрение на МЕЛАНОМУ"], true],
    [["Родинка", "Анализ"], true],
    [["Экзема", "Псориаз"], false],
    [["Анализ", "Эмбеддинг (6144 признаков)"], false],
  ])("mole rule of %j is %s", (titles, expected) => {
    expect(isMoleComparison(...titles)).toBe(expected);
  });

  it("opening indexes follow the handed records, else 0 and 1", () => {
    const items = [entry("a", ""), entry("b", ""), entry("c", "")];
    // Not a member of the list, so its position is looked up as -1 and the defaults apply: 0 and 1
    // with three items, 0 and 0 with one.
    const stranger = entry("x", "");
    expect(openingIndexes(items, items[2], items[0])).toEqual({ nowIndex: 2, beforeIndex: 0 });
    expect(openingIndexes(items, stranger, stranger)).toEqual({ nowIndex: 0, beforeIndex: 1 });
    expect(openingIndexes([items[0]], stranger, stranger)).toEqual({ nowIndex: 0, beforeIndex: 0 });
  });

  it.each([
    [-1, 3, 0],
    [1, 3, 1],
    [7, 3, 2],
  ])("index %i in a list of %i is held at %i", (index, length, expected) => {
    expect(clampIndex(index, length)).toBe(expected);
  });
});

describe("the comparison sheet", () => {
  it("opens from the card with the first as СТАЛО and the second as БЫЛО, without the note", async () => {
    const list = [
      {
        id: "n",
        status: "completed",
        condition_label: "Экзема",
        created_at: "2024-03-06T10:00:00Z",
      },
      {
        id: "b",
        status: "completed",
        condition_label: "Псориаз",
        created_at: "2024-03-01T08:30:00Z",
      },
    ];
    // A single answer is scripted, and the last check of this test expects a single request:
    // opening the sheet works on the records already loaded.
    const calls = script(json(200, list));
    render(
      <NavigationHost>
        <HistoryScreen />
      </NavigationHost>,
    );
    fireEvent.click(await screen.findByText("Сравнить динамику «Было / Стало»"));
    await waitFor(() => expect(tile("now")).not.toBeNull());
    expect(within(tile("now")).getByText("Экзема")).toBeTruthy();
    // Equal to the UTC time in the data, so this test relies on running in UTC; the conversion to
    // another zone has its own test below.
    expect(within(tile("now")).getByText("06.03.2024 10:00")).toBeTruthy();
    expect(within(tile("before")).getByText("Псориаз")).toBeTruthy();
    expect(within(tile("before")).getByText("01.03.2024 08:30")).toBeTruthy();
    expect(note()).toBeNull();
    expect(screen.getByText(SKIN_TEXTS.title)).toBeTruthy();
    expect(screen.getByText(SKIN_TEXTS.criteriaHeading)).toBeTruthy();
    // БЫЛО on the left, СТАЛО on the right.
    const sides = Array.from(document.querySelectorAll("[data-side]")).map((el) =>
      el.getAttribute("data-side"),
    );
    expect(sides).toEqual(["before", "now"]);
    expect(calls.map((call) => call.url)).toEqual(["https://srv.test/api/history"]);
  });

  it("shows the tiles' and the picker's times in the phone's time zone", async () => {
    // Moscow is three hours ahead of UTC: 04:30 becomes 07:30, and 21:15 on 1 March becomes 00:15
    // on 2 March, so the date has to move as well. The two records also cover both ways of writing
    // UTC, "Z" and "+00:00".
    await inTimeZone("Europe/Moscow", async () => {
      openSheet([
        entry("a", "Невус", { created_at: "2024-03-05T04:30:00Z" }),
        entry("b", "Экзема", { created_at: "2024-03-01T21:15:00+00:00" }),
      ]);
      expect(within(tile("now")).getByText("05.03.2024 07:30")).toBeTruthy();
      expect(within(tile("before")).getByText("02.03.2024 00:15")).toBeTruthy();
      fireEvent.click(tile("now"));
      const picker = await waitFor(() => document.querySelector(".hcmp-picker") as HTMLElement);
      expect(within(picker).getByText("05.03.2024 07:30")).toBeTruthy();
    });
  });

  it("«Невус» beside «Экзема» gives the mole texts and the ABCDE criteria", () => {
    openSheet([entry("a", "Невус"), entry("b", "Экзема")]);
    expect(screen.getByText(MOLE_TEXTS.title)).toBeTruthy();
    expect(screen.getByText(MOLE_TEXTS.subtitle)).toBeTruthy();
    expect(screen.getByText(MOLE_TEXTS.criteriaHeading)).toBeTruthy();
    const lines = Array.from(document.querySelectorAll(".hcmp-criteria-line")).map(
      (el) => el.textContent,
    );
    // Compares the whole list, so a missing, added or reordered criterion fails too.
    expect(lines).toEqual([...MOLE_TEXTS.criteria]);
  });

  it("picking the analysis the other side shows brings the note; picking another removes it", async () => {
    // The sheet opens with СТАЛО at 0 and БЫЛО at 1. Picking "Экзема" for БЫЛО makes both 0 and
    // brings the note; moving СТАЛО to 2 makes them differ again.
    openSheet([entry("a", "Экзема"), entry("b", "Псориаз"), entry("c", "Дерматит")]);
    fireEvent.click(tile("before"));
    expect(await screen.findByText("Выберите прошлый снимок (БЫЛО)")).toBeTruthy();
    fireEvent.click(
      within(document.querySelector(".hcmp-picker") as HTMLElement).getByText("Экзема"),
    );
    await waitFor(() => expect(note()).not.toBeNull());
    expect(within(tile("before")).getByText("Экзема")).toBeTruthy();

    await pick("now", "Дерматит");
    expect(note()).toBeNull();
    expect(within(tile("now")).getByText("Дерматит")).toBeTruthy();
    expect(within(tile("before")).getByText("Экзема")).toBeTruthy();
  });

  it("switches to the mole texts when a picked side is a mole", async () => {
    // Neither of the two records shown at first is a mole, so the skin texts come first and the
    // change can only be due to the pick.
    openSheet([entry("a", "Экзема"), entry("b", "Псориаз"), entry("c", "Меланома?")]);
    expect(screen.getByText(SKIN_TEXTS.title)).toBeTruthy();
    await pick("before", "Меланома?");
    expect(screen.getByText(MOLE_TEXTS.title)).toBeTruthy();
  });

  it("closing the picker without a choice changes nothing", async () => {
    openSheet([entry("a", "Экзема"), entry("b", "Псориаз")]);
    fireEvent.click(tile("now"));
    expect(await screen.findByText("Выберите свежий снимок (СТАЛО)")).toBeTruthy();
    // The comparison sheet and the picker each have a backdrop. The last one belongs to the picker
    // on top; clicking the first would aim at the sheet beneath it.
    const backdrops = document.querySelectorAll(".route-backdrop");
    fireEvent.click(backdrops[backdrops.length - 1]);
    await waitFor(() => expect(document.querySelector(".hcmp-picker")).toBeNull());
    expect(within(tile("now")).getByText("Экзема")).toBeTruthy();
    expect(within(tile("before")).getByText("Псориаз")).toBeTruthy();
    // The one route left is the comparison sheet, so only the picker was closed.
    expect(currentRoutes()).toHaveLength(1);
  });

  it("an analysis without a photo shows the image-icon square in its tile and in the picker", async () => {
    // A separately rendered icon serves as the reference. Its inner markup is compared, which
    // leaves out the svg element's own attributes, such as its size, that differ between the uses.
    const { container: reference } = render(<Image />);
    const imageIcon = reference.querySelector("svg")?.innerHTML;
    openSheet([entry("a", "Экзема", { photo_url: null }), entry("b", "Псориаз")]);
    const square = tile("now").querySelector("[data-thumb=none]");
    expect(square?.querySelector("svg")?.innerHTML).toBe(imageIcon);
    // The record holds a path relative to the server; the image has to get the full address.
    expect(tile("before").querySelector("img")?.getAttribute("src")).toBe(
      "https://srv.test/api/photos/b.jpg",
    );

    fireEvent.click(tile("before"));
    const picker = await waitFor(() => document.querySelector(".hcmp-picker") as HTMLElement);
    const items = picker.querySelectorAll(".hcmp-picker-item");
    expect(items[0].querySelector("[data-thumb=none] svg")?.innerHTML).toBe(imageIcon);
    expect(items[1].querySelector("img")).not.toBeNull();
  });

  it("the picker lists every analysis in list order, pending ones too", async () => {
    // Covers three kinds of title: the label itself, "Анализ" for a pending record without one,
    // and the embedding text with its dimension for a failed record with an empty label.
    openSheet([
      entry("a", "Экзема"),
      entry("p", "", { status: "pending", condition_label: null }),
      entry("f", "", { status: "failed", embedding_dim: 6144 }),
    ]);
    fireEvent.click(tile("now"));
    const picker = await waitFor(() => document.querySelector(".hcmp-picker") as HTMLElement);
    const titles = Array.from(picker.querySelectorAll(".hcmp-picker-title")).map(
      (el) => el.textContent,
    );
    expect(titles).toEqual(["Экзема", "Анализ", "Эмбеддинг (6144 признаков)"]);
    fireEvent.click(within(picker).getByText("Анализ"));
    await waitFor(() => expect(within(tile("now")).getByText("Анализ")).toBeTruthy());
  });

  it("the chat button closes the sheet and pushes a new chat screen", async () => {
    openSheet([entry("a", "Экзема"), entry("b", "Псориаз")]);
    fireEvent.click(screen.getByRole("button", { name: "Обсудить динамику с ИИ-врачом" }));
    await waitFor(() => expect(document.querySelector(".hcmp-sheet")).toBeNull());
    const routes = currentRoutes();
    // The host started empty, so a lone page means that the sheet left the stack and the chat was
    // not placed above it.
    expect(routes.map((r) => r.kind)).toEqual(["page"]);
    expect(routes[0].node.type).toBe(ChatScreen);
  });
});
