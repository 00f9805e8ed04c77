// Body-map pins: one pin per watched mole on the front or back silhouette, kept per account.
// A pin bound to an analysis of the same account takes that analysis's risk, photo, label and id.
// Later uploads that name the pin are its re-checks: whenever pins are read, each one shows its
// latest completed check (the stored columns keep what the pin was made with).

import { randomUUID } from "node:crypto";
import type { Hono } from "hono";
import { type Env, requireUser } from "../auth";
import type { ServerContext } from "../context";
import { conditionByLabel } from "../demo_analysis";
import { fail, readJsonObject } from "../http";
import { createPinChecksTable } from "../pin_checks";
import { quotaGuard } from "../quotas";
import { type AnalysisRow, jobStatus, recordJson } from "./analysis";

export const ANALYSIS_NOT_FOUND_DETAIL = "Анализ не найден";
export const PIN_NOT_FOUND_DETAIL = "Метка не найдена";
export const TOO_MANY_PINS_DETAIL = "Слишком много меток (не более 500): удалите ненужные";

/**
 * TOO_MANY_PINS_DETAIL spells out the same 500, so the two have to change together.
 */
export const MAX_PINS = 500;

const SURFACES = new Set(["front", "back"]);
/**
 * Counted in UTF-16 units on the text as sent, because optionalText measures before its callers
 * trim.
 */
const MAX_TEXT_LENGTH = 2000;
/** When a bound mole is due for its next photo. */
const NEXT_CHECK_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * One row as listPins and findPin select it. The handlers send these objects to the client as they
 * are, so a field added here and to the column list also appears in the API.
 */
interface PinRow {
  id: string;
  title: string;
  body_part: string;
  coord_x: number;
  coord_y: number;
  coord_z: number;
  surface: string;
  risk_level: string;
  last_analysis_id: string | null;
  photo_url: string | null;
  condition_label: string | null;
  confidence: number | null;
  last_checked_at: string | null;
  next_check_at: string | null;
  notes: string | null;
}

/**
 * The few analysis columns a verdict needs. A full AnalysisRow fits this type too, so verdictOf
 * serves both a new pin and a re-check.
 */
type BoundAnalysis = Pick<
  AnalysisRow,
  "id" | "created_ms" | "photo_name" | "condition_label" | "confidence" | "error_message"
>;

/** What a new pin takes from its analysis. */
interface PinVerdict {
  risk_level: string;
  photo_url: string | null;
  condition_label: string | null;
  confidence: number | null;
}

/**
 * Missing and null both give null, while an empty string comes back unchanged, so each caller
 * decides what blank text means.
 */
function optionalText(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") fail(422, `Поле ${key} должно быть строкой`);
  if (v.length > MAX_TEXT_LENGTH) fail(422, `Поле ${key} слишком длинное`);
  return v;
}

/**
 * A missing optional coordinate becomes 0, the middle of the range, and a missing required one is
 * refused with 422. The bounds are inclusive: −1 and 1 pass, 1.2 does not.
 */
function coordinate(body: Record<string, unknown>, key: string, required: boolean): number {
  const v = body[key];
  if (v === undefined || v === null) {
    if (required) fail(422, `Поле ${key} обязательно`);
    return 0;
  }
  if (typeof v !== "number" || !Number.isFinite(v)) fail(422, `Поле ${key} должно быть числом`);
  // Positions are fractions of the silhouette; the map reads nothing outside −1…1.
  if (v < -1 || v > 1) fail(422, `Поле ${key} должно быть от −1 до 1`);
  return v;
}

/**
 * Creates the tables, prepares the statements once and shares them among the handlers. The order
 * matters, because preparing a statement fails if its table is absent: body_pins and pin_checks
 * come first, and analyses must exist by the time findAnalysis and checksOf are prepared.
 */
export function registerBodyMapRoutes(app: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  // IF NOT EXISTS leaves an existing table alone, so a column added here does not reach a database
  // that already has body_pins. last_analysis_id carries no foreign key. The index matches the
  // filter and the main sort of listPins.
  db.exec(`
    CREATE TABLE IF NOT EXISTS body_pins (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      created_ms INTEGER NOT NULL,
      title TEXT NOT NULL,
      body_part TEXT NOT NULL,
      coord_x REAL NOT NULL,
      coord_y REAL NOT NULL,
      coord_z REAL NOT NULL,
      surface TEXT NOT NULL,
      risk_level TEXT NOT NULL,
      last_analysis_id TEXT,
      photo_url TEXT,
      condition_label TEXT,
      confidence REAL,
      last_checked_at TEXT,
      next_check_at TEXT,
      notes TEXT
    );
    CREATE INDEX IF NOT EXISTS body_pins_by_user ON body_pins (user_id, created_ms);
  `);
  createPinChecksTable(db);
  // Shared by listPins and findPin so that both yield a complete PinRow. Keep it in step with that
  // interface.
  const columns = `id, title, body_part, coord_x, coord_y, coord_z, surface, risk_level,
    last_analysis_id, photo_url, condition_label, confidence, last_checked_at, next_check_at, notes`;
  // rowid settles ties: of two pins made in the same millisecond, the one inserted later comes
  // first.
  const listPins = db.prepare<[string], PinRow>(
    `SELECT ${columns} FROM body_pins WHERE user_id = ? ORDER BY created_ms DESC, rowid DESC`,
  );
  // The account is part of the lookup, so a pin of another account is indistinguishable from one
  // that does not exist.
  const findPin = db.prepare<[string, string], PinRow>(
    `SELECT ${columns} FROM body_pins WHERE id = ? AND user_id = ?`,
  );
  // Every named parameter must be present in the object given to run, with null passed explicitly
  // for an empty column.
  const insertPin = db.prepare(`
    INSERT INTO body_pins (id, user_id, created_ms, title, body_part, coord_x, coord_y, coord_z,
      surface, risk_level, last_analysis_id, photo_url, condition_label, confidence,
      last_checked_at, next_check_at, notes)
    VALUES (@id, @user_id, @created_ms, @title, @body_part, @coord_x, @coord_y, @coord_z,
      @surface, @risk_level, @last_analysis_id, @photo_url, @condition_label, @confidence,
      @last_checked_at, @next_check_at, @notes)
  `);
  const deletePin = db.prepare<[string, string]>(
    "DELETE FROM body_pins WHERE id = ? AND user_id = ?",
  );
  const findAnalysis = db.prepare<[string, string], BoundAnalysis>(
    `SELECT id, created_ms, photo_name, condition_label, confidence, error_message
     FROM analyses WHERE id = ? AND user_id = ?`,
  );

  // The analysis a pin was made with first, then its re-checks, oldest first.
  const checksOf = db.prepare<
    { pin_id: string; user_id: string; origin: string | null },
    AnalysisRow
  >(
    `SELECT * FROM analyses
     WHERE user_id = @user_id AND (id = @origin OR id IN (
       SELECT analysis_id FROM pin_checks WHERE pin_id = @pin_id AND user_id = @user_id))
     ORDER BY id = @origin DESC, created_ms, rowid`,
  );
  // Pass the pin as stored, not the result of withLatestCheck: that one replaces last_analysis_id,
  // and the origin would be lost. With a null origin the comparison matches nothing, so only the
  // re-checks come back, ordered by time.
  const pinChecks = (pin: PinRow, userId: string): AnalysisRow[] =>
    checksOf.all({ pin_id: pin.id, user_id: userId, origin: pin.last_analysis_id });

  const refuseBeyondPinQuota = quotaGuard(db, {
    table: "body_pins",
    max: MAX_PINS,
    detail: TOO_MANY_PINS_DETAIL,
  });

  /** The verdict of a finished analysis; an unfinished one gives only its photo. */
  const verdictOf = (analysis: BoundAnalysis): PinVerdict => {
    const photo_url = analysis.photo_name ? `/api/photos/${analysis.photo_name}` : null;
    // The status is worked out from the row, the clock and the step length, so a row that is
    // unfinished now can count as completed on a later read.
    if (jobStatus(analysis, ctx.now(), ctx.stepMs) !== "completed") {
      return { risk_level: "low", photo_url, condition_label: null, confidence: null };
    }
    const label = analysis.condition_label ?? "";
    // A completed analysis whose label is not among the known conditions is rated "medium", not
    // "low", which is kept for unfinished ones.
    return {
      risk_level: conditionByLabel(label)?.urgency ?? "medium",
      photo_url,
      condition_label: analysis.condition_label,
      confidence: analysis.confidence,
    };
  };

  /** The pin as its latest completed check shows it; without one, as it was stored. */
  const withLatestCheck = (pin: PinRow, userId: string): PinRow => {
    const now = ctx.now();
    let latest: AnalysisRow | null = null;
    for (const check of pinChecks(pin, userId)) {
      if (jobStatus(check, now, ctx.stepMs) !== "completed") continue;
      // The origin heads the list whatever its age, so times are compared instead of taking the
      // last entry. With an origin at 5000 and re-checks at 3000 and 5000, the first re-check is
      // passed over and the second wins the tie.
      if (latest === null || check.created_ms >= latest.created_ms) latest = check;
    }
    if (latest === null) return pin;
    // Later keys overwrite earlier ones: title, place and notes stay from the pin, the rest comes
    // from the check. A check of 1 May gives a next date of 31 May. Nothing is written back to the
    // database.
    return {
      ...pin,
      ...verdictOf(latest),
      last_analysis_id: latest.id,
      last_checked_at: new Date(latest.created_ms).toISOString(),
      next_check_at: new Date(latest.created_ms + NEXT_CHECK_MS).toISOString(),
    };
  };

  app.get("/api/body-map/pins", requireUser(ctx), (c) => {
    // Each pin runs its own query for its checks, so the cost of a listing grows with the number
    // of pins, which MAX_PINS bounds.
    const pins = listPins.all(c.var.userId).map((pin) => withLatestCheck(pin, c.var.userId));
    return c.json({ pins });
  });

  app.get("/api/body-map/pins/:id/analyses", requireUser(ctx), (c) => {
    const pin = findPin.get(c.req.param("id"), c.var.userId);
    if (!pin) fail(404, PIN_NOT_FOUND_DETAIL);
    const now = ctx.now();
    // Unfinished checks are listed here as well, unlike in withLatestCheck, which skips them.
    return c.json(pinChecks(pin, c.var.userId).map((row) => recordJson(row, now, ctx.stepMs)));
  });

  app.post("/api/body-map/pins", requireUser(ctx), async (c) => {
    const body = await readJsonObject(c);
    // Here || also replaces text that is blank after trimming. For surface, ?? fills in only a
    // missing value, so an empty string reaches the set check and is refused.
    const title = optionalText(body, "title")?.trim() || "Родинка";
    const bodyPart = optionalText(body, "body_part")?.trim() || "other";
    const surface = optionalText(body, "surface") ?? "front";
    if (!SURFACES.has(surface)) fail(422, 'Поле surface должно быть "front" или "back"');
    const coordX = coordinate(body, "coord_x", true);
    const coordY = coordinate(body, "coord_y", true);
    const coordZ = coordinate(body, "coord_z", false);
    const notes = optionalText(body, "notes");
    const analysisId = optionalText(body, "analysis_id");

    const now = ctx.now();
    let verdict: PinVerdict = {
      risk_level: "low",
      photo_url: null,
      condition_label: null,
      confidence: null,
    };
    let checkedAt: string | null = null;
    let nextCheckAt: string | null = null;
    if (analysisId !== null) {
      const analysis = findAnalysis.get(analysisId, c.var.userId);
      if (!analysis) fail(404, ANALYSIS_NOT_FOUND_DETAIL);
      // If the analysis is still running, the "low" placeholder is what gets stored. The pin shows
      // the real verdict once the analysis completes, because reads go through withLatestCheck.
      verdict = verdictOf(analysis);
      checkedAt = new Date(analysis.created_ms).toISOString();
      nextCheckAt = new Date(analysis.created_ms + NEXT_CHECK_MS).toISOString();
    }

    const id = randomUUID();
    // Runs after all validation and directly before the insert. There is no await between the two,
    // so no other request in this process can add a pin in the gap.
    refuseBeyondPinQuota(c.var.userId, now);
    insertPin.run({
      id,
      user_id: c.var.userId,
      created_ms: now,
      title,
      body_part: bodyPart,
      coord_x: coordX,
      coord_y: coordY,
      coord_z: coordZ,
      surface,
      ...verdict,
      last_analysis_id: analysisId,
      last_checked_at: checkedAt,
      next_check_at: nextCheckAt,
      notes,
    });
    // Reading the row back gives the response the same shape and the same latest-check treatment
    // as the listing.
    const stored = findPin.get(id, c.var.userId);
    if (!stored) fail(500, "Метка не сохранена");
    return c.json({ pin: withLatestCheck(stored, c.var.userId) });
  });

  app.delete("/api/body-map/pins/:id", requireUser(ctx), (c) => {
    // Zero changes covers both an unknown id and a pin of another account; both answer 404.
    const { changes } = deletePin.run(c.req.param("id"), c.var.userId);
    if (changes === 0) fail(404, PIN_NOT_FOUND_DETAIL);
    return c.json({ status: "deleted" });
  });
}
