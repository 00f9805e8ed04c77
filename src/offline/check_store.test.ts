/*
 * Checks how a raw stored record is turned back into a check: a well-formed one gets its bytes and
 * type joined into a Blob, a malformed one gives null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { readStoredCheck } from "./check_store";

/**
 * Valid as it stands, so a case below that changes one field fails for that field alone.
 */
const stored = {
  key: "k1",
  accountId: "u1",
  keptAtMs: 1000,
  photoType: "image/jpeg",
  photoBytes: new Uint8Array([0x6a, 0x70, 0x65, 0x67]).buffer,
  photoName: "cap_1.jpg",
  photoPath: "tmp/cap_1.jpg",
  symptoms: { itch: true },
  bodyPart: "arm",
  pinId: null,
  state: "waiting",
  detail: null,
  retryAtMs: null,
};

describe("a kept check read back from IndexedDB", () => {
  it("comes back with its photo as a Blob of its type", async () => {
    const check = readStoredCheck(stored);
    expect(check).toMatchObject({ key: "k1", accountId: "u1", symptoms: { itch: true } });
    expect(check?.photo.type).toBe("image/jpeg");
    expect(await check?.photo.text()).toBe("jpeg");
  });

  // An array such as `[1]` is an object to typeof, yet is not accepted as symptoms.
  it.each<[string, unknown]>([
    ["not an object", "k1"],
    ["without photo bytes", { ...stored, photoBytes: "jpeg" }],
    ["with an unknown state", { ...stored, state: "sent" }],
    ["with symptoms that are not a map", { ...stored, symptoms: [1] }],
    ["with a retry time that is not a number", { ...stored, retryAtMs: "soon" }],
  ])("%s reads as none", (_name, value) => {
    expect(readStoredCheck(value)).toBeNull();
  });
});
