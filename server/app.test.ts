/*
 * Tests what createApp puts around the routes: CORS, cache and security headers, error answers,
 * and the built front end served from disk. The first group makes a new context per test, because
 * some of its tests add routes of their own. The second group writes a small build folder once and
 * shares one context, since its tests just read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CONTENT_SECURITY_POLICY } from "./app";
import { createTestContext, expectDetail, type TestContext } from "./test_support";

describe("API conventions", () => {
  let t: TestContext;
  beforeEach(() => {
    t = createTestContext();
  });
  afterEach(() => t.close());

  it("answers a CORS preflight from any origin for bearer requests", async () => {
    const res = await t.app.request("/api/user", {
      method: "OPTIONS",
      headers: {
        Origin: "https://elsewhere.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization, content-type",
      },
    });
    // The preflight carries no token, so CORS has to answer it before a route can ask for one.
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get("Access-Control-Allow-Origin")).toBe("*");
    expect(res.headers.get("Access-Control-Allow-Headers")?.toLowerCase()).toContain(
      "authorization",
    );
    expect(res.headers.get("Access-Control-Allow-Methods")).toContain("DELETE");
    // The API uses bearer tokens, not cookies, and browsers reject a wildcard origin combined with
    // allowed credentials.
    expect(res.headers.get("Access-Control-Allow-Credentials")).toBeNull();
  });

  // Statuses are left unchecked on purpose of the table: the headers have to be there whatever the
  // outcome. The registration row sends no body.
  it.each([
    ["a success", "GET", "/api/health"],
    ["a refusal", "GET", "/api/user"],
    ["an unknown path", "GET", "/api/nothing-here"],
    ["a registration", "POST", "/api/register"],
  ])("marks %s as not cacheable", async (_case, method, url) => {
    const res = await t.app.request(url, { method, headers: { Origin: "https://x.example" } });
    expect(res.headers.get("Cache-Control")).toBe("no-store");
    expect(res.headers.get("Access-Control-Allow-Origin")).toBe("*");
  });

  it("answers an unknown API path with a JSON 404", async () => {
    const res = await t.app.request("/api/nothing-here");
    expect(res.status).toBe(404);
    expect(res.headers.get("Content-Type")).toContain("application/json");
    expect(await res.json()).toEqual({ detail: "Не найдено" });
  });

  it("turns a route's failure into a 500 detail without the stack", async () => {
    // Keeps the expected error out of the test output and records that it was logged, since the
    // client sees just a general message.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The route has to be added before the first request, because Hono refuses new routes once its
    // matcher has been built.
    t.app.get("/api/boom", () => {
      throw new Error("secret internals at /srv/db.ts:12");
    });
    const res = await t.app.request("/api/boom");
    expect(res.status).toBe(500);
    // The error handler's response still passes back through the outer middleware, which sets this
    // header after next() returns.
    expect(res.headers.get("Cache-Control")).toBe("no-store");
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ detail: "Внутренняя ошибка сервера" });
    expect(text).not.toContain("secret");
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });

  it("answers a body that a route failed to parse as JSON with 400, not 500", async () => {
    // The parser throws a SyntaxError that the route does not catch, and the app's error handler
    // turns it into a 400.
    t.app.post("/api/echo", async (c) => c.json(await c.req.json()));
    const res = await t.app.request("/api/echo", { method: "POST", body: "{oops" });
    await expectDetail(res, 400);
  });
});

/** A script long enough for the server to compress it. */
const BIG_SCRIPT = `console.log(${JSON.stringify("Тессарин ".repeat(400))});`;

describe("the built app at /", () => {
  let root: string;
  let t: TestContext;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), "tessarin-static-"));
    const staticDir = path.join(root, "dist");
    mkdirSync(path.join(staticDir, "assets"), { recursive: true });
    writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>app shell</title>");
    writeFileSync(path.join(staticDir, "assets", "main.js"), "console.log('app')");
    writeFileSync(path.join(staticDir, "assets", "big.js"), BIG_SCRIPT);
    // The server finds a Brotli copy by the added .br ending. main.js gets none, so the
    // uncompressed path is covered as well.
    writeFileSync(path.join(staticDir, "assets", "big.js.br"), brotliCompressSync(BIG_SCRIPT));
    writeFileSync(
      path.join(staticDir, "index.html.br"),
      brotliCompressSync("<!doctype html><title>app shell</title>"),
    );
    writeFileSync(path.join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {})");
    writeFileSync(path.join(staticDir, "manifest.webmanifest"), "{}");
    // Lies one level above the served folder, as the target of the path traversal cases below.
    writeFileSync(path.join(root, "secret.txt"), "TOP-SECRET");
    // The folder has to exist by now: createApp checks for it once and installs the file handlers
    // only if it is there.
    t = createTestContext({ staticDir });
  });
  afterAll(() => {
    t.close();
    rmSync(root, { recursive: true, force: true });
  });

  const expectAppHeaders = (res: Response) => {
    expect(res.headers.get("Content-Security-Policy")).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers.get("X-Content-Type-Options")).toBe("nosniff");
    expect(res.headers.get("Referrer-Policy")).toBe("no-referrer");
  };

  // The deep link matches no file. Its last segment has no extension, so the app shell is sent and
  // the front end can route it.
  it.each([
    ["/", "app shell", "text/html"],
    ["/assets/main.js", "console.log('app')", "javascript"],
    ["/history/deep/link", "app shell", "text/html"],
  ])("serves %s with the security headers", async (url, text, type) => {
    const res = await t.app.request(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("Content-Type")).toContain(type);
    expect(await res.text()).toContain(text);
    expectAppHeaders(res);
  });

  it.each([
    ["/assets/big.js", "javascript", BIG_SCRIPT],
    ["/history/deep/link", "text/html", "app shell"],
  ])(
    "sends %s as its Brotli copy where accepted, and gzip or plain otherwise",
    async (url, type, text) => {
      // Brotli must win although gzip is listed first, and Content-Type must describe the original
      // file, not the .br copy.
      const br = await t.app.request(url, { headers: { "Accept-Encoding": "gzip, deflate, br" } });
      expect(br.headers.get("Content-Encoding")).toBe("br");
      expect(br.headers.get("Content-Type")).toContain(type);
      // app.request hands back the encoded bytes as they are, so the test decompresses them
      // itself.
      expect(brotliDecompressSync(Buffer.from(await br.arrayBuffer())).toString()).toContain(text);
      expectAppHeaders(br);
      const plain = await t.app.request(url, { headers: { "Accept-Encoding": "gzip" } });
      // Whether gzip is applied is left open; a client that did not offer Brotli just must not get
      // it.
      expect(plain.headers.get("Content-Encoding")).not.toBe("br");
      expect(plain.headers.get("Content-Type")).toContain(type);
    },
  );

  // The manifest has an extension and matches no rule in cacheControlFor, so it gets no header.
  // The deep link counts as a page and must be rechecked like index.html.
  it.each([
    ["/assets/main.js", "public, max-age=31536000, immutable"],
    ["/assets/big.js", "public, max-age=31536000, immutable"],
    ["/sw.js", "no-cache"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/history/deep/link", "no-cache"],
    ["/manifest.webmanifest", null],
  ])("sends %s with Cache-Control %s", async (url, cacheControl) => {
    // Compressed and plain answers take different paths, and the cache rule must come out the same
    // on each.
    for (const encoding of ["br", "gzip", "identity"]) {
      const res = await t.app.request(url, { headers: { "Accept-Encoding": encoding } });
      expect(res.status).toBe(200);
      expect(res.headers.get("Cache-Control")).toBe(cacheControl);
    }
  });

  it("never marks a missing file as cacheable", async () => {
    // The path alone would earn a year of immutable caching. The rule applies to successful
    // answers only; otherwise a browser could keep the 404 after the file appears.
    const res = await t.app.request("/assets/missing.js");
    expect(res.status).toBe(404);
    expect(res.headers.get("Cache-Control")).toBeNull();
  });

  it("answers a missing file with 404 rather than the app shell", async () => {
    // The .js ending keeps this path from being taken for an app route. Sending the shell here
    // would give the browser HTML with status 200 where it expects a script.
    const res = await t.app.request("/assets/missing.js");
    expect(res.status).toBe(404);
    expectAppHeaders(res);
  });

  // URL parsing already resolves the first two rows and /.%2e/ to /secret.txt. The encoded slash,
  // encoded backslash and double-encoded rows reach the app as written and test its own path
  // handling.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/.%2e/secret.txt",
    "/..%5csecret.txt",
    "/%252e%252e/secret.txt",
  ])("never serves a file outside the app's folder for %s", async (url) => {
    const res = await t.app.request(`http://localhost${url}`);
    // Just the body is checked, because these paths may end in different statuses depending on how
    // they are decoded.
    expect(await res.text()).not.toContain("TOP-SECRET");
  });

  it("keeps the API answers JSON when the app is served", async () => {
    const res = await t.app.request("/api/nothing-here");
    // The file handlers and the app shell pass API paths on, so the JSON answer survives and the
    // page's security policy is not attached.
    await expectDetail(res, 404, "Не найдено");
    expect(res.headers.get("Content-Security-Policy")).toBeNull();
  });
});
