// A watched mole over time: the re-check road from the body map, the mole's timeline with its
// chart and photo comparison (also against a server without the pin's list), a failed re-check,
// and a mole whose check is due.

import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addPinAt, backToHome, bodyMapScreen, jpegFixture, settled } from "./faults";
import { fetchRecord, launchAtEntry, uploadInApp } from "./fixtures";
import type { AppHarness } from "./harness";

/**
 * Follows one mole from its first analysis to a second check, and then a second pin whose check is
 * overdue. The helpers drive the screens, while `fetchPins`, `fetchRecord` and direct queries on
 * the server's database tell what was really stored. The first test fills `originId`, `recheckId`
 * and `pinId`, and later tests build on that data, so the order matters. Tests that replace server
 * answers remove their routes before they end, so the next one meets the real server again.
 */
interface AnalysisRecord {
  id: string;
  status: string;
  photo_url: string;
  condition_label: string | null;
  body_part: string | null;
}

/**
 * `last_analysis_id` is null for a pin with no analysis yet; the last test recognises its new pin
 * by that.
 */
interface PinJson {
  id: string;
  title: string;
  last_analysis_id: string | null;
  condition_label: string | null;
}

/** The pins as the server now returns them, read with the page's stored token. */
function fetchPins(page: Page): Promise<PinJson[]> {
  // Runs inside the page, which is why the relative address and `localStorage` work. As the page's
  // own request it also passes through any `page.route` set for this address, so a replaced answer
  // would show up here too.
  return page.evaluate(async () => {
    const token = localStorage.getItem("auth_token");
    const res = await fetch("/api/body-map/pins", {
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as { pins: PinJson[] }).pins;
  });
}

/**
 * Found by its content, because the body map from which it was opened can still be a `.route-page`
 * beneath it.
 */
const timeline = (page: Page) =>
  page.locator(".route-page", { has: page.locator(".timeline-body") });

/** Opens the body map afresh on the entry page and waits for its pins. */
async function openMap(page: Page) {
  // `void` discards what `push` returns, so `evaluate` does not wait for it. The wait on the next
  // line is what tells that the map is up, with a card or with the hint.
  await page.evaluate(() => void window.tessarinTest.push("bodyMap", {}));
  await bodyMapScreen(page).locator(".bodymap-card, .bodymap-hint").waitFor();
  await settled(page);
}

/** Taps the pin card's title and waits for the timeline's checks (or its empty state). */
async function openTimeline(page: Page) {
  await bodyMapScreen(page).locator(".bodymap-card-text").click();
  // `first()` is needed because `waitFor` accepts a single match only, and a mole with two checks
  // has two rows.
  await timeline(page).locator(".timeline-row, .timeline-empty").first().waitFor();
  await settled(page);
}

/** From the body map's re-check button: the fake camera's photo, then the questionnaire. */
async function recheckToQuestionnaire(page: Page) {
  await bodyMapScreen(page)
    .getByRole("button", { name: /Проверить динамику/ })
    .click();
  // A snapshot is worth taking only once the stream delivers pictures: `videoWidth` is 0 until the
  // size is known, and a `readyState` of 2 means that data for the current frame is there.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>("video.camera-video");
    return !!video && video.videoWidth > 0 && !video.paused && video.readyState >= 2;
  });
  await settled(page);
  await page.getByRole("button", { name: "Сделать снимок" }).click();
  const questionnaire = page.locator(".route-page", { hasText: "Уточнить симптомы" });
  await questionnaire.waitFor();
  await settled(page);
  return questionnaire;
}

/** Answers "no" to both questions and starts the analysis. */
async function submitAnswers(page: Page) {
  // Both questions offer the same "Нет", so each click is confined to its own group.
  const questions = page.locator(".route-page", { hasText: "Уточнить симптомы" });
  await questions
    .getByRole("group", { name: "Есть ли зуд в этой области?" })
    .getByText("Нет")
    .click();
  await questions.getByRole("group", { name: "Есть ли боль?" }).getByText("Нет").click();
  await questions.getByRole("button", { name: "Начать анализ" }).click();
}

describe("a watched mole", () => {
  let app: AppHarness;
  let originId: string;
  let recheckId: string;
  let pinId: string;

  beforeAll(async () => {
    app = await launchAtEntry({ stepMs: 50 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("re-checks a pinned mole through camera, questionnaire and analysis, then lists both checks", async () => {
    const { page } = app;
    // A pin made from a finished result.
    originId = await uploadInApp(page, await jpegFixture(page));
    // The upload gives back an id before the analysis is necessarily done. The record is read
    // again after the poll, so its `photo_url` comes from the completed state.
    await expect
      .poll(async () => (await fetchRecord<AnalysisRecord>(page, originId)).status)
      .toBe("completed");
    const origin = await fetchRecord<AnalysisRecord>(page, originId);
    // The values travel as an argument, because a function run in the page cannot see the test's
    // variables.
    await page.evaluate((p) => void window.tessarinTest.push("analysis", p), {
      analysisId: originId,
      photoUrl: origin.photo_url,
    });
    await page.getByText("Привязать к 3D-карте тела").click();
    await bodyMapScreen(page).getByTestId("body-map-box").waitFor();
    await settled(page);
    await addPinAt(page, [0.5, 0.3]);
    // Takes the first pin in the list, which is right only while the account has a single one. The
    // parentheses-free form assigns straight to the shared `pinId`.
    [{ id: pinId }] = await fetchPins(page);

    // The re-check: the questionnaire opens with the pin's part (chest → torso) chosen.
    const questionnaire = await recheckToQuestionnaire(page);
    // Comparing the whole list also proves that exactly one part is chosen, not just that the
    // torso is among the pressed buttons.
    expect(
      await questionnaire
        .getByRole("group", { name: "Часть тела" })
        .getByRole("button", { pressed: true })
        .allTextContents(),
    ).toEqual([expect.stringContaining("Туловище")]);
    await app.screenshot("mole-recheck-questionnaire");
    // The wait starts before the answers are sent; started afterwards, it could miss a quick
    // response.
    const upload = page.waitForResponse((r) => r.url().endsWith("/api/upload"));
    await submitAnswers(page);
    // The browser does not hand the multipart body to the test: the server tells what it carried.
    recheckId = ((await (await upload).json()) as { analysis_id: string }).analysis_id;
    // Reads the server's own table, as the upload's answer is used only for the new id. With no
    // matching row `bound` is undefined, and the expectation fails with a plain mismatch.
    const bound = app.server.ctx.db
      .prepare("SELECT pin_id FROM pin_checks WHERE analysis_id = ?")
      .get(recheckId) as { pin_id: string } | undefined;
    expect(bound?.pin_id).toBe(pinId);
    expect((await fetchRecord<AnalysisRecord>(page, recheckId)).body_part).toBe("torso");

    // The analysis screen follows; back from it, the map loads its pins afresh.
    const verdict = page.locator(".route-page").last().locator(".analysis-verdict");
    await verdict.waitFor();
    const [pin] = await fetchPins(page);
    expect(pin.last_analysis_id).toBe(recheckId);
    // Registered before going back, so the reload cannot slip past. The method is checked because
    // new pins are posted to the same address.
    const reloaded = page.waitForRequest(
      (r) => r.url().endsWith("/api/body-map/pins") && r.method() === "GET",
    );
    await page.goBack();
    await reloaded;
    const map = bodyMapScreen(page);
    // The card gets its text after the reload, hence the poll. A pin whose `condition_label` is
    // null must show the fallback wording instead.
    await expect
      .poll(() => map.locator(".bodymap-card-label").innerText())
      .toBe(pin.condition_label ?? "Невус под наблюдением");
    await map.getByRole("button", { name: "Открыть анализ" }).waitFor();

    // The timeline: both checks, newest first, the chart with two points and the wipe.
    await openTimeline(page);
    const screen = timeline(page);
    await expect.poll(() => screen.locator(".timeline-row").count()).toBe(2);
    expect(await screen.locator(".title-bar-title").innerText()).toBe(
      "Родинка: Грудь\nГрудь · Спереди",
    );
    expect(await screen.locator(".timeline-next-line").textContent()).toMatch(
      /^Следующая проверка: \d{2}\.\d{2}\.\d{4}$/,
    );
    // The chart runs from oldest to newest, the reverse of the list of rows. The two photo
    // selectors below follow the chart: the first check on the left, the re-check on the right.
    expect(
      await screen
        .locator(".timeline-chart-point")
        .evaluateAll((dots) => dots.map((d) => d.getAttribute("data-check"))),
    ).toEqual([originId, recheckId]);
    expect(await screen.locator(".timeline-row-confidence").first().innerText()).toMatch(
      /^уверенность модели \d+%$/,
    );
    const left = screen.getByRole("combobox", { name: "Снимок слева" });
    const right = screen.getByRole("combobox", { name: "Снимок справа" });
    expect([await left.inputValue(), await right.inputValue()]).toEqual([originId, recheckId]);
    // `naturalWidth` stays 0 for a picture that is still loading or broken, so two `true` values
    // mean that both photos really arrived.
    await expect
      .poll(() =>
        screen
          .locator(".timeline-wipe-photo")
          .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    await app.screenshot("mole-timeline");

    const slider = screen.getByRole("slider", { name: "Граница между снимками" });
    await slider.focus();
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(await slider.inputValue()).toBe("48");
    // The value is the share of the top photo left visible from the left: at 25 the clip cuts 100
    // − 25 = 75% off its right side.
    await slider.fill("25");
    expect(await screen.locator(".timeline-wipe-top").getAttribute("style")).toContain(
      "inset(0px 75% 0px 0px)",
    );
    await screen.locator(".timeline-wipe").scrollIntoViewIfNeeded();
    await settled(page);
    await app.screenshot("mole-timeline-wipe");

    await screen.locator(".timeline-list").scrollIntoViewIfNeeded();
    await settled(page);
    await app.screenshot("mole-timeline-checks");

    // A row opens its analysis.
    await screen.locator(".timeline-row").first().click();
    await page.locator(".route-page").last().locator(".analysis-verdict").waitFor();
    await backToHome(page);
  });

  it("builds the timeline from the phone's links when the server has no list, also after a reload", async () => {
    const { page } = app;
    // A server that neither lists a pin's analyses nor binds re-checks keeps the first analysis
    // as the pin's last one.
    await page.route("**/api/body-map/pins/*/analyses", (route) =>
      route.fulfill({ status: 404, json: { detail: "Not Found" } }),
    );
    // Only reads are altered; other methods fall through to the server. A GET gets the real answer
    // with each pin's `last_analysis_id` set back to `originId`, so the re-check's id can no
    // longer be learned from the pins.
    const asOldServer = async (route: Route) => {
      if (route.request().method() !== "GET") return route.fallback();
      const answer = await route.fetch();
      const { pins } = (await answer.json()) as { pins: PinJson[] };
      await route.fulfill({
        response: answer,
        json: { pins: pins.map((p) => ({ ...p, last_analysis_id: originId })) },
      });
    };
    await page.route("**/api/body-map/pins", asOldServer);

    // The reload clears the page's memory but neither its stored data nor the routes. The second
    // pass therefore shows that the link to the re-check was kept on the phone.
    for (const pass of ["before", "after"]) {
      if (pass === "after") {
        await page.reload();
        // `openMap` calls the test hook at once, so it must exist again after the reload.
        await page.waitForFunction(() => "tessarinTest" in window);
      }
      await openMap(page);
      await openTimeline(page);
      const screen = timeline(page);
      await expect
        .poll(() =>
          screen
            .locator(".timeline-chart-point")
            .evaluateAll((dots) => dots.map((d) => d.getAttribute("data-check"))),
        )
        .toEqual([originId, recheckId]);
      expect(await screen.locator(".timeline-row").count()).toBe(2);
    }
    await app.screenshot("mole-timeline-from-phone");
    // "wait" lets handlers that are still running finish, so an answer being fetched is not cut
    // off in the middle.
    await page.unrouteAll({ behavior: "wait" });
    await backToHome(page);
  });

  // Each row gives the name for the test's title, the handler that breaks the upload, and the
  // toast expected. The 503 case must show the server's own `detail` text.
  it.each([
    [
      "an error answer",
      (route: Route) => route.fulfill({ status: 503, json: { detail: "Сервер перегружен" } }),
      "Сервер перегружен",
    ],
    // No answer at all: the photo is kept on the phone and the toast says so.
    [
      "a lost connection",
      (route: Route) => route.abort("connectionreset"),
      "Нет связи. Фото сохранено и будет отправлено, когда появится сеть",
    ],
  ])(
    "a re-check upload that meets %s toasts it in red and stays on the map",
    async (_name, fault, text) => {
      const { page } = app;
      await page.route("**/api/upload", fault);
      await openMap(page);
      const title = await bodyMapScreen(page).locator(".bodymap-card-title").innerText();
      await recheckToQuestionnaire(page);
      await page.getByRole("button", { name: "Пропустить", exact: true }).click();

      await expect.poll(() => page.locator(".toast").innerText()).toBe(text);
      expect(
        await page.locator(".toast").evaluate((t) => getComputedStyle(t).backgroundColor),
      ).toBe("rgb(248, 113, 113)");
      // One page left means that the camera and questionnaire are closed and only the map remains;
      // the title check below adds that the same mole is still selected.
      expect(await page.locator(".route-page").count()).toBe(1);
      expect(await bodyMapScreen(page).locator(".bodymap-card-title").innerText()).toBe(title);
      await settled(page);
      await app.screenshot("mole-recheck-failed");
      // Removed before the next case, which sets its own handler on the same address.
      await page.unroute("**/api/upload");
      await backToHome(page);
    },
  );

  it("marks a mole whose check is due on the map and on its timeline", async () => {
    const { page } = app;
    await openMap(page);
    const map = bodyMapScreen(page);
    // The baseline: the first pin has no due mark, so the count of 1 further down can come only
    // from the new pin.
    expect(await map.getByTestId("due-badge").count()).toBe(0);
    expect(await map.locator(".bodymap-due-count").count()).toBe(0);
    await addPinAt(page, [0.6, 0.65]);
    // Where the map's pieces lie, to see that the due marks move none of them.
    const layout = () =>
      page
        .locator(".route-page")
        .last()
        .evaluate((screen) =>
          [".bodymap-toolbar", ".bodymap-box", ".bodymap-card"].map((selector) => {
            const rect = screen.querySelector(selector)?.getBoundingClientRect();
            return rect && [rect.x, rect.y, rect.width, rect.height];
          }),
        );
    const before = await layout();
    // The first pin already has its analyses, so the one without any is the pin just added.
    const due = (await fetchPins(page)).find((p) => p.last_analysis_id === null);
    if (!due) throw new Error("the new pin is not listed");
    const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString();
    // Written straight into the database, behind the app's back. The open map knows nothing of it,
    // so it is closed and opened again to load the new date.
    app.server.ctx.db
      .prepare("UPDATE body_pins SET next_check_at = ? WHERE id = ?")
      .run(yesterday, due.id);
    await page.goBack();
    await openMap(page);

    const reopened = bodyMapScreen(page);
    await expect.poll(() => reopened.getByTestId("due-badge").count()).toBe(1);
    expect(await reopened.locator(".bodymap-due-count").innerText()).toBe("К проверке: 1");
    // Selects the due pin, so that its card is the one measured and the one whose title
    // `openTimeline` taps.
    await reopened.getByRole("button", { name: "Родинка: Правая нога, пора проверить" }).click();
    await settled(page);
    expect(await layout()).toEqual(before);
    await app.screenshot("mole-due-map");

    await openTimeline(page);
    const screen = timeline(page);
    expect(await screen.locator(".timeline-due").innerText()).toBe("Пора проверить");
    expect(
      await screen.locator(".timeline-due").evaluate((line) => getComputedStyle(line).color),
    ).toBe("rgb(251, 191, 36)");
    // A due date does not depend on earlier checks: this pin is marked as due although its
    // timeline is still empty.
    expect(await screen.locator(".timeline-empty-title").innerText()).toBe("Проверок пока нет");
    await app.screenshot("mole-due-timeline");
  });
});
