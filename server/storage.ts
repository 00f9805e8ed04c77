// Durable writes to the data folder, the health probe of the database and the photo folder,
// and a test-only disk fault that makes them fail as a full or read-only disk would.

import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";

/** A simulated disk failure, for tests only (root ignores file permissions, so they cannot). */
export type DiskFault = "full" | "read-only";

export const DISK_FAULTS: readonly DiskFault[] = ["full", "read-only"];

/** Files being written carry this prefix until they are complete under their final name. */
export const TEMP_PREFIX = ".part-";

export const STORAGE_DETAIL = "Сервер не может сохранить данные, повторите позже";
export const DATABASE_WRITE_DETAIL = "База данных не принимает запись";
export const PHOTOS_WRITE_DETAIL = "Папка фото не принимает запись";

const STORAGE_ERROR_CODES = new Set(["ENOSPC", "EROFS", "EDQUOT", "EIO", "EACCES", "EPERM"]);

function faultError(fault: DiskFault): Error {
  const [code, text] =
    fault === "full" ? ["ENOSPC", "no space left on device"] : ["EROFS", "read-only file system"];
  return Object.assign(new Error(`${code}: ${text} (simulated)`), { code });
}

/** An error of the disk under the data (full, read-only, failing), not of the request. */
export function isStorageError(error: unknown): boolean {
  if (!(error instanceof Error) || !("code" in error) || typeof error.code !== "string") {
    return false;
  }
  const code = error.code;
  return (
    STORAGE_ERROR_CODES.has(code) ||
    code === "SQLITE_FULL" ||
    code === "SQLITE_READONLY" ||
    code.startsWith("SQLITE_IOERR") ||
    code.startsWith("SQLITE_READONLY_")
  );
}

/** Makes the database refuse writes as the fault's disk would. */
export function applyDatabaseFault(db: Database, fault: DiskFault): void {
  if (fault === "read-only") {
    db.pragma("query_only = ON");
  } else {
    // No page beyond the present ones: any write that needs room fails with SQLITE_FULL.
    db.pragma(`max_page_count = ${Number(db.pragma("page_count", { simple: true }))}`);
  }
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the file under a temporary name, flushes it to the disk and renames it to its final
 * name, so the final name only ever holds a whole file; a failure leaves nothing behind.
 */
export function writeFileDurably(
  folder: string,
  name: string,
  bytes: Uint8Array,
  fault: DiskFault | null,
): void {
  if (fault === "read-only") throw faultError(fault);
  const temp = path.join(folder, `${TEMP_PREFIX}${randomBytes(8).toString("hex")}`);
  try {
    const fd = openSync(temp, "wx");
    try {
      if (fault === "full") {
        // A full disk takes part of the file, then refuses the rest.
        writeFileSync(fd, bytes.subarray(0, bytes.length >> 1));
        throw faultError(fault);
      }
      writeFileSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path.join(folder, name));
    syncFolder(folder);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** What keeps the store from taking a write, or null when both take one. */
export function storageProblem(
  db: Database,
  photosDir: string,
  fault: DiskFault | null,
  now: number,
): string | null {
  try {
    db.prepare(
      `INSERT INTO health_probe (id, checked_ms) VALUES (1, ?)
       ON CONFLICT(id) DO UPDATE SET checked_ms = excluded.checked_ms`,
    ).run(now);
  } catch {
    return DATABASE_WRITE_DETAIL;
  }
  const name = `.health-${randomBytes(8).toString("hex")}`;
  try {
    writeFileDurably(photosDir, name, new Uint8Array([1]), fault);
  } catch {
    return PHOTOS_WRITE_DETAIL;
  } finally {
    rmSync(path.join(photosDir, name), { force: true });
  }
  return null;
}
