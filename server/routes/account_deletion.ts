// Deleting an account: every row the account holds in every table, in one transaction, then its
// photo files. Afterwards its tokens answer 401 and its photo addresses 404.
//
// The tables are found in the schema rather than listed here: any table with a `user_id` column
// holds rows of an account, so a table added later is covered without a change to this file.
// Foreign keys are checked at the commit, so the order of the deletions does not matter.

import { rmSync } from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import type { Hono } from "hono";
import { type Env, requireUser } from "../auth";
import type { ServerContext } from "../context";

/** The tables of the schema that have a `user_id` column, `users` itself left out. */
export function tablesWithUserId(db: Database): string[] {
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all()
    .map((row) => row.name);
  return tables.filter(
    (name) =>
      name !== "users" &&
      db
        .prepare<[string], { name: string }>("SELECT name FROM pragma_table_info(?)")
        .all(name)
        .some((column) => column.name === "user_id"),
  );
}

/** A table name as an SQL identifier. */
function identifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function hasTable(db: Database, name: string): boolean {
  return (
    db
      .prepare<[string], { n: number }>(
        "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?",
      )
      .get(name)?.n === 1
  );
}

/** Deletes the account's rows everywhere; gives the names of its photo files, or null when unknown. */
export function deleteAccountRows(db: Database, userId: string): string[] | null {
  const run = db.transaction((): string[] | null => {
    const user = db
      .prepare<[string], { email: string | null }>("SELECT email FROM users WHERE id = ?")
      .get(userId);
    if (!user) return null;
    db.pragma("defer_foreign_keys = ON");
    const photos = hasTable(db, "analyses")
      ? db
          .prepare<[string], { photo_name: string }>(
            "SELECT photo_name FROM analyses WHERE user_id = ? AND photo_name IS NOT NULL",
          )
          .all(userId)
          .map((row) => row.photo_name)
      : [];
    for (const table of tablesWithUserId(db)) {
      db.prepare(`DELETE FROM ${identifier(table)} WHERE user_id = ?`).run(userId);
    }
    // The mails sent to the bound address hold its codes; a bound address belongs to one account.
    if (user.email && hasTable(db, "email_outbox")) {
      db.prepare("DELETE FROM email_outbox WHERE recipient = ?").run(user.email);
    }
    db.prepare("DELETE FROM users WHERE id = ?").run(userId);
    return photos;
  });
  return run();
}

export function registerAccountDeletionRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.delete("/api/user", requireUser(ctx), (c) => {
    const photos = deleteAccountRows(ctx.db, c.var.userId);
    if (photos === null) return c.json({ detail: "User not found" }, 404);
    // The rows are gone: a file that cannot be removed now is swept at the next start, since no
    // analysis names it any more.
    for (const name of photos) {
      try {
        rmSync(path.join(ctx.photosDir, name), { force: true });
      } catch (error) {
        console.error(`Could not remove ${name}:`, error);
      }
    }
    return c.json({ deleted: true });
  });
}
