import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetClientState, setFetchForTests } from "../api/core";
import { ApiClient } from "../api_client";
import { NavigationHost, resetNavigation } from "../navigation/navigator";
import { currentToast, hideToast } from "../navigation/toast";
import { memoryClipboard, setClipboard } from "../platform/clipboard";
import { memoryPreferences, setPreferences } from "../platform/preferences";
import { palette } from "../theme/tessarin_theme";
import { healthToastText, SettingsScreen } from "./settings_screen";

// ---- a scripted stand-in for the server ----

interface Reply {
  status: number;
  body: string;
}
type Handler = (body: Record<string, unknown>, auth: string | null) => Reply | Error;

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

interface Sent {
  method: string;
  path: string;
  auth: string | null;
  body: Record<string, unknown>;
}

let routes: Record<string, Handler>;
let sent: Sent[];
let prefs: ReturnType<typeof memoryPreferences>;

function serve(overrides: Record<string, Handler> = {}): void {
  routes = {
    "POST /api/register": () => json(200, { token: "tok-new", user_id: "id-new" }),
    "GET /api/user": (_b, auth) =>
      auth === "Bearer tok-dead" ? json(401, { detail: "no" }) : json(200, { email: "" }),
    ...overrides,
  };
}

beforeEach(async () => {
  resetClientState();
  resetNavigation();
  hideToast();
  prefs = memoryPreferences();
  setPreferences(prefs);
  await ApiClient.setBaseUrl("https://srv.test");
  sent = [];
  serve();
  setFetchForTests(async (address, init) => {
    const { pathname } = new URL(address);
    const method = init.method ?? "GET";
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === "string" ? JSON.parse(init.body) : {};
    const auth = headers.Authorization ?? null;
    sent.push({ method, path: pathname, auth, body });
    const handler = routes[`${method} ${pathname}`];
    const reply = handler ? handler(body, auth) : json(404, { detail: "Not found" });
    if (reply instanceof Error) throw reply;
    return new Response(reply.body, { status: reply.status });
  });
});

afterEach(() => {
  resetNavigation();
});

function renderScreen() {
  return render(
    <NavigationHost>
      <SettingsScreen />
    </NavigationHost>,
  );
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const offline = () => new TypeError("Failed to fetch");

async function openDialog(trigger: string | RegExp, title: string): Promise<HTMLElement> {
  fireEvent.click(button(trigger));
  const dialog = await screen.findByRole("dialog");
  expect(dialog.querySelector("h2")?.textContent).toBe(title);
  return dialog;
}

function typeInto(dialog: HTMLElement, text: string): HTMLInputElement {
  const input = dialog.querySelector("input") as HTMLInputElement;
  fireEvent.input(input, { target: { value: text } });
  return input;
}

function press(dialog: HTMLElement, name: string): void {
  const target = [...dialog.querySelectorAll("button")].find((b) => b.textContent === name);
  if (!target) throw new Error(`no button ${name}`);
  fireEvent.click(target);
}

async function toastIs(text: string, background: string, durationMs = 4000): Promise<void> {
  await waitFor(() => expect(currentToast()?.text).toBe(text));
  expect(currentToast()?.background).toBe(background);
  expect(currentToast()?.durationMs).toBe(durationMs);
}

// ---- tests ----

describe("SettingsScreen: the user card and the server address", () => {
  it("on a first start with network shows the id just registered by the profile request", async () => {
    renderScreen();
    expect(await screen.findByText("id-new")).toBeTruthy();
    expect(sent.filter((s) => s.path === "/api/register")).toHaveLength(1);
    expect(button("Привязать email")).toBeTruthy();
  });

  it("without network shows «Загрузка...»; after saving an address the id of the new account shows", async () => {
    serve({ "POST /api/register": offline, "GET /api/user": offline });
    renderScreen();
    await waitFor(() => expect(sent.some((s) => s.path === "/api/register")).toBe(true));
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText("Загрузка...")).toBeTruthy();
    expect(button("Привязать email")).toBeTruthy();
    expect(currentToast()).toBeNull();

    serve({ "GET /api/user": () => json(200, { email: "me@mail.ru" }) });
    const dialog = await openDialog(/Адрес сервера/, "Адрес сервера");
    typeInto(dialog, "https://other.test/");
    press(dialog, "Сохранить");

    expect(await screen.findByText("id-new")).toBeTruthy();
    expect(button("Email: me@mail.ru")).toBeTruthy();
    // Stored without the trailing slash; the card shows what was entered.
    expect(prefs.values.get("api_base_url")).toBe("https://other.test");
    expect(ApiClient.baseUrl).toBe("https://other.test");
    expect(screen.getByText("https://other.test/")).toBeTruthy();
  });

  it.each(["", "   "])("saving the address %j only closes the dialog", async (text) => {
    renderScreen();
    await screen.findByText("id-new");
    const before = sent.length;
    const dialog = await openDialog(/Адрес сервера/, "Адрес сервера");
    typeInto(dialog, text);
    press(dialog, "Сохранить");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(prefs.values.get("api_base_url")).toBe("https://srv.test");
    expect(screen.getByText("https://srv.test")).toBeTruthy();
    expect(sent.length).toBe(before);
  });

  it("an address without a scheme is saved as typed: the app does not validate it", async () => {
    renderScreen();
    await screen.findByText("id-new");
    const dialog = await openDialog(/Адрес сервера/, "Адрес сервера");
    typeInto(dialog, "192.168.1.5:8000");
    press(dialog, "Сохранить");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(prefs.values.get("api_base_url")).toBe("192.168.1.5:8000");
    expect(screen.getByText("192.168.1.5:8000")).toBeTruthy();
  });

  it("copies the shown id with a green one-second toast; without an id nothing happens", async () => {
    const board = memoryClipboard();
    setClipboard(board);
    serve({ "POST /api/register": offline, "GET /api/user": offline });
    const view = renderScreen();
    await waitFor(() => expect(sent.some((s) => s.path === "/api/register")).toBe(true));
    fireEvent.click(button("Копировать"));
    await new Promise((r) => setTimeout(r, 10));
    expect(board.text).toBeNull();
    expect(currentToast()).toBeNull();
    view.unmount();

    serve();
    renderScreen();
    await screen.findByText("id-new");
    fireEvent.click(button("Копировать"));
    await toastIs("ID скопирован", palette.green, 1000);
    expect(board.text).toBe("id-new");
  });
});

describe("SettingsScreen: the connection check", () => {
  it.each([
    [{ status: "ok", service: "tessarin", version: "1.2" }, "Сервер: ok — tessarin 1.2"],
    [{ status: "ok", service: "tessarin" }, "Сервер: ok — tessarin null"],
    [{ status: 1, version: 2.5, service: null }, "Сервер: 1 — null 2.5"],
  ])("health text of %j is %s", (report, text) => {
    expect(healthToastText(report)).toBe(text);
  });

  it.each<[string, Handler, string, string]>([
    [
      "a report",
      () => json(200, { status: "ok", service: "t" }),
      "Сервер: ok — t null",
      palette.green,
    ],
    [
      "a 500 with a JSON body",
      () => json(500, { status: "error", service: "t", version: "9" }),
      "Сервер: error — t 9",
      palette.green,
    ],
    [
      "an HTML body",
      () => ({ status: 502, body: "<html>Bad gateway</html>" }),
      "Сервер недоступен",
      palette.red,
    ],
    ["no connection", offline, "Сервер недоступен", palette.red],
  ])(
    "answered with %s shows its toast",
    async (_name, handler, text, colour) => {
      serve({ "GET /api/health": handler });
      renderScreen();
      await screen.findByText("id-new");
      fireEvent.click(button(/Проверить соединение/));
      await waitFor(() => expect(currentToast()?.text).toBe(text), { timeout: 4000 });
      expect(currentToast()?.background).toBe(colour);
    },
    8000,
  );
});

describe("SettingsScreen: e-mail binding", () => {
  let verifyAnswer: Handler;
  let profileEmail: string;
  beforeEach(() => {
    profileEmail = "";
    verifyAnswer = () => json(200, { merged: false });
    serve({
      "GET /api/user": () => json(200, { email: profileEmail }),
      "POST /api/email/bind/request": () => json(200, { sent: true }),
      "POST /api/email/bind/verify": (body, auth) => verifyAnswer(body, auth),
    });
  });

  async function reachCodeDialog(email = "me@mail.ru"): Promise<HTMLElement> {
    renderScreen();
    await screen.findByText("id-new");
    const first = await openDialog("Привязать email", "Привязать email");
    typeInto(first, `  ${email} `);
    press(first, "Отправить код");
    await waitFor(() =>
      expect(screen.queryByRole("dialog")?.querySelector("h2")?.textContent).toBe("Код из письма"),
    );
    expect(sent.find((s) => s.path === "/api/email/bind/request")?.body).toEqual({ email });
    return screen.getByRole("dialog");
  }

  it("«Отправить код» with only spaces keeps the dialog open and sends nothing", async () => {
    renderScreen();
    await screen.findByText("id-new");
    const dialog = await openDialog("Привязать email", "Привязать email");
    typeInto(dialog, "   ");
    press(dialog, "Отправить код");
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(sent.some((s) => s.path === "/api/email/bind/request")).toBe(false);
  });

  it("an address the browser would call malformed is still sent", async () => {
    await reachCodeDialog("me-at-mail");
  });

  it("the code field takes six characters at most and five are not sent; a tap outside does not close it", async () => {
    const dialog = await reachCodeDialog();
    expect(dialog.textContent).toContain("Введите 6-значный код, отправленный на me@mail.ru");
    const input = dialog.querySelector("input") as HTMLInputElement;
    expect(input.getAttribute("inputmode")).toBe("numeric");

    fireEvent.click(document.querySelector(".route-backdrop") as HTMLElement);
    expect(screen.getByRole("dialog")).toBe(dialog);

    typeInto(dialog, "12345");
    press(dialog, "Подтвердить");
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(sent.some((s) => s.path === "/api/email/bind/verify")).toBe(false);

    typeInto(dialog, "123456789");
    expect(input.value).toBe("123456");
    press(dialog, "Подтвердить");
    await waitFor(() =>
      expect(sent.find((s) => s.path === "/api/email/bind/verify")?.body).toEqual({
        email: "me@mail.ru",
        code: "123456",
        platform: "app",
      }),
    );
  });

  it("not merged: nothing is stored, the toast names the address and the button shows it", async () => {
    const dialog = await reachCodeDialog();
    const stored = { token: prefs.values.get("auth_token"), id: prefs.values.get("user_id") };
    verifyAnswer = () => {
      profileEmail = "me@mail.ru";
      return json(200, { merged: false, token: "tok-other", user_id: "id-other" });
    };
    typeInto(dialog, "654321");
    press(dialog, "Подтвердить");
    await toastIs("Email me@mail.ru привязан", palette.green);
    expect(button("Email: me@mail.ru")).toBeTruthy();
    expect({ token: prefs.values.get("auth_token"), id: prefs.values.get("user_id") }).toEqual(
      stored,
    );
  });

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
    const dialog = await reachCodeDialog();
    verifyAnswer = () => json(200, { merged: true, ...extra });
    typeInto(dialog, "111111");
    press(dialog, "Подтвердить");
    await toastIs("Аккаунты объединены", palette.green);
    expect(prefs.values.get("auth_token")).toBe(token);
    expect(prefs.values.get("user_id")).toBe(userId);
    expect(screen.getByText(userId)).toBeTruthy();
    // The reload after the merge already speaks as the account now in use.
    expect(sent[sent.length - 1]).toMatchObject({ path: "/api/user", auth: `Bearer ${token}` });
  });

  it.each<[string, Handler, string]>([
    [
      "a wrong code",
      () => json(400, { detail: "Код неверен или устарел" }),
      "Код неверен или устарел",
    ],
    ["a refusal without detail", () => json(400, {}), "Неверный код"],
    ["no JSON", () => ({ status: 502, body: "<html/>" }), "Ошибка подключения"],
  ])(
    "a verification answered with %s shows a red toast and stores nothing",
    async (_n, handler, text) => {
      const dialog = await reachCodeDialog();
      verifyAnswer = handler;
      typeInto(dialog, "222222");
      press(dialog, "Подтвердить");
      await toastIs(text, palette.red);
      expect(prefs.values.get("auth_token")).toBe("tok-new");
      expect(prefs.values.get("user_id")).toBe("id-new");
    },
  );

  it.each<[string, Handler, string]>([
    ["a refusal with detail", () => json(429, { detail: "Подождите минуту" }), "Подождите минуту"],
    ["no connection", offline, "Нет связи с сервером. Проверьте интернет."],
    ["no JSON", () => ({ status: 500, body: "oops" }), "Ошибка подключения"],
  ])(
    "a code request answered with %s shows a red toast and no code dialog",
    async (_n, handler, text) => {
      routes["POST /api/email/bind/request"] = handler;
      renderScreen();
      await screen.findByText("id-new");
      const dialog = await openDialog("Привязать email", "Привязать email");
      typeInto(dialog, "me@mail.ru");
      press(dialog, "Отправить код");
      await toastIs(text, palette.red);
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );
});

describe("SettingsScreen: restore by user id", () => {
  it("a restore answered 404 shows the server's detail and keeps the old account", async () => {
    serve({
      "POST /api/auth/restore": () => json(404, { detail: "Аккаунт с таким ID не найден" }),
    });
    renderScreen();
    await screen.findByText("id-new");
    const dialog = await openDialog("Привязать существующий аккаунт", "Восстановить аккаунт");
    typeInto(dialog, " id-missing ");
    press(dialog, "Привязать");
    await toastIs("Аккаунт с таким ID не найден", palette.red);
    expect(sent.find((s) => s.path === "/api/auth/restore")).toMatchObject({
      auth: null,
      body: { user_id: "id-missing" },
    });
    expect(prefs.values.get("auth_token")).toBe("tok-new");
    expect(prefs.values.get("user_id")).toBe("id-new");
    expect(screen.getByText("id-new")).toBeTruthy();
  });

  it("a restore switches the installation to that account and reloads the card", async () => {
    serve({
      "POST /api/auth/restore": () => json(200, { token: "tok-old", user_id: "id-old" }),
      "GET /api/user": (_b, auth) =>
        json(200, { email: auth === "Bearer tok-old" ? "old@mail.ru" : "" }),
    });
    renderScreen();
    await screen.findByText("id-new");
    const dialog = await openDialog("Привязать существующий аккаунт", "Восстановить аккаунт");
    press(dialog, "Привязать");
    // Empty: nothing happens.
    expect(screen.getByRole("dialog")).toBe(dialog);
    typeInto(dialog, "id-old");
    press(dialog, "Привязать");
    await waitFor(() => expect(currentToast()?.background).toBe(palette.green));
    expect(screen.getByText("id-old")).toBeTruthy();
    expect(button("Email: old@mail.ru")).toBeTruthy();
    expect(prefs.values.get("auth_token")).toBe("tok-old");
    expect(prefs.values.get("user_id")).toBe("id-old");
  });
});
