/*
 * Runs the whole settings screen against a scripted server and checks the drawn text, the toasts,
 * the stored account and the requests sent. Answers are used up in the order the requests go out,
 * so each test lists them with serve before it renders, starting with the two of a first start.
 * Waiting for "id-new" on the card then marks the point from which the test's own answers count.
 * Preferences, clipboard and photo store are kept in memory, and the clock is faked so that toasts
 * and the repeat of a failed request can be controlled. The state shared between tests is reset
 * before each one.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetClientState } from "../api/core";
import { type Answer, bodyOf, type Call, headersOf, json, script } from "../api/test_fetch";
import { ApiClient } from "../api_client";
import { NavigationHost, resetNavigation } from "../navigation/navigator";
import { currentToast, hideToast } from "../navigation/toast";
import { CheckQueue, setCheckQueue } from "../offline/check_queue";
import { memoryCheckStore } from "../offline/check_store";
import { memoryClipboard, setClipboard } from "../platform/clipboard";
import { memoryPreferences, setPreferences } from "../platform/preferences";
import { palette } from "../theme/tessarin_theme";
import { waitingPhotosWarning } from "./settings_dialogs";
import { healthToastText, SettingsScreen } from "./settings_screen";

// ---- the server, scripted ----

let calls: Call[];
/**
 * The same object the app writes to, so the tests can read the stored keys directly.
 */
let prefs: ReturnType<typeof memoryPreferences>;

/** The server answers the screen's requests in the order they are sent. */
const serve = (...answers: Answer[]) => {
  // The tests read the list of the latest script, so counts start again after a second serve
  // within one test.
  calls = script(...answers);
};
/** A first start: the profile request registers the installation, then loads the new profile. */
const firstStart = (profile: Answer = json(200, { email: "" })): Answer[] => [
  json(200, { token: "tok-new", user_id: "id-new" }),
  profile,
];
/**
 * The kind of error fetch rejects with when there is no connection. A fresh one is made for each
 * use.
 */
const offline = () => new TypeError("Failed to fetch");

/** The requests sent: method, path, the authorisation header and the JSON body. */
const sent = () =>
  calls.map((call) => ({
    method: call.init.method ?? "GET",
    path: new URL(call.url).pathname,
    auth: headersOf(call).Authorization ?? null,
    body: typeof call.init.body === "string" ? bodyOf(call) : {},
  }));

/** Lets the work under way (answers, redraws) run to its end. */
const settle = () =>
  act(async () => {
    // Advancing by zero runs the timers already due and lets pending promises finish; act then
    // applies the redraws. It is meant for checks that something did not happen, where there is no
    // condition to wait for.
    await vi.advanceTimersByTimeAsync(0);
  });

beforeEach(async () => {
  // The clock runs on its own as well, so the waits on conditions below keep working.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Client, navigation and toast live outside the rendered tree, so a new render alone would not
  // clear them.
  resetClientState();
  resetNavigation();
  hideToast();
  prefs = memoryPreferences();
  setPreferences(prefs);
  // Has to come after setPreferences, as the address is written to the preferences; the tests
  // below find it there.
  await ApiClient.setBaseUrl("https://srv.test");
});

afterEach(() => {
  resetNavigation();
  // Puts the real clock back, so the fake one does not reach beyond a test.
  vi.useRealTimers();
});

/**
 * The dialogs and the screen need the navigation host around them.
 */
function renderScreen() {
  return render(
    <NavigationHost>
      <SettingsScreen />
    </NavigationHost>,
  );
}

/**
 * A text has to equal the whole accessible name; a pattern may match a part of it, for buttons
 * that show more than their title.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });

/**
 * Checks the title too, so that a test cannot go on in the wrong dialog.
 */
async function openDialog(trigger: string | RegExp, title: string): Promise<HTMLElement> {
  fireEvent.click(button(trigger));
  const dialog = await screen.findByRole("dialog");
  expect(dialog.querySelector("h2")?.textContent).toBe(title);
  return dialog;
}

/**
 * Sets the whole value in a single input event, replacing what was there. It returns the field, so
 * a test can see what the screen made of the text.
 */
function typeInto(dialog: HTMLElement, text: string): HTMLInputElement {
  const input = dialog.querySelector("input") as HTMLInputElement;
  fireEvent.input(input, { target: { value: text } });
  return input;
}

function press(dialog: HTMLElement, name: string): void {
  // Searches inside the dialog only and compares the full text, so "Привязать" does not hit the
  // screen's own "Привязать email".
  const target = [...dialog.querySelectorAll("button")].find((b) => b.textContent === name);
  // A missing button stops the test here with its name, instead of failing later for a less clear
  // reason.
  if (!target) throw new Error(`no button ${name}`);
  fireEvent.click(target);
}

/**
 * Waits for the text alone; colour and duration belong to the same toast and are read right after.
 * Four seconds is the expected duration unless a test names another.
 */
async function toastIs(text: string, background: string, durationMs = 4000): Promise<void> {
  await waitFor(() => expect(currentToast()?.text).toBe(text));
  expect(currentToast()?.background).toBe(background);
  expect(currentToast()?.durationMs).toBe(durationMs);
}

// ---- tests ----

describe("SettingsScreen: the user card and the server address", () => {
  it("on a first start with network shows the id just registered by the profile request", async () => {
    serve(...firstStart());
    renderScreen();
    expect(await screen.findByText("id-new")).toBeTruthy();
    // The screen and the client must not each register an installation: one start gives one
    // account.
    expect(sent().filter((s) => s.path === "/api/register")).toHaveLength(1);
    expect(button("Привязать email")).toBeTruthy();
  });

  it("without network shows «Загрузка...»; after saving an address the id of the new account shows", async () => {
    // Offline at the first load; the new address answers.
    serve(offline(), ...firstStart(json(200, { email: "me@mail.ru" })));
    renderScreen();
    // «Загрузка...» would also show before any answer, so the test waits until the registration
    // was sent and settle has let its failure through.
    await waitFor(() => expect(sent().some((s) => s.path === "/api/register")).toBe(true));
    await settle();
    expect(screen.getByText("Загрузка...")).toBeTruthy();
    expect(button("Привязать email")).toBeTruthy();
    // The failed first load is shown on the card only, not by a toast.
    expect(currentToast()).toBeNull();

    // The first answer was used up by the failed registration. Saving the address has to start a
    // new one, which takes the two answers left.
    const dialog = await openDialog(/Адрес сервера/, "Адрес сервера");
    typeInto(dialog, "https://other.test/");
    press(dialog, "Сохранить");

    expect(await screen.findByText("id-new")).toBeTruthy();
    expect(button("Email: me@mail.ru")).toBeTruthy();
    // Stored without the trailing slash; the card shows what was entered.
    expect(prefs.values.get("api_base_url")).toBe("https://other.test");
    // The client has to use the trimmed address at once, not only after the next start.
    expect(ApiClient.baseUrl).toBe("https://other.test");
    expect(screen.getByText("https://other.test/")).toBeTruthy();
  });

  it.each(["", "   "])("saving the address %j only closes the dialog", async (text) => {
    serve(...firstStart());
    renderScreen();
    await screen.findByText("id-new");
    // Counted after the first load, so that any request caused by the dialog would show as a
    // difference below.
    const before = calls.length;
    const dialog = await openDialog(/Адрес сервера/, "Адрес сервера");
    typeInto(dialog, text);
    press(dialog, "Сохранить");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(prefs.values.get("api_base_url")).toBe("https://srv.test");
    expect(screen.getByText("https://srv.test")).toBeTruthy();
    // An empty address also causes no reload of the profile.
    expect(calls.length).toBe(before);
  });

  it("an address without a scheme is saved as typed: the app does not validate it", async () => {
    serve(...firstStart());
    renderScreen();
    await screen.findByText("id-new");
    const dialog = await openDialog(/Адрес сервера/, "Адрес сервера");
    typeInto(dialog, "192.168.1.5:8000");
    press(dialog, "Сохранить");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Nothing is put in front of the text and nothing is refused; only the stored value and the
    // card are checked here.
    expect(prefs.values.get("api_base_url")).toBe("192.168.1.5:8000");
    expect(screen.getByText("192.168.1.5:8000")).toBeTruthy();
  });

  it("copies the shown id with a green one-second toast; without an id nothing happens", async () => {
    const board = memoryClipboard();
    setClipboard(board);
    // A single failed answer: the registration does not succeed, so the card has no id to copy.
    serve(offline());
    const view = renderScreen();
    await waitFor(() => expect(sent().some((s) => s.path === "/api/register")).toBe(true));
    fireEvent.click(button("Копировать"));
    await settle();
    // Null means the clipboard was not written to at all, not even with an empty text or the
    // loading line.
    expect(board.text).toBeNull();
    expect(currentToast()).toBeNull();
    // The first screen is removed, so that the second render does not put two copy buttons on the
    // page.
    view.unmount();

    // The failed registration stored no account, so the second screen goes through a whole first
    // start.
    serve(...firstStart());
    renderScreen();
    await screen.findByText("id-new");
    fireEvent.click(button("Копировать"));
    // The only toast here with a duration of its own: one second instead of four.
    await toastIs("ID скопирован", palette.green, 1000);
    expect(board.text).toBe("id-new");
  });
});

describe("SettingsScreen: the connection check", () => {
  // A field that is missing or null is written as "null", and numbers are written as they are:
  // status 1 without a service and with version 2.5 gives "Сервер: 1 — null 2.5".
  it.each([
    [{ status: "ok", service: "tessarin", version: "1.2" }, "Сервер: ok — tessarin 1.2"],
    [{ status: "ok", service: "tessarin" }, "Сервер: ok — tessarin null"],
    [{ status: 1, version: 2.5, service: null }, "Сервер: 1 — null 2.5"],
  ])("health text of %j is %s", (report, text) => {
    expect(healthToastText(report)).toBe(text);
  });

  // A failed request for the report is sent once more, 2 s later: those cases answer twice.
  const twice = (answer: Answer) => [answer, answer];
  // The colour follows whether a JSON report came back, not the status code: a 500 with a report
  // is green, while an HTML body or no connection is red.
  it.each<[string, Answer[], string, string]>([
    ["a report", [json(200, { status: "ok", service: "t" })], "Сервер: ok — t null", palette.green],
    [
      "a 500 with a JSON body",
      twice(json(500, { status: "error", service: "t", version: "9" })),
      "Сервер: error — t 9",
      palette.green,
    ],
    [
      "an HTML body",
      twice({ status: 502, body: "<html>Bad gateway</html>" }),
      "Сервер недоступен",
      palette.red,
    ],
    ["no connection", twice(offline()), "Сервер недоступен", palette.red],
  ])("answered with %s shows its toast", async (_name, health, text, colour) => {
    serve(...firstStart(), ...health);
    renderScreen();
    await screen.findByText("id-new");
    fireEvent.click(button(/Проверить соединение/));
    // Moves the clock over the two-second pause before the repeated request, without the test
    // waiting that long.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    await waitFor(() => expect(currentToast()?.text).toBe(text));
    expect(currentToast()?.background).toBe(colour);
    // Two requests belong to the first start. One report makes 3 in all, and a failed request sent
    // twice makes 4, so a third try would fail the test.
    expect(calls.length).toBe(2 + health.length);
  });
});

describe("SettingsScreen: e-mail binding", () => {
  /** Opens the code dialog for the address; `after` answers the verification and what follows. */
  async function reachCodeDialog(email = "me@mail.ru", ...after: Answer[]): Promise<HTMLElement> {
    // The code request is the third answer. What a test passes in `after` starts with the
    // verification.
    serve(...firstStart(), json(200, { sent: true }), ...after);
    renderScreen();
    await screen.findByText("id-new");
    const first = await openDialog("Привязать email", "Привязать email");
    // Typed with spaces around it, while the request below has to carry the bare address.
    typeInto(first, `  ${email} `);
    press(first, "Отправить код");
    // Both steps are dialogs, so waiting for the role alone could return the first one. The title
    // tells them apart.
    await waitFor(() =>
      expect(screen.queryByRole("dialog")?.querySelector("h2")?.textContent).toBe("Код из письма"),
    );
    expect(sent().find((s) => s.path === "/api/email/bind/request")?.body).toEqual({ email });
    return screen.getByRole("dialog");
  }

  it("«Отправить код» with only spaces keeps the dialog open and sends nothing", async () => {
    serve(...firstStart());
    renderScreen();
    await screen.findByText("id-new");
    const dialog = await openDialog("Привязать email", "Привязать email");
    // Spaces count as an empty address once they are trimmed.
    typeInto(dialog, "   ");
    press(dialog, "Отправить код");
    await settle();
    // Being the same element shows that the dialog stayed open and was not closed and opened
    // again.
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(sent().some((s) => s.path === "/api/email/bind/request")).toBe(false);
  });

  it("an address the browser would call malformed is still sent", async () => {
    // The check is inside the helper: it expects the request to carry this text and the code
    // dialog to follow.
    await reachCodeDialog("me-at-mail");
  });

  it("the code field takes six characters at most and five are not sent; a tap outside does not close it", async () => {
    // These answers serve the last part only, where six characters are sent; the steps before it
    // must not use them up.
    const dialog = await reachCodeDialog(
      "me@mail.ru",
      json(200, { merged: false }),
      json(200, { email: "" }),
    );
    expect(dialog.textContent).toContain("Введите 6-значный код, отправленный на me@mail.ru");
    const input = dialog.querySelector("input") as HTMLInputElement;
    expect(input.getAttribute("inputmode")).toBe("numeric");

    // A tap on the backdrop must not lose the dialog while the user looks up the code in the mail.
    fireEvent.click(document.querySelector(".route-backdrop") as HTMLElement);
    expect(screen.getByRole("dialog")).toBe(dialog);

    // One character short: the dialog stays open and no request goes out.
    typeInto(dialog, "12345");
    press(dialog, "Подтвердить");
    await settle();
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(sent().some((s) => s.path === "/api/email/bind/verify")).toBe(false);

    // The field itself cuts the text, so of nine characters the first six are both shown and sent.
    typeInto(dialog, "123456789");
    expect(input.value).toBe("123456");
    press(dialog, "Подтвердить");
    await waitFor(() =>
      expect(sent().find((s) => s.path === "/api/email/bind/verify")?.body).toEqual({
        email: "me@mail.ru",
        code: "123456",
        platform: "app",
      }),
    );
  });

  it("not merged: nothing is stored, the toast names the address and the button shows it", async () => {
    // The answer carries another account's token and id on purpose: without a merge they must be
    // ignored.
    const dialog = await reachCodeDialog(
      "me@mail.ru",
      json(200, { merged: false, token: "tok-other", user_id: "id-other" }),
      json(200, { email: "me@mail.ru" }),
    );
    // Taken before the code is confirmed, to compare with what is stored afterwards.
    const stored = { token: prefs.values.get("auth_token"), id: prefs.values.get("user_id") };
    typeInto(dialog, "654321");
    press(dialog, "Подтвердить");
    await toastIs("Email me@mail.ru привязан", palette.green);
    expect(button("Email: me@mail.ru")).toBeTruthy();
    expect({ token: prefs.values.get("auth_token"), id: prefs.values.get("user_id") }).toEqual(
      stored,
    );
  });

  // Token and id are judged separately. With only an id in the answer, the old token "tok-new"
  // stays beside "id-other"; the number 7 and the value false are no texts, so both old values
  // stay.
  it.each([
    [
      "with token and user id",
      { token: "tok-other", user_id: "id-other" },
      "tok-other",
      "id-other",
    ],
    ["without token", { user_id: "id-other" }, "tok-new", "id-other"],
    ["with keys that are not texts", { token: 7, user_id: false }, "tok-new", "id-new"],
  ])("merged %s stores what is a text", async (_name, extra, token, userId) => {
    const dialog = await reachCodeDialog(
      "me@mail.ru",
      json(200, { merged: true, ...extra }),
      json(200, { email: "" }),
    );
    typeInto(dialog, "111111");
    press(dialog, "Подтвердить");
    await toastIs("Аккаунты объединены", palette.green);
    // The expected values come from the table: the new one where the answer held a text, else the
    // one from the first start.
    expect(prefs.values.get("auth_token")).toBe(token);
    expect(prefs.values.get("user_id")).toBe(userId);
    expect(screen.getByText(userId)).toBeTruthy();
    // The reload after the merge already speaks as the account now in use.
    expect(sent()[calls.length - 1]).toMatchObject({
      path: "/api/user",
      auth: `Bearer ${token}`,
    });
  });

  // Three levels of message: the server's detail, a fixed text when the JSON has no detail, and a
  // connection error when the body is not JSON.
  it.each<[string, Answer, string]>([
    ["a wrong code", json(400, { detail: "Код неверен или устарел" }), "Код неверен или устарел"],
    ["a refusal without detail", json(400, {}), "Неверный код"],
    ["no JSON", { status: 502, body: "<html/>" }, "Ошибка подключения"],
  ])(
    "a verification answered with %s shows a red toast and stores nothing",
    async (_n, answer, text) => {
      const dialog = await reachCodeDialog("me@mail.ru", answer);
      typeInto(dialog, "222222");
      press(dialog, "Подтвердить");
      await toastIs(text, palette.red);
      // A failed verification must leave the account of the first start in use.
      expect(prefs.values.get("auth_token")).toBe("tok-new");
      expect(prefs.values.get("user_id")).toBe("id-new");
    },
  );

  it.each<[string, Answer, string]>([
    ["a refusal with detail", json(429, { detail: "Подождите минуту" }), "Подождите минуту"],
    ["no connection", offline(), "Нет связи с сервером. Проверьте интернет."],
    ["no JSON", { status: 500, body: "oops" }, "Ошибка подключения"],
  ])(
    "a code request answered with %s shows a red toast and no code dialog",
    async (_n, answer, text) => {
      // Here the third answer is the failing one, so the helper that waits for the code dialog
      // cannot be used.
      serve(...firstStart(), answer);
      renderScreen();
      await screen.findByText("id-new");
      const dialog = await openDialog("Привязать email", "Привязать email");
      typeInto(dialog, "me@mail.ru");
      press(dialog, "Отправить код");
      await toastIs(text, palette.red);
      // Neither dialog is left: the address dialog has closed and the one for the code was not
      // opened.
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );
});

describe("SettingsScreen: restore by user id", () => {
  it("a restore answered 404 shows the server's detail and keeps the old account", async () => {
    serve(...firstStart(), json(404, { detail: "Аккаунт с таким ID не найден" }));
    renderScreen();
    await screen.findByText("id-new");
    const dialog = await openDialog("Привязать существующий аккаунт", "Восстановить аккаунт");
    // The id is trimmed like the e-mail address; the request below has to hold it without spaces.
    typeInto(dialog, " id-missing ");
    press(dialog, "Привязать");
    await toastIs("Аккаунт с таким ID не найден", palette.red);
    // The restore goes out without the current account's token, although one is stored by then.
    expect(sent().find((s) => s.path === "/api/auth/restore")).toMatchObject({
      auth: null,
      body: { user_id: "id-missing" },
    });
    // The old account has to survive in all three places: stored token, stored id and the card.
    expect(prefs.values.get("auth_token")).toBe("tok-new");
    expect(prefs.values.get("user_id")).toBe("id-new");
    expect(screen.getByText("id-new")).toBeTruthy();
  });

  it("a restore switches the installation to that account and reloads the card", async () => {
    // The reload's profile names the e-mail only when asked with the restored account's token.
    const profileOf = (init: RequestInit) => {
      const auth = (init.headers as Record<string, string>).Authorization;
      const email = auth === "Bearer tok-old" ? "old@mail.ru" : "";
      return Promise.resolve(new Response(JSON.stringify({ email }), { status: 200 }));
    };
    // Restore and reload follow the first start; the reload is answered by the function above.
    serve(...firstStart(), json(200, { token: "tok-old", user_id: "id-old" }), profileOf);
    renderScreen();
    await screen.findByText("id-new");
    const dialog = await openDialog("Привязать существующий аккаунт", "Восстановить аккаунт");
    // Pressed with the field still empty first, to see that this sends nothing and keeps the
    // dialog. A request here would use up the restore's answer.
    press(dialog, "Привязать");
    // Empty: nothing happens.
    expect(screen.getByRole("dialog")).toBe(dialog);
    typeInto(dialog, "id-old");
    press(dialog, "Привязать");
    // Waits for the colour, as a green toast marks the success whatever its words.
    await waitFor(() => expect(currentToast()?.background).toBe(palette.green));
    expect(screen.getByText("id-old")).toBeTruthy();
    expect(button("Email: old@mail.ru")).toBeTruthy();
    expect(prefs.values.get("auth_token")).toBe("tok-old");
    expect(prefs.values.get("user_id")).toBe("id-old");
  });
});

describe("SettingsScreen: photos waiting to be sent on a change of account", () => {
  // Shared between keepTwo, which fills it, and the tests, which count what is left in it.
  let store: ReturnType<typeof memoryCheckStore>;

  /** Two photos kept before the screen opens. */
  async function keepTwo() {
    // A new store and queue for each test, so that photos dropped or kept by one case do not reach
    // the next.
    store = memoryCheckStore();
    const queue = new CheckQueue(store);
    setCheckQueue(queue);
    for (const key of ["k1", "k2"]) {
      // Written straight to the store, as if kept in an earlier run of the app. The key alone
      // differs in meaning here; everything optional is null.
      await store.put({
        key,
        accountId: null,
        keptAtMs: Date.now(),
        photo: new Blob(["jpeg"]),
        photoName: `${key}.jpg`,
        photoPath: null,
        symptoms: null,
        bodyPart: null,
        pinId: null,
        state: "waiting",
        detail: null,
        retryAtMs: null,
      });
    }
    // The queue did not see the records being written, so it has to read the store again before
    // the screen asks it.
    await queue.refresh();
  }
  const WARNING = "2 фото, ожидающих отправки, будут удалены с телефона.";

  // The last column is the number of photos expected in the store afterwards: 0 after a change of
  // account, 2 when the account stays.
  it.each<[string, Answer, number]>([
    ["a restore drops them", json(200, { token: "tok-old", user_id: "id-old" }), 0],
    ["a failed restore keeps them", json(404, { detail: "Аккаунт не найден" }), 2],
  ])("the restore dialog warns of them; %s", async (_name, answer, left) => {
    await keepTwo();
    // The last answer is for the profile reload that follows a successful restore.
    serve(...firstStart(), answer, json(200, { email: "" }));
    renderScreen();
    await screen.findByText("id-new");
    const dialog = await openDialog("Привязать существующий аккаунт", "Восстановить аккаунт");
    // The warning has to stand in the dialog before the user confirms, while the photos can still
    // be kept.
    expect(dialog.textContent).toContain(WARNING);
    typeInto(dialog, "id-old");
    press(dialog, "Привязать");
    // Success and failure both end in a toast, so one condition serves both cases.
    await waitFor(() => expect(currentToast()).not.toBeNull());
    // Counted in the store itself, as a photo left there would still be on the phone even if the
    // screen no longer showed it.
    expect(await store.all()).toHaveLength(left);
  });

  it.each<[string, Answer, number]>([
    ["a merge drops them", json(200, { merged: true, token: "tok-o", user_id: "id-o" }), 0],
    ["a binding without a merge keeps them", json(200, { merged: false }), 2],
  ])("the code dialog warns of them; %s", async (_name, answer, left) => {
    await keepTwo();
    // After the first start come the code request, the verification under test and the profile
    // reload.
    serve(...firstStart(), json(200, { sent: true }), answer, json(200, { email: "" }));
    renderScreen();
    await screen.findByText("id-new");
    const first = await openDialog("Привязать email", "Привязать email");
    typeInto(first, "me@mail.ru");
    press(first, "Отправить код");
    await waitFor(() =>
      expect(screen.queryByRole("dialog")?.querySelector("h2")?.textContent).toBe("Код из письма"),
    );
    // Read again after the title has changed, since `first` is the address dialog.
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain(WARNING);
    typeInto(dialog, "123456");
    press(dialog, "Подтвердить");
    // Both cases are successes, with or without a merge, so the green toast fits both; only the
    // number of photos left tells them apart.
    await waitFor(() => expect(currentToast()?.background).toBe(palette.green));
    expect(await store.all()).toHaveLength(left);
  });

  it("with nothing waiting the dialogs warn of nothing", async () => {
    // An empty queue takes the place of any that an earlier test installed.
    setCheckQueue(new CheckQueue(memoryCheckStore()));
    serve(...firstStart());
    renderScreen();
    await screen.findByText("id-new");
    const dialog = await openDialog("Привязать существующий аккаунт", "Восстановить аккаунт");
    // Looks for the element, not the text, so an empty warning box would fail the test as well.
    expect(dialog.querySelector(".settings-dialog-warning")).toBeNull();
  });
});

// The Russian wording depends on the number: 1 and 21 take the singular, 3 the plural, and 11 also
// the plural although it ends in 1. A rule that looked at the last digit alone would get 11 wrong.
describe("waitingPhotosWarning", () => {
  it.each([
    [1, "1 фото, ожидающее отправки, будет удалено с телефона."],
    [11, "11 фото, ожидающих отправки, будут удалены с телефона."],
    [21, "21 фото, ожидающее отправки, будет удалено с телефона."],
    [3, "3 фото, ожидающих отправки, будут удалены с телефона."],
  ])("%i", (count, text) => {
    expect(waitingPhotosWarning(count)).toBe(text);
  });
});
