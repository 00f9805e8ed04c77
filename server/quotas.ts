// Per-account quotas over the stored records: how many rows of a table an account may hold, or
// may add within a window. Counted from the table itself, so they hold across restarts.

import type { Database } from "better-sqlite3";
import { fail, failTooMany } from "./http";

export interface Quota {
  /** The table the account's rows live in: `user_id` and, for a window, `created_ms`. */
  table: string;
  max: number;
  /** Without a window the quota caps the account's rows (400); with one, their rate (429). */
  windowMs?: number;
  detail: string;
}

/** A check to run right before the insert, in the same synchronous step. */
export function quotaGuard(db: Database, quota: Quota): (userId: string, now: number) => void {
  const { table, max, windowMs, detail } = quota;
  if (windowMs === undefined) {
    const count = db.prepare<[string], { n: number }>(
      `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`,
    );
    return (userId) => {
      if ((count.get(userId)?.n ?? 0) >= max) fail(400, detail);
    };
  }
  // The max-th newest row of the window: when it leaves the window, one more may be added.
  const edge = db.prepare<[string, number, number], { created_ms: number }>(
    `SELECT created_ms FROM ${table} WHERE user_id = ? AND created_ms > ?
     ORDER BY created_ms DESC LIMIT 1 OFFSET ?`,
  );
  return (userId, now) => {
    const row = edge.get(userId, now - windowMs, max - 1);
    if (row) failTooMany(detail, row.created_ms + windowMs - now);
  };
}
