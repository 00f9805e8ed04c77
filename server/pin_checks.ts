// Re-checks of a watched mole: which later analyses belong to which body-map pin. An upload names
// its pin in the form field `pin_id`; the pins area reads the bindings back.

import type { Database, Statement } from "better-sqlite3";

/** Created by the pins area, after its own table: a binding goes when its pin is deleted. */
export function createPinChecksTable(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS pin_checks (
      analysis_id TEXT PRIMARY KEY REFERENCES analyses(id),
      pin_id TEXT NOT NULL REFERENCES body_pins(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users(id)
    );
    CREATE INDEX IF NOT EXISTS pin_checks_by_pin ON pin_checks (pin_id, user_id);
  `);
}

/**
 * Binds an analysis to a pin of the same account and tells whether it did; an unknown pin or
 * another account's binds nothing. The statement is prepared on first use, since the pins' tables
 * are created after the analyses' area is set up.
 */
export function pinBinder(
  db: Database,
): (userId: string, pinId: string, analysisId: string) => boolean {
  let bind: Statement<[string, string, string]> | null = null;
  return (userId, pinId, analysisId) => {
    bind ??= db.prepare(
      `INSERT INTO pin_checks (analysis_id, pin_id, user_id)
       SELECT ?, id, user_id FROM body_pins WHERE id = ? AND user_id = ?`,
    );
    return bind.run(analysisId, pinId, userId).changes === 1;
  };
}
