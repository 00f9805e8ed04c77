/*
 * Tests how the outcome of navigator.share is translated: success and the user's cancel resolve,
 * everything else becomes ShareUnavailable. A stub navigator is passed in, so the global one stays
 * untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { browserShareSheet, ShareUnavailable } from "./share_sheet";

const withShare = (share: Navigator["share"] | undefined) => ({ share }) as unknown as Navigator;

describe("browserShareSheet", () => {
  it("passes the text and the subject as title", async () => {
    const share = vi.fn(async () => undefined);
    await browserShareSheet(withShare(share)).share("текст", "тема");
    expect(share).toHaveBeenCalledWith({ text: "текст", title: "тема" });
  });

  it("counts the user's own cancel as shown", async () => {
    // The name "AbortError" is what marks a cancel; the message plays no part.
    const share = vi.fn(async () => Promise.reject(new DOMException("cancel", "AbortError")));
    await expect(browserShareSheet(withShare(share)).share("t", "s")).resolves.toBeUndefined();
  });

  // The missing function is caught by the type check before any call; the other two reject and go
  // through the catch branch.
  it.each([
    ["missing", undefined],
    ["refused", async () => Promise.reject(new DOMException("no", "NotAllowedError"))],
    ["failing with a type error", async () => Promise.reject(new TypeError("bad data"))],
  ])("cannot be opened when navigator.share is %s", async (_name, share) => {
    await expect(browserShareSheet(withShare(share)).share("t", "s")).rejects.toBeInstanceOf(
      ShareUnavailable,
    );
  });
});
