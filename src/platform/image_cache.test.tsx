/*
 * Tests the picture cache in two layers: first the cache object alone, then the hook that shows a
 * picture's state in a component. Both use fake image elements whose decoding stays pending until
 * the test settles it, so "loading" can be seen before the outcome. The hook reads the module's
 * current cache, so its redraw test swaps that cache and afterEach installs another.
 */
import { act, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import {
  browserImageCache,
  type ImageCache,
  type LoadableImage,
  setImageCache,
  useCachedImage,
} from "./image_cache";

/** Image elements whose decoding the test settles by hand. */
function fakeImages() {
  const made: Array<LoadableImage & { settle(ok: boolean): void }> = [];
  const create = () => {
    // A promise executor runs at once, so this placeholder is replaced before the image below is
    // built.
    let settle: (ok: boolean) => void = () => undefined;
    const decoded = new Promise<void>((resolve, reject) => {
      settle = (ok) => (ok ? resolve() : reject(new Error("broken picture")));
    });
    const image = { src: "", decode: () => decoded, settle: (ok: boolean) => settle(ok) };
    made.push(image);
    return image;
  };
  return { made, create };
}

let restore: ImageCache | null = null;
afterEach(() => {
  if (restore) setImageCache(restore);
  restore = null;
});

describe("browserImageCache", () => {
  it("loads an address once, remembers success and failure, and forgets all on clear", async () => {
    const { made, create } = fakeImages();
    const cache = browserImageCache(create);
    const first = cache.load("https://s/a.png");
    const again = cache.load("https://s/a.png");
    const broken = cache.load("https://s/b.png");
    // Three loads made only two elements: the second call for a.png joined the first, still
    // pending one.
    expect(made.map((i) => i.src)).toEqual(["https://s/a.png", "https://s/b.png"]);
    expect(cache.stateOf("https://s/a.png")).toBe("loading");
    made[0].settle(true);
    made[1].settle(false);
    expect(await first).toBe("ready");
    expect(await again).toBe("ready");
    expect(await broken).toBe("failed");
    expect(cache.stateOf("https://s/b.png")).toBe("failed");
    expect(cache.size).toBe(2);

    cache.clear();
    expect(cache.size).toBe(0);
    expect(cache.stateOf("https://s/a.png")).toBeNull();
    void cache.load("https://s/a.png");
    // The emptied cache no longer knows a.png, so loading it again makes a third element.
    expect(made).toHaveLength(3);
  });
});

function Picture({ address }: { address: string | null }) {
  return <span>{useCachedImage(address)}</span>;
}

describe("useCachedImage", () => {
  it.each([
    [true, "ready"],
    [false, "failed"],
  ])("redraws once the picture is known (decoded: %s)", async (ok, shown) => {
    const { made, create } = fakeImages();
    // Set before the swap so that afterEach installs this empty cache and the fake elements do not
    // reach later tests.
    restore = browserImageCache();
    setImageCache(browserImageCache(create));
    render(<Picture address="https://s/c.png" />);
    expect(screen.getByText("loading")).toBeTruthy();
    // The hook starts loading in an effect, which render has already flushed, so made[0] exists
    // here.
    act(() => made[0].settle(ok));
    // The decode result travels through promise callbacks that run after act returns, so the
    // redraw has to be awaited.
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it("treats no address as no picture", () => {
    render(<Picture address={null} />);
    expect(screen.getByText("failed")).toBeTruthy();
  });
});
