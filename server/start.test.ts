/*
 * Starts one real server on a loopback port over a temporary folder and checks what needs a
 * socket: the bound address, the peer address used for rate limiting, and request paths sent
 * unchanged. The tests of that group share the server, so they also share its registration count
 * of one per minute. A second group passes plain objects to optionsFromEnv and needs neither the
 * server nor the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { optionsFromEnv, type RunningServer, startServer } from "./start";

/** A GET whose path goes on the wire exactly as given (fetch would normalise it). */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: rawPath, method: "GET" }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A failed connection emits no response, so without this the promise would stay pending.
    req.on("error", reject);
    req.end();
  });
}

describe("the running server", () => {
  let root: string;
  let server: RunningServer;
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), "tessarin-start-"));
    const staticDir = path.join(root, "dist");
    mkdirSync(staticDir);
    writeFileSync(path.join(staticDir, "index.html"), "<title>app shell</title>");
    // Lies one level above staticDir, so a path that climbs one step out of dist would name it.
    writeFileSync(path.join(root, "secret.txt"), "TOP-SECRET");
    server = await startServer({
      port: 0,
      dataDir: path.join(root, "data"),
      staticDir,
      registerLimitPerMinute: 1,
    });
  });
  afterAll(async () => {
    // The data folder lies under root, so the server lets go of it before the folder is removed.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("listens on loopback on a free port and serves the API and the app", async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    const health = await fetch(`${server.url}/api/health`);
    expect((await health.json()).status).toBe("ok");
    // dist holds no file for /settings, so the answer has to come from index.html.
    expect(await (await fetch(`${server.url}/settings`)).text()).toContain("app shell");
  });

  it("limits registrations by the client's socket address, not by a forwarded header", async () => {
    const register = (forwardedFor: string) =>
      fetch(`${server.url}/api/register`, {
        method: "POST",
        headers: { "X-Forwarded-For": forwardedFor },
      });
    // With a limit of 1, the second call gets 429 although its header differs; counting by header
    // would give 200 twice.
    expect((await register("10.0.0.1")).status).toBe(200);
    expect((await register("10.0.0.2")).status).toBe(429);
  });

  it.each([
    "/../secret.txt",
    "/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/..\\secret.txt",
    "/..%5csecret.txt",
    "//../secret.txt",
  ])("refuses to serve a file outside the app's folder for the raw path %s", async (rawPath) => {
    const res = await rawGet(server.port, rawPath);
    // The status is left open: an error and the app shell both pass, as long as the file's text is
    // absent.
    expect(res.body).not.toContain("TOP-SECRET");
  });
});

describe("options from the environment", () => {
  it("reads the documented variables", () => {
    expect(
      optionsFromEnv({
        PORT: "9090",
        TESSARIN_DATA_DIR: "/var/tessarin",
        ANALYSIS_STEP_MS: "100",
        TESSARIN_STATIC_DIR: "/srv/app",
        TESSARIN_REGISTER_LIMIT: "500",
        TESSARIN_TRUST_PROXY: "1",
        TESSARIN_TEST_DISK_FAULT: "read-only",
      }),
    ).toEqual({
      port: 9090,
      dataDir: "/var/tessarin",
      stepMs: 100,
      staticDir: "/srv/app",
      registerLimitPerMinute: 500,
      trustProxy: true,
      diskFault: "read-only",
    });
  });

  it("falls back to port 8080, ./data and the context's defaults", () => {
    // toEqual treats an undefined property like an absent one, so reminderTickMs need not be
    // listed here.
    expect(optionsFromEnv({})).toEqual({
      port: 8080,
      dataDir: "./data",
      staticDir: undefined,
      stepMs: undefined,
      registerLimitPerMinute: undefined,
      trustProxy: false,
      diskFault: null,
    });
  });

  it.each([
    ["TESSARIN_TRUST_PROXY", "maybe"],
    ["TESSARIN_TEST_DISK_FAULT", "slow"],
  ])("refuses %s=%s", (name, value) => {
    // A string given to toThrow must occur in the message, so the error has to name the variable.
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name);
  });

  it.each(["abc", "-1", "1.5"])("refuses a PORT of %s", (port) => {
    // "abc" becomes NaN, "-1" is below zero and "1.5" is not whole.
    expect(() => optionsFromEnv({ PORT: port })).toThrow(/PORT/);
  });
});
