// What a phone reads to install the built app: the manifest, the icons, the page's meta tags for
// iOS, the favicon, and the service worker's precache.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness";

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe("the installable app", () => {
  let testServer: TestServer;
  const get = async (path: string) => {
    const answer = await fetch(testServer.server.url + path);
    expect(answer.status, path).toBe(200);
    return answer;
  };
  beforeAll(async () => {
    testServer = await startTestServer();
  });
  afterAll(async () => {
    await testServer?.close();
  });

  it("has a manifest with an id and maskable PNG icons of their own", async () => {
    const manifest = (await (await get("/manifest.webmanifest")).json()) as {
      id?: string;
      icons: ManifestIcon[];
    };
    expect(manifest.id).toBe("/");
    const maskable = manifest.icons.filter((icon) => icon.purpose === "maskable");
    expect(maskable.map((icon) => [icon.sizes, icon.type])).toEqual([
      ["192x192", "image/png"],
      ["512x512", "image/png"],
    ]);
    // A purpose list puts the same picture under both uses; each entry has one purpose.
    expect(manifest.icons.every((icon) => !icon.purpose?.includes(" "))).toBe(true);
    for (const icon of manifest.icons.filter((i) => i.type === "image/png")) {
      const size = pngSize(Buffer.from(await (await get(`/${icon.src}`)).arrayBuffer()));
      expect(size.join("x")).toBe(icon.sizes);
    }
  });

  it("gives iOS a 180×180 touch icon, a title and a status-bar style", async () => {
    const page = await (await get("/")).text();
    const touchIcon = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(page)?.[1];
    expect(touchIcon).toBeDefined();
    const bytes = Buffer.from(await (await get(touchIcon ?? "")).arrayBuffer());
    expect(pngSize(bytes)).toEqual([180, 180]);
    expect(page).toContain('<meta name="apple-mobile-web-app-title" content="Тессарин" />');
    expect(page).toMatch(
      /<meta name="apple-mobile-web-app-status-bar-style" content="[a-z-]+" \/>/,
    );
  });

  it("answers /favicon.ico with an icon", async () => {
    const answer = await get("/favicon.ico");
    const bytes = Buffer.from(await answer.arrayBuffer());
    // An ICO file: reserved 0, type 1, then at least one image.
    expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
    expect(bytes.readUInt16LE(4)).toBeGreaterThan(0);
  });

  it("precaches each file once", async () => {
    const worker = await (await get("/sw.js")).text();
    const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]);
    expect(urls).toContain("icons/icon-192.png");
    expect(urls).toContain("favicon.ico");
    expect(urls.filter((url, index) => urls.indexOf(url) !== index)).toEqual([]);
  });
});
