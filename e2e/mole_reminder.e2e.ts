// A reminder of a due mole: a push message delivered to the service worker shows its
// notification, and the address it opens (`/?mole={id}`) lands on that mole's timeline; an id
// the account has no pin for stays at home.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settled } from "./faults";
import { homeLoaded, launchAtHome } from "./fixtures";
import type { AppHarness } from "./harness";

interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

describe("a mole's reminder", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchAtHome({
      permissions: ["camera", "microphone", "notifications"],
      serviceWorkers: true,
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("shows the pushed notification, and its address opens the mole's timeline", async () => {
    const { page, context, baseUrl } = app;
    const pin = await page.evaluate(async () => {
      const res = await fetch("/api/body-map/pins", {
        method: "POST",
        headers: {
          Authorization: `Bearer ${localStorage.getItem("auth_token")}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({
          title: "У ключицы",
          body_part: "chest",
          coord_x: 0.4,
          coord_y: 0.25,
          surface: "front",
        }),
      });
      return ((await res.json()) as { pin: { id: string } }).pin;
    });

    // The service worker's registration, as the DevTools protocol names it.
    const cdp = await context.newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = (registrations as Registration[]).find(
          (r) => r.scopeURL.startsWith(baseUrl) && !r.isDeleted,
        );
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    // The app registers its worker once it has started; wait until it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const id = await registrationId;
    // A message that reaches a worker still settling in can be lost: it is sent again until its
    // notification shows (one tag per mole, so a repeat replaces it rather than adding one).
    await expect
      .poll(
        async () => {
          await cdp.send("ServiceWorker.deliverPushMessage", {
            origin: baseUrl,
            registrationId: id,
            data: JSON.stringify({ kind: "mole", pin_id: pin.id, url: `/?mole=${pin.id}` }),
          });
          return page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            const shown = await registration.getNotifications();
            return shown.map((n) => ({ title: n.title, url: (n.data as { url: string }).url }));
          });
        },
        { timeout: 20_000, interval: 500 },
      )
      .toEqual([{ title: "Пора проверить родинку", url: `/?mole=${pin.id}` }]);

    // The notification's address: home, then the body map, then the mole's timeline.
    await page.goto(`${baseUrl}/?mole=${encodeURIComponent(pin.id)}`);
    const timeline = page.locator(".route-page", { has: page.locator(".timeline-body") });
    await timeline.locator(".timeline-empty").waitFor();
    await settled(page);
    expect(await timeline.locator(".timeline-title-name").innerText()).toBe("У ключицы");
    expect(new URL(page.url()).search).toBe("");
    await app.screenshot("mole-reminder-timeline");

    await page.goBack();
    await expect.poll(() => page.locator(".route-page").count()).toBe(1);
    const map = page.locator(".route-page").last();
    expect(await map.locator(".bodymap-card-title").innerText()).toBe("У ключицы");
    await page.goBack();
    await expect.poll(() => page.locator(".route-page").count()).toBe(0);
    await homeLoaded(page);
  });

  it("opens home for a mole the account does not have", async () => {
    const { page, baseUrl } = app;
    const pins = page.waitForResponse((r) => r.url().endsWith("/api/body-map/pins"));
    await page.goto(`${baseUrl}/?mole=no-such-pin`);
    await pins;
    await homeLoaded(page);
    // Whatever the start-up would push has been pushed by the time the next frames are drawn.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await page.locator(".route-page").count()).toBe(0);
    expect(new URL(page.url()).search).toBe("");
  });
});
