import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settled } from "./faults";
import { type AppHarness, launchApp } from "./harness";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("the settings tab", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  const userIdText = () => app.page.locator(".settings-user-id").innerText();
  const toastText = () => app.page.locator(".toast").innerText();
  const stored = (key: string) => app.page.evaluate((k) => localStorage.getItem(k), key);

  it("shows the registered user id and copies it to the clipboard", async () => {
    const { page } = app;
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: "Настройки" })
      .click();
    await expect.poll(userIdText).toMatch(UUID);
    expect(await userIdText()).toBe(await stored("user_id"));
    await expect.poll(() => page.locator(".settings-operator").innerText()).not.toBe("");
    expect(await page.locator(".settings-version").innerText()).toMatch(/^Тессарин v\d/);
    await app.screenshot("settings");

    await page.getByRole("button", { name: "Копировать" }).click();
    await expect.poll(toastText).toBe("ID скопирован");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await userIdText());
  });

  it("binds an e-mail with the code from the server's outbox", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Привязать email" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").fill("me@example.com");
    await settled(page);
    await app.screenshot("settings-email-dialog");
    await dialog.getByRole("button", { name: "Отправить код" }).click();
    await dialog.getByText("Введите 6-значный код, отправленный на me@example.com").waitFor();

    const mail = app.server.ctx.db
      .prepare<[string], { body: string }>(
        "SELECT body FROM email_outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1",
      )
      .get("me@example.com");
    const code = /\b(\d{6})\b/.exec(mail?.body ?? "")?.[1];
    expect(code).toMatch(/^\d{6}$/);
    await dialog.getByRole("textbox").fill(code ?? "");
    await settled(page);
    await app.screenshot("settings-code-dialog");
    await dialog.getByRole("button", { name: "Подтвердить" }).click();
    await expect.poll(toastText).toBe("Email me@example.com привязан");
    await page.getByRole("button", { name: "Email: me@example.com" }).waitFor();
    await app.screenshot("settings-email-bound");
  });

  it("restoring by another account's id switches the installation to that account", async () => {
    const { page } = app;
    const other = (await (
      await fetch(`${app.baseUrl}/api/register`, { method: "POST" })
    ).json()) as {
      user_id: string;
    };
    const before = await userIdText();

    await page.getByRole("button", { name: "Привязать существующий аккаунт" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").waitFor();
    await settled(page);
    await app.screenshot("settings-restore-dialog");
    await dialog.getByRole("textbox").fill(other.user_id);
    await dialog.getByRole("button", { name: "Привязать" }).click();

    await expect.poll(userIdText).toBe(other.user_id);
    expect(before).not.toBe(other.user_id);
    await expect.poll(toastText).toBe("Аккаунт привязан, история анализов восстановлена");
    // The other account has no e-mail: the reload already spoke as that account.
    await page.getByRole("button", { name: "Привязать email" }).waitFor();
    const token = await stored("auth_token");
    const profile = (await (
      await fetch(`${app.baseUrl}/api/user`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { user_id: string };
    expect(profile.user_id).toBe(other.user_id);
  });

  it("the cache sheet counts one image and one recording in the temporary directory and clears them", async () => {
    const { page } = app;
    const names = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle("tmp", { create: true });
      const put = async (name: string, size: number) => {
        const writable = await (await tmp.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(size));
        await writable.close();
      };
      await put("cap_1700000000000.jpg", 300 * 1024);
      await put("tessarin_voice_1700000000001.wav", 64 * 1024);
      const listed: string[] = [];
      for await (const key of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
        listed.push(key);
      }
      return listed.sort();
    });
    expect(names).toEqual(["cap_1700000000000.jpg", "tessarin_voice_1700000000001.wav"]);

    await page.getByRole("button", { name: /Очистить кэш приложения/ }).click();
    const sheet = page.getByRole("dialog");
    const row = (title: string) => sheet.locator("label", { hasText: title });
    await expect.poll(() => row("Временные фото").innerText()).toContain("1 файлов • 300.0 КБ");
    expect(await row("Кэш голосовых").innerText()).toContain("1 файлов • 64.0 КБ");
    expect(await sheet.getByRole("checkbox").count()).toBe(4);
    await settled(page);
    await app.screenshot("settings-cache-sheet");
    // The screens' saved data is kept this time.
    await row("Сохранённые данные").click();

    await sheet.getByRole("button", { name: "Очистить (364.0 КБ)" }).click();
    await expect.poll(toastText).toBe("Кэш успешно очищен (2 файлов удалено)");
    const left = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle("tmp", { create: true });
      const listed: string[] = [];
      for await (const key of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
        listed.push(key);
      }
      return listed;
    });
    expect(left).toEqual([]);
  });

  it("a dead server address makes the connection check report «Сервер недоступен»", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Проверить соединение" }).click();
    await expect.poll(toastText).toMatch(/^Сервер: ok — /);

    await page.getByRole("button", { name: /Адрес сервера/ }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").fill("http://127.0.0.1:9/");
    await settled(page);
    await app.screenshot("settings-address-dialog");
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await page.getByText("http://127.0.0.1:9/").waitFor();
    expect(await stored("api_base_url")).toBe("http://127.0.0.1:9");

    await page.getByRole("button", { name: "Проверить соединение" }).click();
    await expect.poll(toastText, { timeout: 10_000 }).toBe("Сервер недоступен");
    await app.screenshot("settings-server-down");
  });
});
