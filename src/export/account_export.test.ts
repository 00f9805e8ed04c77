// @vitest-environment node
// (client-zip tells bytes from streams by their realm, which jsdom splits; the browser has one.)

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { type Call, json, script, signedInClient } from "../api/test_fetch";
import { ApiClient } from "../api_client";
import { type ExportProgress, exportAccount, safeName } from "./account_export";

/**
 * Served as the first record's photo and later compared with the unpacked file, so any change on
 * the way shows.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * The position in this list gives the file prefix: a-2 becomes 001 and the second record 002. Only
 * the first photo is answered with an image.
 */
const records = [
  {
    id: "a-2",
    photo_url: "/api/photos/b.jpg",
    condition_label: "Невус",
    created_at: "2026-12-20T10:00:00Z",
  },
  // A photo the server no longer has; and an id that would leave its folder.
  { id: "../../evil", photo_url: "/api/photos/gone.jpg", condition_label: "", created_at: "x" },
];

/** The answers of an account's export, in the order the export asks. */
function serveAccount(): Call[] {
  // Answers are handed out by position, without looking at the URL. Reordering the export's
  // requests would therefore feed it the wrong bodies, and an eighth request rejects. Keep the
  // sequence profile, records, pins, threads, thread messages, then the two photos.
  return script(
    json(200, { user_id: "u-1", email: "a@b.ru", token: "server-token" }),
    json(200, records),
    json(200, { pins: [{ id: "p1", title: "Родинка" }] }),
    json(200, [{ id: "t1", title: "Консультация", messages: 2, archived: false }]),
    json(200, {
      thread_id: "t1",
      messages: [
        { role: "user", content: "Что это?" },
        { role: "assistant", content: "Похоже на невус." },
      ],
    }),
    {
      status: 200,
      body: JPEG as Uint8Array<ArrayBuffer>,
      headers: { "Content-Type": "image/jpeg" },
    },
    json(404, { detail: "Фото не найдено" }),
  );
}

/**
 * Bytes come separately from the Blob because the streaming test has no file to read; the Blob
 * serves only the type check.
 */
function unpack(file: Blob, bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), "tessarin-export-test-"));
  writeFileSync(path.join(dir, "x.zip"), bytes);
  // Needs the unzip program on the machine. A non-zero exit code throws, so an archive that it
  // rejects fails the test.
  execFileSync("unzip", ["-q", "x.zip", "-d", "out"], { cwd: dir });
  expect(file.type).toBe("application/zip");
  return path.join(dir, "out");
}

beforeEach(async () => {
  // Has to come before setUserId, since it resets the client state and installs empty preferences.
  await signedInClient();
  await ApiClient.setUserId("u-1");
});

describe("the export ZIP", () => {
  it("holds every record, the photos it could load, and says which it could not", async () => {
    const calls = serveAccount();
    const progress: ExportProgress[] = [];
    // Months count from 0 in Date, so 11 is December and the file name ends in 2026-12-20.
    const result = await exportAccount(
      { kind: "memory" },
      (p) => progress.push(p),
      new AbortController().signal,
      new Date(2026, 11, 20),
    );
    expect(result.file?.name).toBe("tessarin-export-2026-12-20.zip");
    // The 404 for gone.jpg is counted here and does not fail the export.
    expect(result.summary.missingPhotos).toBe(1);
    const file = result.file as File;
    const dir = unpack(file, new Uint8Array(await file.arrayBuffer()));

    // Nothing lies outside the archive's folders, whatever the ids.
    expect(readdirSync(dir).sort()).toEqual([
      "README.txt",
      "analyses",
      "body_map",
      "chats",
      "profile.json",
    ]);
    const analyses = readdirSync(path.join(dir, "analyses")).sort();
    // The second record keeps its JSON but has no .jpg, and photos_not_loaded.txt appears because
    // of it. Its name is built with safeName, so this check leaves the exact replacement spelling
    // open.
    expect(analyses).toEqual([
      "001_a-2.jpg",
      "001_a-2.json",
      `002_${safeName("../../evil")}.json`,
      "photos_not_loaded.txt",
    ]);
    expect(new Uint8Array(readFileSync(path.join(dir, "analyses/001_a-2.jpg")))).toEqual(JPEG);
    expect(JSON.parse(readFileSync(path.join(dir, "analyses/001_a-2.json"), "utf8"))).toEqual(
      records[0],
    );
    // The token handed out with the profile stays on the phone.
    expect(JSON.parse(readFileSync(path.join(dir, "profile.json"), "utf8"))).toEqual({
      user_id: "u-1",
      email: "a@b.ru",
    });
    // Joins two answers: the thread's entry in the list, where messages is the count 2, and the
    // history, whose array takes that place in the file.
    expect(JSON.parse(readFileSync(path.join(dir, "chats/001_t1.json"), "utf8"))).toMatchObject({
      id: "t1",
      messages: [
        { role: "user", content: "Что это?" },
        { role: "assistant", content: "Похоже на невус." },
      ],
    });
    // The file holds the bare list, without the pins wrapper the server sends.
    expect(JSON.parse(readFileSync(path.join(dir, "body_map/pins.json"), "utf8"))).toEqual([
      { id: "p1", title: "Родинка" },
    ]);
    const readme = readFileSync(path.join(dir, "README.txt"), "utf8");
    expect(readme).toContain("последние 100 сообщений");
    expect(readme).toContain("user_id в profile.json — это ключ");

    // Progress only goes forward and ends complete.
    const last = progress[progress.length - 1];
    expect(last.done).toBe(last.total);
    // Compares fractions rather than counts, so the total may grow during the run: 1 of 4 followed
    // by 2 of 5 passes, 2 of 4 followed by 2 of 5 does not. The 1e-9 allows for rounding.
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i].done / progress[i].total).toBeGreaterThanOrEqual(
        progress[i - 1].done / progress[i - 1].total - 1e-9,
      );
    }
    // Since the script ignores URLs, this is what shows that the messages were asked for at the
    // history path.
    expect(calls.map((c) => new URL(c.url).pathname)).toContain("/api/chat/history");
  });

  it("writes the ZIP into a chosen file as it is made", async () => {
    serveAccount();
    const chunks: Uint8Array[] = [];
    let closed = false;
    const writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        chunks.push(chunk);
      },
      // A stream calls this only after its pending writes have finished, so closed also means that
      // chunks is complete.
      close: () => {
        closed = true;
      },
    });
    const result = await exportAccount(
      { kind: "file", writable },
      () => undefined,
      new AbortController().signal,
    );
    // With a file target the archive exists only in the stream, so no File is returned.
    expect(result.file).toBeNull();
    expect(closed).toBe(true);
    // Written piece by piece, not as one block at the end.
    expect(chunks.length).toBeGreaterThan(3);
    // Sizes the buffer to the sum of the chunk lengths, then lays them end to end: chunks of 30
    // and 5 bytes go to offsets 0 and 30 of 35.
    const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    // The empty Blob only satisfies the type check in unpack; the archive itself is in bytes.
    const dir = unpack(new Blob([], { type: "application/zip" }), bytes);
    expect(readdirSync(path.join(dir, "analyses"))).toContain("001_a-2.jpg");
  });

  it("stops when cancelled and rejects, leaving the file unwritten", async () => {
    serveAccount();
    const controller = new AbortController();
    let closed = false;
    const writable = new WritableStream<Uint8Array>({
      close: () => {
        closed = true;
      },
    });
    // Not awaited yet, because the abort comes from inside the progress callback. Waiting for done
    // above 0 places it after some work has been done, not before the start.
    const running = exportAccount(
      { kind: "file", writable },
      (p) => {
        // Cancelled as soon as the first progress shows.
        if (p.done > 0) controller.abort();
      },
      controller.signal,
    );
    // Accepts whatever reason the export rejects with; a run that completed in spite of the abort
    // would fail here.
    await expect(running).rejects.toBeDefined();
    // Closing marks an orderly end of the stream, so a cancelled export must not reach it, or a
    // partial archive would pass for a finished one.
    expect(closed).toBe(false);
  });
});
