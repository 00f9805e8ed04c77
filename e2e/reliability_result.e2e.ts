/*
 * Runs one photo check at a time while a single optional request is made to fail, and checks that
 * the verdict appears regardless. The cases follow one path: install the fault, run the check,
 * wait for the verdict or the toast, look at which cards came, then lift the fault and go home.
 * They all read the app and the photo from the one `suite` object, so the last two steps leave a
 * plain home screen for the case that follows.
 */
import { describe, expect, it } from "vitest";
import {
  backToHome,
  type Fault,
  injectFault,
  runCheck,
  settled,
  toastText,
  topAnalysis,
  verdictOf,
} from "./faults";
import { appAtHome } from "./fixtures";

/**
 * Anchored at both ends with one segment for the id: `/api/analysis/42/unlock` matches,
 * `/api/analysis/42` does not. The reference pattern below is only a prefix.
 */
const UNLOCK_PATH = /^\/api\/analysis\/[^/]+\/unlock$/;
const REFERENCE_PATH = /^\/api\/reference\//;
const EXTENDED_TITLES = ["Что видит AI на фото", "Дифференциальная диагностика", "План действий"];

describe("the result view under faults of its optional parts", () => {
  const suite = appAtHome({ stepMs: 100 }, 120);

  it.each<{ name: string; fault: Fault }>([
    { name: "a 500", fault: { kind: "status", status: 500, body: '{"detail":"Недоступно"}' } },
    { name: "an aborted request", fault: { kind: "abort" } },
  ])(
    "extended findings refused with $name leave their cards out without a message",
    async ({ fault }) => {
      // Read inside the test because a describe body runs during collection, before any hook has
      // run.
      const { app, photo } = suite;
      const { page } = app;
      const unlock = await injectFault(page, UNLOCK_PATH, fault, { method: "POST" });
      await runCheck(page, photo);
      await expect.poll(() => verdictOf(page).count(), { timeout: 8000 }).toBe(1);
      // The count proves the fault was met. Without it, missing cards could simply mean that the
      // request had not been sent yet.
      await expect.poll(() => unlock.calls).toBe(1);
      // The reference card still arrives; the extended ones do not, and nothing is said.
      await expect
        .poll(() => topAnalysis(page).getByText("О заболевании", { exact: true }).count())
        .toBe(1);
      // Nothing marks that the refusal has been taken in: what is checked is that no card and no
      // message follow a while after it.
      await page.waitForTimeout(500);
      for (const title of EXTENDED_TITLES) {
        // Read once, not polled: a poll for 0 would pass at its first look and prove nothing about
        // a card that comes late.
        expect(await topAnalysis(page).getByText(title, { exact: true }).count()).toBe(0);
      }
      expect(await toastText(page)).toBe("");
      // Looked at again after the wait, so a silent retry would show up here as 2.
      expect(unlock.calls).toBe(1);
      await unlock.lift();
      await backToHome(page);
    },
  );

  it("toasts an unreadable extended-findings answer, and leaves the result as it was", async () => {
    const { app, photo } = suite;
    const { page } = app;
    const unlock = await injectFault(
      page,
      UNLOCK_PATH,
      { kind: "status", status: 200, body: "<html>", contentType: "text/html" },
      { method: "POST" },
    );
    await runCheck(page, photo);
    // The body starts with `<`, so parsing it as JSON throws although the status is 200. Only the
    // start of the message is matched, since the wording after `SyntaxError: ` belongs to the
    // JavaScript engine.
    await expect.poll(() => toastText(page), { timeout: 8000 }).toMatch(/^Ошибка: SyntaxError: /);
    expect(await verdictOf(page).count()).toBe(1);
    for (const title of EXTENDED_TITLES) {
      expect(await topAnalysis(page).getByText(title, { exact: true }).count()).toBe(0);
    }
    await settled(page);
    await app.screenshot("reliability-analysis-extended-unreadable");
    await unlock.lift();
    await backToHome(page);
    // An empty list means the parse failure was caught and turned into the toast, not left as an
    // uncaught page error.
    expect(app.pageErrors).toEqual([]);
  });

  it.each<{ name: string; fault: Fault }>([
    { name: "a 500", fault: { kind: "status", status: 500 } },
    { name: "a truncated card", fault: { kind: "truncate" } },
    { name: "a slow answer", fault: { kind: "delay", ms: 2000 } },
  ])("a reference card that meets $name never holds up the result", async ({ name, fault }) => {
    const { app, photo } = suite;
    const { page } = app;
    const reference = await injectFault(page, REFERENCE_PATH, fault, { method: "GET" });
    await runCheck(page, photo);
    await expect.poll(() => verdictOf(page).count(), { timeout: 8000 }).toBe(1);
    for (const title of EXTENDED_TITLES) {
      // The unlock request is not faulted here, so all three extended cards must come even while
      // the reference request fails or waits.
      await expect.poll(() => topAnalysis(page).getByText(title, { exact: true }).count()).toBe(1);
    }
    await expect.poll(() => reference.calls).toBe(1);
    // Only the delayed answer is still a whole one: it comes after 2000 ms, inside the 4000 ms
    // poll, so one card is expected. The 500 and the truncated body must give none.
    const arrives = name === "a slow answer";
    await expect
      .poll(() => topAnalysis(page).getByText("О заболевании", { exact: true }).count(), {
        timeout: 4000,
      })
      .toBe(arrives ? 1 : 0);
    if (!arrives) {
      // What is checked is that the card still has not come a while later.
      await page.waitForTimeout(500);
      expect(await topAnalysis(page).getByText("О заболевании", { exact: true }).count()).toBe(0);
    }
    expect(await toastText(page)).toBe("");
    await reference.lift();
    await backToHome(page);
    expect(app.pageErrors).toEqual([]);
  });
});
