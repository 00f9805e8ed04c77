// Starts the server on a port: used by main.ts and, in-process, by the end-to-end harness.

import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { createApp } from "./app";
import { createContext, type ServerContext, type ServerOptions } from "./context";
import { DISK_FAULTS, type DiskFault } from "./storage";

export interface StartOptions extends ServerOptions {
  /** 0 picks a free port (default 8080). */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  /**
   * Settles after the context is closed too; rejects if the HTTP server reports an error on
   * closing.
   */
  close(): Promise<void>;
}

/**
 * The context is created before the promise, so an error from createContext is thrown directly and
 * not as a rejection. After that, the first of "listening" and "error" settles the result.
 */
export function startServer(options: StartOptions): Promise<RunningServer> {
  const ctx = createContext(options);
  const app = createApp(ctx);
  const host = options.host ?? "127.0.0.1";
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, port: options.port ?? 8080, hostname: host });
    server.once("error", (error) => {
      // A failed bind, such as a port in use, leaves the caller no handle, so the context is
      // closed here.
      ctx.close();
      reject(error);
    });
    server.once("listening", () => {
      // With port 0 the system chooses the number, so it is read back from the socket.
      const { port } = server.address() as AddressInfo;
      const urlHost = host.includes(":") ? `[${host}]` : host;
      resolve({
        url: `http://${urlHost}:${port}`,
        port,
        ctx,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => {
              ctx.close();
              if (error) fail(error);
              else done();
            });
            // close() waits for open connections, so a lingering one could delay it; this ends
            // them, including requests in progress.
            if ("closeAllConnections" in server) server.closeAllConnections();
          }),
      });
    });
  });
}

/** Start options from the environment: PORT, TESSARIN_DATA_DIR, ANALYSIS_STEP_MS, ... */
export function optionsFromEnv(env: NodeJS.ProcessEnv): StartOptions {
  // `??` keeps a PORT of 0, which asks for a free port, while `||` makes an empty folder variable
  // count as unset and a reminder tick of 0 undefined.
  return {
    port: readInteger(env, "PORT") ?? 8080,
    dataDir: env.TESSARIN_DATA_DIR || "./data",
    staticDir: env.TESSARIN_STATIC_DIR || undefined,
    stepMs: readInteger(env, "ANALYSIS_STEP_MS"),
    registerLimitPerMinute: readInteger(env, "TESSARIN_REGISTER_LIMIT"),
    reminderTickMs: readInteger(env, "TESSARIN_REMINDER_TICK_MS") || undefined,
    trustProxy: readFlag(env, "TESSARIN_TRUST_PROXY"),
    diskFault: readDiskFault(env, "TESSARIN_TEST_DISK_FAULT"),
  };
}

/**
 * Unset or blank means false and " Yes " means true; an unlisted word throws, so a typo cannot
 * pass for "off".
 */
function readFlag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name]?.trim().toLowerCase() ?? "";
  if (["", "0", "false", "no", "off"].includes(text)) return false;
  if (["1", "true", "yes", "on"].includes(text)) return true;
  throw new Error(`${name} must be 1 or 0, got "${env[name]}"`);
}

/**
 * Unlike in readFlag, case counts: "Full" throws.
 */
function readDiskFault(env: NodeJS.ProcessEnv, name: string): DiskFault | null {
  const text = env[name]?.trim() ?? "";
  if (text === "") return null;
  const fault = DISK_FAULTS.find((value) => value === text);
  if (!fault) throw new Error(`${name} must be one of ${DISK_FAULTS.join(", ")}, got "${text}"`);
  return fault;
}

function readInteger(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  // Number("") is 0, so without this check a blank PORT would mean port 0.
  if (!text) return undefined;
  // Number reads the whole text, so "80a" gives NaN and is refused, where parseInt would give 80.
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number ≥ 0, got "${text}"`);
  }
  return value;
}
