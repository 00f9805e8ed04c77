// The SQLite store. Only the accounts, their tokens and the health probe's row live here; each
// area creates its own tables (CREATE TABLE IF NOT EXISTS) in its register function.

import { mkdirSync } from "node:fs";
import path from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";

export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, "tessarin.db"));
  db.pragma("journal_mode = WAL");
  // Every commit reaches the disk before it is acknowledged: it survives a power loss too.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY,
      created_at TEXT NOT NULL,
      blocked INTEGER NOT NULL DEFAULT 0,
      email TEXT
    );
    CREATE TABLE IF NOT EXISTS tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
    CREATE TABLE IF NOT EXISTS health_probe (
      id INTEGER PRIMARY KEY,
      checked_ms INTEGER NOT NULL
    );
  `);
  return db;
}
