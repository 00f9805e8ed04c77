import { beforeEach, describe, expect, it } from "vitest";
import { dropAccountData } from "./account_data";
import { type KeptCheck, memoryCheckStore, setCheckStore } from "./offline/check_store";
import { type ImageCache, setImageCache } from "./platform/image_cache";
import { memoryPreferences, setPreferences } from "./platform/preferences";
import { type PushService, setPushService } from "./platform/push_notifications";
import { memoryTempDirectory, setTempDirectory, type TempDirectory } from "./platform/temp_dir";

let prefs: ReturnType<typeof memoryPreferences>;
let dir: ReturnType<typeof memoryTempDirectory>;
/**
 * Call counters for the two services that leave no stored data to look at. Both are set back to
 * zero before each test.
 */
let unsubscribed: number;
let cleared: number;
let kept: ReturnType<typeof memoryCheckStore>;

/**
 * Key and owner are the parameters because the clean-up decides by `accountId` and deletes by
 * `key`. The other fields just complete the type.
 */
function keptCheck(key: string, accountId: string | null): KeptCheck {
  return {
    key,
    accountId,
    keptAtMs: 1,
    photo: new Blob(["p"]),
    photoName: "cap_1.jpg",
    photoPath: null,
    symptoms: null,
    bodyPart: null,
    pinId: null,
    state: "waiting",
    detail: null,
    retryAtMs: null,
  };
}

/**
 * `subscribe` rejects, so a clean-up that tried to subscribe again would not get an address by
 * accident.
 */
function push(unsubscribe: () => Promise<string | null>): PushService {
  return { availability: () => "available", subscribe: () => Promise.reject(), unsubscribe };
}

beforeEach(async () => {
  // Pin links are stored under one key per user id. Having both u-1 and u-0 shows that the removal
  // goes by the signed-in id and not by the common prefix.
  prefs = memoryPreferences({
    api_base_url: "https://srv.test",
    auth_token: "tok",
    user_id: "u-1",
    "pin_links.u-1": '{"p1":["a1"]}',
    "pin_links.u-0": '{"p0":["a0"]}',
    reminder_settings: '{"monthlyEnabled":true}',
  });
  setPreferences(prefs);
  dir = memoryTempDirectory();
  await dir.write("cap_1.jpg", new Blob(["x"]));
  await dir.write("voice.wav", new Blob(["y"]));
  setTempDirectory(dir);
  unsubscribed = 0;
  setPushService(
    push(async () => {
      unsubscribed++;
      return "https://push.test/1";
    }),
  );
  kept = memoryCheckStore();
  // One check for each case: the signed-in account, another account, and a photo taken before
  // there was any account.
  for (const check of [keptCheck("k1", "u-1"), keptCheck("k0", "u-0"), keptCheck("kn", null)]) {
    await kept.put(check);
  }
  setCheckStore(kept);
  cleared = 0;
  setImageCache({
    load: async () => "ready",
    stateOf: () => null,
    clear: () => {
      cleared++;
    },
    size: 0,
  } satisfies ImageCache);
});

describe("dropAccountData", () => {
  it("drops the account's identity, links, reminders, files and images, and keeps the server address", async () => {
    await dropAccountData();
    expect(Object.fromEntries(prefs.values)).toEqual({
      api_base_url: "https://srv.test",
      // Another account's links are that account's, not this one's.
      "pin_links.u-0": '{"p0":["a0"]}',
    });
    expect(await dir.list()).toEqual([]);
    // Checks waiting to be sent: this account's and those of no account go, another's stays.
    expect((await kept.all()).map((c) => c.key)).toEqual(["k0"]);
    expect(unsubscribed).toBe(1);
    expect(cleared).toBe(1);
  });

  it("drops everything else when the push service fails and a file cannot be deleted", async () => {
    // Replaces the service from the setup. The rejection comes from the first awaited step, so
    // without its catch nothing after it would run.
    setPushService(push(() => Promise.reject(new Error("no service worker"))));
    const stubborn: TempDirectory = {
      ...dir,
      // Both methods go through `dir`, so the final listing shows what the clean-up really
      // deleted.
      list: () => dir.list(),
      delete: (path) =>
        path.endsWith("cap_1.jpg") ? Promise.reject(new Error("busy")) : dir.delete(path),
    };
    setTempDirectory(stubborn);
    await dropAccountData();
    expect(prefs.getString("auth_token")).toBeNull();
    expect(prefs.getString("user_id")).toBeNull();
    // voice.wav is gone although the other file was refused: each delete has its own catch and the
    // loop goes on. Listed paths carry the "tmp/" prefix, which is why the stub compares the end
    // of the path.
    expect((await dir.list()).map((f) => f.path)).toEqual(["tmp/cap_1.jpg"]);
    // Clearing the images is the last step, so it is reached only when the failures before it were
    // caught.
    expect(cleared).toBe(1);
  });
});
