/*
 * Checks how the health endpoint and the photo upload answer on a sound disk and under each
 * simulated fault. The app runs in-process over a temporary folder held in `t`, which is closed
 * after each test.
 */
import { readdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "./app";
import { createContext } from "./context";
import type { DiskFault } from "./storage";
import {
  createTestContext,
  postPhoto,
  registerAccount,
  type TestContext,
  testJpeg,
} from "./test_support";

let t: TestContext;
afterEach(() => t.close());

describe("a disk that takes no writes", () => {
  it("health answers ok while the database and the photo folder take a write", async () => {
    t = createTestContext();
    const res = await t.app.request("/api/health");
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: "ok" });
    expect(readdirSync(t.ctx.photosDir)).toEqual([]);
  });

  // Under "full" the probe can still write to pages the database already has, so the photo folder
  // is the first to fail; under "read-only" the database refuses first.
  it.each<[DiskFault, string]>([
    ["full", "Папка фото не принимает запись"],
    ["read-only", "База данных не принимает запись"],
  ])("when %s: health answers 503, an upload fails and leaves nothing", async (fault, detail) => {
    // The account is made while the disk is sound; the server then restarts on the bad disk.
    t = createTestContext();
    const a = await registerAccount(t.app);
    const sound = t;
    sound.ctx.close();
    const ctx = createContext({ dataDir: sound.ctx.dataDir, diskFault: fault });
    // sound.close() closes its context a second time and removes the folder, so the new context
    // must be closed before it.
    const close = () => {
      ctx.close();
      sound.close();
    };
    t = { ...sound, ctx, app: createApp(ctx), close };
    const health = await t.app.request("/api/health");
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ status: "error", detail });

    const upload = await postPhoto(t.app, a, testJpeg(1));
    expect(upload.status).toBe(503);
    expect(await upload.json()).toEqual({
      detail: "Сервер не может сохранить данные, повторите позже",
    });
    // readdirSync lists dot files too, so a leftover temporary or probe file would show.
    expect(readdirSync(t.ctx.photosDir)).toEqual([]);
    expect(t.ctx.db.prepare("SELECT COUNT(*) AS n FROM analyses").get()).toEqual({ n: 0 });
  });
});
