// What every route module of the server receives: the database, the folders and the settings.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import packageJson from "../package.json";
import { openDatabase } from "./db";
import type { DiskFault } from "./storage";

export interface ServerOptions {
  /** Folder of the SQLite file and the stored photos. */
  dataDir: string;
  /** Folder of the built app, served at "/" (default "dist"). */
  staticDir?: string;
  /** Length of one analysis step in ms (default 1500). */
  stepMs?: number;
  /** Registrations allowed per client address and minute (default 30). */
  registerLimitPerMinute?: number;
  /** Take the client address from the proxy's `X-Forwarded-For` entry (default false). */
  trustProxy?: boolean;
  /** Tests only: the data folder's disk behaves as full or read-only (default none). */
  diskFault?: DiskFault | null;
  /** The clock, in epoch milliseconds (default Date.now). */
  now?: () => number;
  /** How often due reminders are looked for, in ms (default one minute). */
  reminderTickMs?: number;
  /**
   * Tests only: push endpoints on loopback and private addresses are allowed, and trusted with
   * this certificate authority (PEM). Off by default.
   */
  testPushService?: { ca: string };
}

export interface PushSettings {
  tickMs: number;
  allowPrivateEndpoints: boolean;
  ca: string | null;
}

export interface ServerConfig {
  /** Name and version reported by the health check. */
  service: string;
  version: string;
  registerLimitPerMinute: number;
  trustProxy: boolean;
}

export interface ServerContext {
  db: Database;
  dataDir: string;
  photosDir: string;
  staticDir: string;
  stepMs: number;
  diskFault: DiskFault | null;
  now(): number;
  config: ServerConfig;
  push: PushSettings;
  /** Registers clean-up (timers, handles) that runs when the context is closed. */
  onClose(cleanup: () => void): void;
  /** Runs the clean-ups and closes the database. */
  close(): void;
}

export const DEFAULT_STEP_MS = 1500;
export const DEFAULT_REGISTER_LIMIT_PER_MINUTE = 30;
export const DEFAULT_REMINDER_TICK_MS = 60_000;

export function createContext(options: ServerOptions): ServerContext {
  const dataDir = path.resolve(options.dataDir);
  const photosDir = path.join(dataDir, "photos");
  mkdirSync(photosDir, { recursive: true });
  const db = openDatabase(dataDir);
  const cleanups: Array<() => void> = [];
  return {
    db,
    dataDir,
    photosDir,
    staticDir: path.resolve(options.staticDir ?? "dist"),
    stepMs: options.stepMs ?? DEFAULT_STEP_MS,
    diskFault: options.diskFault ?? null,
    now: options.now ?? Date.now,
    config: {
      service: "tessarin-stand-in",
      version: packageJson.version,
      registerLimitPerMinute: options.registerLimitPerMinute ?? DEFAULT_REGISTER_LIMIT_PER_MINUTE,
      trustProxy: options.trustProxy ?? false,
    },
    push: {
      tickMs: options.reminderTickMs ?? DEFAULT_REMINDER_TICK_MS,
      allowPrivateEndpoints: options.testPushService !== undefined,
      ca: options.testPushService?.ca ?? null,
    },
    onClose(cleanup) {
      cleanups.push(cleanup);
    },
    close() {
      for (const cleanup of cleanups.splice(0)) cleanup();
      if (db.open) db.close();
    },
  };
}
