/*
 * Drives the reminders sheet through its switches and fields and checks three outcomes: what is
 * drawn, what is kept in the preferences and which requests go out. The server is a script of
 * answers given in order, and the browser's push service is a fake that logs its calls. Both have
 * to be in place before the sheet opens, because the sheet reads the push availability on its
 * first render and may ask for the push key right after. The push service, the file exporter and
 * the navigation are shared by the whole program, so they are put back after each test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bodyOf, type Call, json, script, signedInClient } from "../api/test_fetch";
import { NavigationHost, resetNavigation, showSheet } from "../navigation/navigator";
import { type FileExporter, setFileExporter } from "../platform/file_export";
import { preferences } from "../platform/preferences";
import {
  browserPushService,
  type PushAvailability,
  PushRefused,
  setPushService,
} from "../platform/push_notifications";
import { PREF_REMINDERS } from "../reminders/reminder_settings";
import {
  LINE_DENIED,
  LINE_NOT_OFFERED,
  LINE_UNSUPPORTED,
  RemindersSheet,
} from "./settings_reminders_sheet";

/**
 * What the fake browser hands out. The tests expect the same object in the POST body and its
 * endpoint in the DELETE body.
 */
const SUBSCRIPTION = {
  endpoint: "https://push.example/sub/1",
  keys: { p256dh: "BPub", auth: "secret" },
};

/**
 * Installs the fake and returns its log, which fills as the sheet works. A refusal is logged
 * before it is thrown, like a subscription that was tried.
 */
function fakePush(availability: PushAvailability, subscribe: "grant" | "refuse") {
  const log: string[] = [];
  setPushService({
    availability: () => availability,
    async subscribe(key) {
      log.push(`subscribe ${key}`);
      if (subscribe === "refuse") throw new PushRefused();
      return SUBSCRIPTION;
    },
    async unsubscribe() {
      log.push("unsubscribe");
      return SUBSCRIPTION.endpoint;
    },
  });
  return log;
}

/**
 * The host has to be rendered first, as the sheet is shown inside it. The pattern is
 * case-sensitive on purpose of matching one switch: the hint of the mole names switch holds the
 * same word in lower case.
 */
async function openSheet() {
  render(<NavigationHost>{null}</NavigationHost>);
  act(() => void showSheet(<RemindersSheet />));
  return screen.findByRole("switch", { name: /Уведомления/ });
}

/**
 * With nothing stored this gives an empty object, so a missing setting reads as undefined instead
 * of throwing.
 */
const stored = () => JSON.parse(preferences().getString(PREF_REMINDERS) ?? "{}");
/**
 * Leaves out the host: a call becomes text such as "GET /api/push/key".
 */
const paths = (calls: Call[]) => calls.map((c) => `${c.init.method} ${new URL(c.url).pathname}`);

beforeEach(() => signedInClient());
afterEach(() => {
  act(() => resetNavigation());
  setPushService(browserPushService);
  setFileExporter(null);
});

describe("the notification switch", () => {
  it("subscribes when permission is granted, and sends the subscription and the choices", async () => {
    const log = fakePush("available", "grant");
    // The key is answered twice: once for the check as the sheet opens, once for the tap on the
    // switch.
    const calls = script(
      json(200, { public_key: "KEY" }),
      json(200, { public_key: "KEY" }),
      json(200, { status: "subscribed" }),
      json(200, { reminders: {} }),
    );
    const toggle = await openSheet();
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe("true"));
    expect(log).toEqual(["subscribe KEY"]);
    expect(paths(calls)).toEqual([
      "GET /api/push/key",
      "GET /api/push/key",
      "POST /api/push/subscriptions",
      "PUT /api/push/reminders",
    ]);
    expect(bodyOf(calls[2] as Call)).toEqual(SUBSCRIPTION);
    // The choices are sent in full, the disabled monthly check included. Fields not listed here
    // are not compared.
    expect(bodyOf(calls[3] as Call)).toMatchObject({
      monthly: { enabled: false, day: 1, time: "10:00" },
      moles_enabled: true,
      names_allowed: false,
    });
    expect(stored().notifications).toBe(true);
  });

  it("stays off with the reason when the user refuses permission", async () => {
    fakePush("available", "refuse");
    script(json(200, { public_key: "KEY" }), json(200, { public_key: "KEY" }));
    const toggle = await openSheet();
    fireEvent.click(toggle);
    await screen.findByText(LINE_DENIED);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // The refusal is thrown before the setting is saved, so the stored value is missing rather
    // than false.
    expect(stored().notifications).toBeUndefined();
  });

  it.each([
    {
      name: "a browser without push",
      availability: "unsupported" as const,
      line: LINE_UNSUPPORTED,
    },
    { name: "a refusal made earlier", availability: "denied" as const, line: LINE_DENIED },
  ])("is off and disabled for $name", async ({ availability, line }) => {
    fakePush(availability, "grant");
    // No answers are needed: without available push the sheet does not ask for the key.
    script();
    const toggle = await openSheet();
    expect(screen.getByText(line)).toBeTruthy();
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
  });

  it("says so against a server without reminders, and the calendar stays", async () => {
    fakePush("available", "grant");
    // The 404 has to come out of the client as a null key, since only a null key brings up this
    // line.
    script({ status: 404, body: '{"detail":"Не найдено"}' });
    const toggle = await openSheet();
    await screen.findByText(LINE_NOT_OFFERED);
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    const files: File[] = [];
    // Collects the file instead of saving it, so the calendar text can be read below.
    const exporter: FileExporter = {
      async export(file) {
        files.push(file);
        return "downloaded";
      },
    };
    setFileExporter(exporter);
    fireEvent.click(screen.getByRole("button", { name: "Добавить в календарь" }));
    await waitFor(() => expect(files).toHaveLength(1));
    const text = await (files[0] as File).text();
    expect(text).toContain("RRULE:FREQ=MONTHLY;BYMONTHDAY=1");
  });

  it("turns off by ending the subscription on the phone and on the server", async () => {
    // Stored before the sheet opens, because the settings are read once, on its first render.
    preferences().setString(PREF_REMINDERS, JSON.stringify({ notifications: true }));
    const log = fakePush("available", "grant");
    // One answer for the key check and one for the DELETE. Turning off sends no reminder choices,
    // so no PUT is scripted.
    const calls = script(json(200, { public_key: "KEY" }), json(200, { status: "unsubscribed" }));
    const toggle = await openSheet();
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    await waitFor(() => expect(paths(calls)).toContain("DELETE /api/push/subscriptions"));
    expect(log).toEqual(["unsubscribe"]);
    expect(bodyOf(calls[1] as Call)).toEqual({ endpoint: SUBSCRIPTION.endpoint });
    expect(stored().notifications).toBe(false);
  });
});

describe("the monthly check", () => {
  it("keeps the chosen day and time on the phone, the last day included", async () => {
    // Unsupported push keeps this test free of requests; the monthly check has to work without it.
    fakePush("unsupported", "grant");
    script();
    await openSheet();
    fireEvent.click(screen.getByRole("switch", { name: /Ежемесячная/ }));
    // The day and time fields exist only while the monthly switch is on, so the test waits for
    // them.
    const day = await screen.findByRole("combobox", { name: "День" });
    fireEvent.change(day, { target: { value: "last" } });
    fireEvent.change(screen.getByLabelText("Время"), { target: { value: "19:45" } });
    // Can be read without waiting: a change is written to the preferences before its first await.
    expect(stored()).toMatchObject({
      monthlyEnabled: true,
      monthlyDay: "last",
      monthlyTime: "19:45",
    });
  });
});
