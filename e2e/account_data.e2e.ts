// The account's data from the settings: the card, the export ZIP checked against the server's own
// records, and deleting the account (refused, unsupported, and done).

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  holdPhotos,
  jpegFixture,
  registerAccount,
  settled,
  signIn,
  uploadAs,
} from "./faults";
import { type AppHarness, launchApp } from "./harness";

/**
 * Anchored at both ends, so it accepts only a bare lower-case UUID. Polling against it also waits
 * out an empty or placeholder id in the settings.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Calls the server from the test process with the account's own token. Requests made here don't
 * pass through the page, so the `page.route` stubs below never touch them and the answers show the
 * server's real state.
 */
async function api(
  app: AppHarness,
  account: Account,
  method: string,
  route: string,
  body?: unknown,
) {
  // `fetch` rejects on network failures, not on error statuses, so a 401 comes back as an ordinary
  // response for the caller to check. Without a `body` argument none is sent, which GET needs
  // because `fetch` refuses a body there.
  const response = await fetch(`${app.baseUrl}${route}`, {
    method,
    headers: { Authorization: `Bearer ${account.token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response;
}

/** An account with two analyses (photos), a pin and a chat, made straight on the server. */
async function filledAccount(app: AppHarness): Promise<{ account: Account; analyses: string[] }> {
  const account = await registerAccount(app.baseUrl);
  const photo = await jpegFixture(app.page);
  const analyses = [
    await uploadAs(app.baseUrl, account, photo, "a.jpg"),
    await uploadAs(app.baseUrl, account, await jpegFixture(app.page, 200), "b.jpg"),
  ];
  // The pin refers to the first analysis by id, so the uploads have to come first.
  const pin = await api(app, account, "POST", "/api/body-map/pins", {
    title: "Родинка на плече",
    body_part: "arm_left",
    surface: "front",
    coord_x: 0.25,
    coord_y: 0.3,
    coord_z: 0,
    analysis_id: analyses[0],
  });
  // The statuses are checked here so that a failed set-up stops the suite at once instead of
  // appearing later as a mismatch in the export.
  expect(pin.status).toBe(200);
  expect(
    (await api(app, account, "POST", "/api/chat/send", { message: "Что такое невус?" })).status,
  ).toBe(200);
  return { account, analyses };
}

/**
 * Needs the section navigation on screen. It waits for the export row, so a caller can read or tap
 * the settings rows straight away.
 */
async function openSettings(page: Page) {
  await page
    .getByRole("navigation", { name: "Разделы" })
    .getByRole("button", { name: "Настройки" })
    .click();
  await page.getByRole("button", { name: /Экспорт данных/ }).waitFor();
}

/**
 * Reads the toast afresh on each call, which is what lets it be used inside `expect.poll`.
 */
const toastText = (page: Page) => page.locator(".toast").innerText();

/**
 * Unpacks with the system's `unzip` command, which has to be on the PATH. A non-zero exit makes
 * `execFileSync` throw, so an archive the tool rejects fails the test here, before any file in it
 * is compared.
 */
function unzip(bytes: Buffer): string {
  const dir = mkdtempSync(path.join(tmpdir(), "tessarin-export-"));
  writeFileSync(path.join(dir, "export.zip"), bytes);
  execFileSync("unzip", ["-q", "export.zip", "-d", "out"], { cwd: dir });
  return path.join(dir, "out");
}

const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8")) as unknown;

// The tests share one app and page and depend on their order: the first opens the settings the
// others tap in, and the last takes the save dialog away from the page.
describe("export of the account's data", () => {
  let app: AppHarness;
  let account: Account;
  let analyses: string[];
  beforeAll(async () => {
    app = await launchApp({
      stepMs: 0,
      // A save dialog whose file collects what is written to it, as the browser's would.
      beforeOpen: async (page) => {
        // An init script runs before the page's own scripts on every load, so the replacement is
        // in place whenever the app looks for the picker. The function is sent to the browser as
        // text and can use nothing from the surrounding test.
        await page.addInitScript(() => {
          const chunks: Uint8Array[] = [];
          const target = window as unknown as { savedZip?: string; showSaveFilePicker: unknown };
          target.showSaveFilePicker = async () => ({
            createWritable: async () =>
              new WritableStream<Uint8Array>({
                write(chunk) {
                  // Copies the chunk, so the collected bytes stay right even if the writer reuses
                  // its buffer.
                  chunks.push(new Uint8Array(chunk));
                },
                // Runs only when the stream is closed normally; an abort skips it. `savedZip`
                // therefore stays unset after an export that never finished, which the cancelling
                // test relies on.
                close() {
                  // Joins the chunks in the order written: chunks of 3 and 5 bytes give an array
                  // of 8, filled from offset 0 and then from offset 3.
                  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
                  let at = 0;
                  for (const c of chunks) {
                    all.set(c, at);
                    at += c.length;
                  }
                  let text = "";
                  // `btoa` accepts only characters up to 0xFF, so each byte becomes one character.
                  // Going byte by byte avoids passing a large array as call arguments, which can
                  // exceed the engine's limit.
                  for (const b of all) text += String.fromCharCode(b);
                  target.savedZip = btoa(text);
                },
              }),
          });
        });
      },
    });
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ account, analyses } = await filledAccount(app));
    await signIn(app, account);
  });
  // `app` is still undefined if the launch itself failed; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(async () => {
    await app?.close();
  });

  it("shows the card after the documents and before the footer", async () => {
    await openSettings(app.page);
    const titles = await app.page.locator(".settings-row-title").allInnerTexts();
    // Only the last four titles are compared, so rows added higher up don't break the test, while
    // anything placed among or after these four does.
    expect(titles.slice(-4)).toEqual([
      "Документы",
      "Напоминания",
      "Экспорт данных",
      "Удалить аккаунт",
    ]);
    const color = await app.page
      .locator(".settings-row-title", { hasText: "Удалить аккаунт" })
      .evaluate((el) => getComputedStyle(el).color);
    // Computed colours are reported in `rgb()` form, so the hex colour #F87171 has to be written
    // this way here.
    expect(color).toBe("rgb(248, 113, 113)");
    await app.page.locator(".settings-footer").scrollIntoViewIfNeeded();
    await settled(app.page);
    await app.screenshot("settings-data-card");
  });

  it("writes a ZIP holding every record and photo as the server has them", async () => {
    const { page } = app;
    await page.getByRole("button", { name: /Экспорт данных/ }).click();
    const sheet = page.locator(".data-export-sheet");
    await sheet.waitFor();
    await sheet.getByText("Архив сохранён в выбранный файл.").waitFor();
    await settled(page);
    await app.screenshot("settings-export-done");
    // Read only after the sheet has reported the archive saved. The base64 text passes from the
    // page to the test as a plain string and is decoded back to bytes below.
    const saved = await page.evaluate(() => (window as unknown as { savedZip?: string }).savedZip);
    const dir = unzip(Buffer.from(saved ?? "", "base64"));

    const profile = readJson(path.join(dir, "profile.json")) as { user_id: string };
    expect(profile.user_id).toBe(account.user_id);
    expect(readFileSync(path.join(dir, "README.txt"), "utf8")).toContain("ключ");

    const history = (await (await api(app, account, "GET", "/api/history")).json()) as {
      id: string;
      photo_url: string;
    }[];
    const analysisDir = path.join(dir, "analyses");
    const files = readdirSync(analysisDir);
    // Sorted on both sides because order is not under test. Comparing whole lists catches a
    // missing record as well as an extra one. `analyses` is copied first, since `sort` changes the
    // array in place.
    expect(history.map((r) => r.id).sort()).toEqual([...analyses].sort());
    for (const record of history) {
      // Files are matched by their ending, the record's id, which leaves the beginning of the name
      // free.
      const json = files.find((f) => f.endsWith(`_${record.id}.json`));
      expect(json, `record ${record.id}`).toBeDefined();
      expect(readJson(path.join(analysisDir, json ?? ""))).toEqual(record);
      const photo = files.find((f) => f.endsWith(`_${record.id}.jpg`));
      // The photo is compared byte for byte with what the server sends, so a re-encoded picture
      // would fail. If no photo file was found, the path below is the directory itself and reading
      // it throws.
      const served = Buffer.from(await (await fetch(app.baseUrl + record.photo_url)).arrayBuffer());
      expect(readFileSync(path.join(analysisDir, photo ?? ""))).toEqual(served);
    }

    // The server wraps the pins in an object, while the exported file holds the bare list.
    const pins = await (await api(app, account, "GET", "/api/body-map/pins")).json();
    expect(readJson(path.join(dir, "body_map/pins.json"))).toEqual(
      (pins as { pins: unknown }).pins,
    );

    const threads = (await (await api(app, account, "GET", "/api/chat/threads")).json()) as {
      id: string;
    }[];
    // `filledAccount` sends one message, so one thread is expected, and `threads[0]` below is
    // certain to be that one.
    expect(threads).toHaveLength(1);
    const chat = readdirSync(path.join(dir, "chats")).find((f) =>
      f.endsWith(`_${threads[0].id}.json`),
    );
    const history100 = (await (
      await api(app, account, "GET", `/api/chat/history?limit=100&thread_id=${threads[0].id}`)
    ).json()) as { messages: { role: string; content: string }[] };
    const exported = readJson(path.join(dir, "chats", chat ?? "")) as {
      messages: { role: string; content: string }[];
    };
    // The server's messages are cut down to role and content first, because `toEqual` would fail
    // on any further field they carry.
    expect(exported.messages).toEqual(
      history100.messages.map(({ role, content }) => ({ role, content })),
    );
    // Closes the sheet so that the next test can reach the export row again.
    await page.locator(".data-export-sheet").getByRole("button", { name: "Готово" }).click();
  });

  it("shows its progress and, cancelled, writes no file", async () => {
    const { page } = app;
    // Photo requests wait until `release` is called, which keeps the export unfinished while its
    // progress is checked and cancelled.
    const release = await holdPhotos(page);
    // The previous test left its archive here. Without clearing it, the final check for
    // `undefined` would fail even when nothing was written.
    await page.evaluate(() => {
      (window as unknown as { savedZip?: string }).savedZip = undefined;
    });
    await page.getByRole("button", { name: /Экспорт данных/ }).click();
    const sheet = page.locator(".data-export-sheet");
    await sheet.getByRole("progressbar").waitFor();
    await expect.poll(() => sheet.innerText()).toMatch(/Готово \d+ из \d+/);
    await settled(page);
    await app.screenshot("settings-export-progress");
    await sheet.getByRole("button", { name: "Отменить" }).click();
    await sheet.waitFor({ state: "detached" });
    // Released only after the sheet has gone, so the held photos arrive when the export is already
    // cancelled.
    release();
    await page.unroute("**/api/photos/**");
    // That something does not happen can't be polled for. The pause gives an export that wrongly
    // carried on time to close its file.
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => (window as unknown as { savedZip?: string }).savedZip),
    ).toBeUndefined();
  });

  it("without a save dialog makes the ZIP in memory and downloads it from a tap", async () => {
    const { page } = app;
    // Lasts until the next page load, when the init script would install the picker again, so the
    // page must not be reloaded within this test.
    await page.evaluate(() => {
      (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker = undefined;
    });
    await page.getByRole("button", { name: /Экспорт данных/ }).click();
    const save = page.locator(".data-export-sheet").getByRole("button", { name: "Сохранить ZIP" });
    await save.waitFor();
    // The wait starts before the tap, so a quick download is not missed. Awaiting it here would
    // hang, as the tap that causes it comes afterwards.
    const download = page.waitForEvent("download");
    await save.click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tessarin-export-\d{4}-\d{2}-\d{2}\.zip$/);
    const dir = unzip(readFileSync((await file.path()) ?? ""));
    expect(readdirSync(path.join(dir, "analyses")).filter((f) => f.endsWith(".jpg"))).toHaveLength(
      2,
    );
  });
});

// The order matters: the two refused deletions must leave the account whole, because the last test
// really deletes it. A second filled account shows that the deletion reaches no further than its
// owner.
describe("deleting the account", () => {
  let app: AppHarness;
  let account: Account;
  let other: Account;
  let photoUrls: string[];
  beforeAll(async () => {
    app = await launchApp({ stepMs: 0 });
    ({ account } = await filledAccount(app));
    ({ account: other } = await filledAccount(app));
    const history = (await (await api(app, account, "GET", "/api/history")).json()) as {
      photo_url: string;
    }[];
    // Kept from before the deletion, since afterwards the account's token can no longer list them.
    photoUrls = history.map((r) => r.photo_url);
    // Signed in once, not at every load: the reload after the delete must find nothing stored.
    await app.page.evaluate((stored) => {
      localStorage.setItem("auth_token", stored.token);
      localStorage.setItem("user_id", stored.user_id);
    }, account);
    await app.page.reload();
    await app.page.evaluate(() =>
      localStorage.setItem("reminder_settings", '{"monthlyEnabled":true}'),
    );
    await openSettings(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  const dialog = (page: Page) => page.locator(".settings-dialog");
  // Gives null for a key that is not stored. `app` is read at call time, after `beforeAll` has set
  // it.
  const stored = (key: string) => app.page.evaluate((k) => localStorage.getItem(k), key);

  // Also checks the guard on the way: the button stays disabled for the word in lower case and is
  // enabled only by the capitals.
  async function typeAndConfirm(page: Page) {
    await page.getByRole("button", { name: /Удалить аккаунт/ }).click();
    const confirm = dialog(page).getByRole("button", { name: "Удалить навсегда" });
    await confirm.waitFor();
    expect(await confirm.isDisabled()).toBe(true);
    await dialog(page).getByRole("textbox").fill("удалить");
    expect(await confirm.isDisabled()).toBe(true);
    await dialog(page).getByRole("textbox").fill("УДАЛИТЬ");
    expect(await confirm.isDisabled()).toBe(false);
    await confirm.click();
  }

  it("a server failure drops nothing and says the account was not deleted", async () => {
    const { page } = app;
    // Only DELETE is answered here, while other methods go on to the server. The deletion never
    // reaches it, so the account must still exist afterwards.
    await page.route("**/api/user", (route) =>
      route.request().method() === "DELETE"
        ? route.fulfill({
            status: 503,
            contentType: "application/json",
            body: '{"detail":"Сервер занят"}',
          })
        : route.continue(),
    );
    await typeAndConfirm(page);
    await expect.poll(() => toastText(page)).toBe("Аккаунт не удалён. Сервер занят");
    expect(await stored("auth_token")).toBe(account.token);
    expect(await stored("user_id")).toBe(account.user_id);
    expect(await stored("reminder_settings")).not.toBeNull();
    expect((await api(app, account, "GET", "/api/user")).status).toBe(200);
    await page.unroute("**/api/user");
  });

  it("a server without deletion is named with the support address", async () => {
    const { page } = app;
    // This refusal is told apart by its status, 405: the expected text is the app's own, in the
    // dialog, not the server's detail in a toast.
    await page.route("**/api/user", (route) =>
      route.request().method() === "DELETE"
        ? route.fulfill({
            status: 405,
            contentType: "application/json",
            body: '{"detail":"Method Not Allowed"}',
          })
        : route.continue(),
    );
    await typeAndConfirm(page);
    await dialog(page)
      .getByText(/Этот сервер не поддерживает удаление аккаунта.*support@tessarin\.ru/)
      .waitFor();
    await settled(page);
    await app.screenshot("settings-delete-unsupported");
    await dialog(page).getByRole("button", { name: "Закрыть" }).click();
    expect(await stored("auth_token")).toBe(account.token);
    await page.unroute("**/api/user");
  });

  it("deletes everything of the account on the server and starts afresh", async () => {
    const { page } = app;
    // `typeAndConfirm` is not used here because the screenshot is taken between typing the word
    // and confirming.
    await page.getByRole("button", { name: /Удалить аккаунт/ }).click();
    await dialog(page).getByRole("textbox").fill("УДАЛИТЬ");
    await settled(page);
    await app.screenshot("settings-delete-dialog");
    await dialog(page).getByRole("button", { name: "Удалить навсегда" }).click();

    // A new installation: a new anonymous account, shown in the settings.
    await expect.poll(() => stored("user_id")).not.toBe(account.user_id);
    await openSettings(page);
    // The poll on the stored id would also pass while nothing is stored, so this one waits until a
    // real id is shown.
    await expect.poll(() => page.locator(".settings-user-id").innerText()).toMatch(UUID);
    const newId = await page.locator(".settings-user-id").innerText();
    expect(newId).not.toBe(account.user_id);
    expect(await stored("reminder_settings")).toBeNull();
    expect(await stored(`pin_links.${account.user_id}`)).toBeNull();

    expect((await api(app, account, "GET", "/api/user")).status).toBe(401);
    // These addresses were taken from the history while the account existed; 404 shows the photos
    // went with it, not just the records.
    for (const url of photoUrls) expect((await fetch(app.baseUrl + url)).status).toBe(404);
    // Reads the server's database directly. The tables are looked up in the schema by their
    // `user_id` column, so a table added later with that column is checked without changing this
    // test.
    const db = app.server.ctx.db;
    const tables = db
      .prepare<[], { name: string }>(
        `SELECT m.name AS name FROM sqlite_master m, pragma_table_info(m.name) c
         WHERE m.type = 'table' AND c.name = 'user_id'`,
      )
      .all();
    for (const { name } of tables) {
      // A table name can't be a bound parameter, so it is put into the statement in quotes; the
      // account's id is bound as usual.
      const left = db
        .prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM "${name}" WHERE user_id = ?`)
        .get(account.user_id)?.n;
      expect(left, name).toBe(0);
    }
    // The other account keeps everything.
    expect(
      ((await (await api(app, other, "GET", "/api/history")).json()) as unknown[]).length,
    ).toBe(2);
    // The home tab of the fresh installation shows no analyses of the deleted account.
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: "Главная" })
      .click();
    await page.getByRole("button", { name: "История" }).click();
    await page.getByText("Пока нет анализов").waitFor();
    expect(app.pageErrors).toEqual([]);
  });
});
