/*
 * Checks how the exporter chooses between the share sheet and a download, using a fake `navigator`
 * and the test environment's document. The outcome shows in the returned result and in clicks on
 * the temporary download link, which are intercepted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserFileExporter } from "./file_export";

const file = new File(["BEGIN:VCALENDAR"], "tessarin.ics", { type: "text/calendar" });

function fakeNavigator(share: (() => Promise<void>) | null, canShare = true): Navigator {
  // A null `share` leaves both functions undefined, as in a browser without file sharing;
  // `canShare` then has no effect.
  return {
    share: share ?? undefined,
    canShare: share ? () => canShare : undefined,
  } as unknown as Navigator;
}

describe("handing a file to the user", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: "shares through the sheet", share: async () => {}, result: "shared", downloads: 0 },
    {
      name: "treats the user's own cancel as done, without a download",
      share: () => Promise.reject(new DOMException("no", "AbortError")),
      result: "cancelled",
      downloads: 0,
    },
    {
      name: "downloads when the sheet refuses the file",
      share: () => Promise.reject(new DOMException("no", "NotAllowedError")),
      result: "downloaded",
      downloads: 1,
    },
    { name: "downloads where nothing can share", share: null, result: "downloaded", downloads: 1 },
  ])("$name", async ({ share, result, downloads }) => {
    const clicks: string[] = [];
    // A plain function, so that `this` is the clicked link and its `download` name can be
    // recorded; replacing `click` also keeps the link from being followed.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    URL.createObjectURL = vi.fn(() => "blob:x");
    const exporter = browserFileExporter(fakeNavigator(share), document);
    expect(await exporter.export(file, "Календарь")).toBe(result);
    // With `downloads` at 0 the expected array is empty, so any click fails the row.
    expect(clicks).toEqual(Array(downloads).fill("tessarin.ics"));
  });

  it("downloads when the browser can share but not this file", async () => {
    const share = vi.fn(async () => {});
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    URL.createObjectURL = vi.fn(() => "blob:x");
    // `share` exists here but `canShare` answers false, so the sheet must not even be tried.
    const exporter = browserFileExporter(fakeNavigator(share, false), document);
    expect(await exporter.export(file, "Календарь")).toBe("downloaded");
    expect(share).not.toHaveBeenCalled();
  });
});
