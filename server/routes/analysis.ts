// Analyses: photo upload, the demo analysis job, status, history, rating, extended findings,
// the stored photos and the reference cards of the demo conditions.
//
// The job has no process state of its own: its status follows from the stored upload time and
// the step length, so an analysis survives a restart of the server.
//
// An upload may carry an `idempotency_key` form field: a repeated key of the same account within
// a day is answered with the first upload's answer and stores nothing new, so a photo whose answer
// was lost on the way and is sent again is analysed once.
//
// A photo reaches its final name whole (written aside, then renamed) before its row is
// committed; a failure removes it, and files without a row are swept away at start.

import { randomBytes, randomUUID } from "node:crypto";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import type { Hono } from "hono";
import { imageSize } from "image-size";
import { type Env, requireUser } from "../auth";
import type { ServerContext } from "../context";
import {
  conditionByLabel,
  DEMO_CLASSIFIER,
  DEMO_EMBEDDING_DIM,
  DEMO_MODEL,
  demoVerdict,
  type ExtendedFindings,
  IMAGE_TYPES,
  imageKind,
  REFERENCES,
  referenceIllustration,
} from "../demo_analysis";
import { type FileLimits, fail, formBodyLimit, readFormFile, readJsonObject } from "../http";
import { pinBinder } from "../pin_checks";
import { quotaGuard } from "../quotas";
import { TEMP_PREFIX, writeFileDurably } from "../storage";

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export const TOO_LARGE_DETAIL = "Файл слишком большой (не более 10 МБ)";
export const NOT_FOUND_DETAIL = "Анализ не найден";
export const NOT_AN_IMAGE_MESSAGE =
  "Файл не похож на фотографию (ожидается JPEG, PNG, WebP или HEIC)";
export const UNREADABLE_PICTURE_DETAIL =
  "Фото не читается: ожидается снимок от 16 до 20000 пикселей по каждой стороне";
export const BAD_SYMPTOMS_DETAIL =
  "Поле symptoms: ожидается JSON-объект с itch, pain (да/нет), duration и body_part (текст), не более 1 КБ";
export const TOO_MANY_UPLOADS_DETAIL =
  "Слишком много снимков за час (не более 120), повторите позже";

/** Side lengths of a picture we store, in pixels. */
export const BAD_IDEMPOTENCY_KEY_DETAIL =
  "Поле idempotency_key: ожидается текст от 1 до 128 символов без пробелов";
/** How long a repeated idempotency key is answered with the first upload's answer. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60_000;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;

export const MIN_PICTURE_SIDE = 16;
export const MAX_PICTURE_SIDE = 20_000;
export const MAX_UPLOADS_PER_HOUR = 120;
export const MAX_SYMPTOMS_BYTES = 1024;
const MAX_SYMPTOM_TEXT_LENGTH = 64;

const COMPLETED_STEPS = [
  "pending",
  "uploading",
  "embedding",
  "classifying",
  "finalizing",
  "completed",
];
const FAILED_STEPS = ["pending", "uploading", "failed"];

const FEEDBACK_RATINGS = new Set(["like", "dislike"]);
const FEEDBACK_REASONS = new Set(["unclear_photo", "doctor_differs", "disagree"]);

const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;
const PHOTO_ROUTE = "/api/photos/";

export interface AnalysisRoutesOptions {
  /** Largest photo accepted, in bytes (default 10 MB). */
  maxUploadBytes?: number;
}

export interface AnalysisRow {
  id: string;
  user_id: string;
  created_ms: number;
  created_at: string;
  photo_name: string | null;
  condition_label: string | null;
  confidence: number | null;
  embedding_norm: number | null;
  embedding_nonzero: number | null;
  error_message: string | null;
  symptoms: string | null;
  body_part: string | null;
  feedback: string | null;
  extended: string | null;
}

/** The status the job has reached at `now`. */
export function jobStatus(
  row: Pick<AnalysisRow, "created_ms" | "error_message">,
  now: number,
  stepMs: number,
): string {
  const steps = row.error_message === null ? COMPLETED_STEPS : FAILED_STEPS;
  const step = stepMs <= 0 ? steps.length - 1 : Math.floor((now - row.created_ms) / stepMs);
  return steps[Math.max(0, Math.min(step, steps.length - 1))];
}

/** A JSON object we stored; anything else (a damaged row) reads as absent. */
function parseStored(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export type Symptoms = { itch?: boolean; pain?: boolean; duration?: string; body_part?: string };

/**
 * The questionnaire answers with only their four keys and types, or null when the text is not
 * such an object of at most 1 KB. Other keys are left out.
 */
export function cleanSymptoms(text: string): Symptoms | null {
  if (Buffer.byteLength(text) > MAX_SYMPTOMS_BYTES) return null;
  const source = parseStored(text);
  if (source === null || Array.isArray(source)) return null;
  const clean: Symptoms = {};
  for (const key of ["itch", "pain"] as const) {
    const value = source[key];
    if (value === undefined) continue;
    if (typeof value !== "boolean") return null;
    clean[key] = value;
  }
  for (const key of ["duration", "body_part"] as const) {
    const value = source[key];
    if (value === undefined) continue;
    if (typeof value !== "string" || value.length > MAX_SYMPTOM_TEXT_LENGTH) return null;
    clean[key] = value;
  }
  return clean;
}

/** Whether the picture's header gives a width and height we accept. */
export function readablePicture(bytes: Uint8Array): boolean {
  try {
    const { width, height } = imageSize(bytes);
    const fits = (side: number) => side >= MIN_PICTURE_SIDE && side <= MAX_PICTURE_SIDE;
    return fits(width) && fits(height);
  } catch {
    return false;
  }
}

/** Removes photo files no analysis names, and files left half-written by a crash. */
export function sweepOrphanPhotos(db: Database, photosDir: string): number {
  const named = db.prepare<[string], { n: number }>(
    "SELECT COUNT(*) AS n FROM analyses WHERE photo_name = ?",
  );
  let removed = 0;
  for (const name of readdirSync(photosDir)) {
    const halfWritten = name.startsWith(TEMP_PREFIX) || name.startsWith(".health-");
    if (!halfWritten && !(PHOTO_NAME.test(name) && (named.get(name)?.n ?? 0) === 0)) continue;
    try {
      rmSync(path.join(photosDir, name), { force: true });
      removed++;
    } catch (error) {
      console.error(`Could not remove ${name}:`, error);
    }
  }
  return removed;
}

export function recordJson(row: AnalysisRow, now: number, stepMs: number): Record<string, unknown> {
  const status = jobStatus(row, now, stepMs);
  const metadata: Record<string, unknown> = {};
  const record: Record<string, unknown> = {
    id: row.id,
    status,
    photo_url: row.photo_name ? PHOTO_ROUTE + row.photo_name : "",
    created_at: row.created_at,
    body_part: row.body_part,
    symptoms: row.symptoms === null ? null : cleanSymptoms(row.symptoms),
    metadata,
  };
  const feedback = parseStored(row.feedback);
  if (feedback) metadata.feedback = feedback;
  if (status === "failed") record.error_message = row.error_message;
  if (status !== "completed") return record;

  const condition = conditionByLabel(row.condition_label ?? "");
  record.condition_label = row.condition_label;
  record.confidence = row.confidence;
  record.embedding_dim = DEMO_EMBEDDING_DIM;
  Object.assign(metadata, {
    model: DEMO_MODEL,
    classification_model: DEMO_CLASSIFIER,
    embedding_dim: DEMO_EMBEDDING_DIM,
    embedding_norm: row.embedding_norm,
    embedding_nonzero: row.embedding_nonzero,
    recommendations: condition?.recommendations ?? "",
    urgency: condition?.urgency ?? "medium",
  });
  const extended = parseStored(row.extended);
  if (extended) metadata.extended = extended;
  return record;
}

/** The idempotency key of an upload; null without one, 400 when it is not a short token. */
function idempotencyKeyField(value: string | File | undefined): string | null {
  if (value === undefined) return null;
  if (typeof value !== "string" || !IDEMPOTENCY_KEY.test(value)) {
    fail(400, BAD_IDEMPOTENCY_KEY_DETAIL);
  }
  return value;
}

/** The answers as we store them; 400 when the field is there but not the answer map. */
function symptomsField(value: string | File | undefined): string | null {
  if (value === undefined) return null;
  const clean = typeof value === "string" ? cleanSymptoms(value) : null;
  if (clean === null) fail(400, BAD_SYMPTOMS_DETAIL);
  return JSON.stringify(clean);
}

export function registerAnalysisRoutes(
  app: Hono<Env>,
  ctx: ServerContext,
  options: AnalysisRoutesOptions = {},
): void {
  const { db } = ctx;
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  db.exec(`
    CREATE TABLE IF NOT EXISTS analyses (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      created_ms INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      photo_name TEXT,
      condition_label TEXT,
      confidence REAL,
      embedding_norm REAL,
      embedding_nonzero INTEGER,
      error_message TEXT,
      symptoms TEXT,
      body_part TEXT,
      feedback TEXT,
      extended TEXT
    );
    CREATE INDEX IF NOT EXISTS analyses_by_user ON analyses (user_id, created_ms);
    CREATE TABLE IF NOT EXISTS upload_keys (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      key TEXT NOT NULL,
      created_ms INTEGER NOT NULL,
      answer TEXT NOT NULL,
      PRIMARY KEY (user_id, key)
    );
    CREATE INDEX IF NOT EXISTS upload_keys_by_age ON upload_keys (created_ms);
  `);
  const insert = db.prepare(`
    INSERT INTO analyses (id, user_id, created_ms, created_at, photo_name, condition_label,
      confidence, embedding_norm, embedding_nonzero, error_message, symptoms, body_part)
    VALUES (@id, @user_id, @created_ms, @created_at, @photo_name, @condition_label,
      @confidence, @embedding_norm, @embedding_nonzero, @error_message, @symptoms, @body_part)
  `);
  const findOwn = db.prepare<[string, string], AnalysisRow>(
    "SELECT * FROM analyses WHERE id = ? AND user_id = ?",
  );
  const listOwn = db.prepare<[string], AnalysisRow>(
    "SELECT * FROM analyses WHERE user_id = ? ORDER BY created_ms DESC, rowid DESC",
  );
  const saveFeedback = db.prepare("UPDATE analyses SET feedback = ? WHERE id = ? AND user_id = ?");
  const saveExtended = db.prepare("UPDATE analyses SET extended = ? WHERE id = ? AND user_id = ?");
  const findUploadKey = db.prepare<[string, string, number], { answer: string }>(
    "SELECT answer FROM upload_keys WHERE user_id = ? AND key = ? AND created_ms > ?",
  );
  const forgetOldUploadKeys = db.prepare("DELETE FROM upload_keys WHERE created_ms <= ?");
  const saveUploadKey = db.prepare(
    "INSERT OR REPLACE INTO upload_keys (user_id, key, created_ms, answer) VALUES (?, ?, ?, ?)",
  );
  const bindToPin = pinBinder(db);
  const refuseBeyondUploadQuota = quotaGuard(db, {
    table: "analyses",
    max: MAX_UPLOADS_PER_HOUR,
    windowMs: 60 * 60_000,
    detail: TOO_MANY_UPLOADS_DETAIL,
  });
  const orphans = sweepOrphanPhotos(db, ctx.photosDir);
  if (orphans > 0) console.log(`Removed ${orphans} photo file(s) without an analysis`);
  const auth = requireUser(ctx);
  const photoLimits: FileLimits = {
    maxBytes: maxUploadBytes,
    tooLargeDetail: TOO_LARGE_DETAIL,
    missingDetail: "Передайте фото в поле file",
  };

  const ownAnalysis = (id: string, userId: string): AnalysisRow => {
    const row = findOwn.get(id, userId);
    if (!row) fail(404, NOT_FOUND_DETAIL);
    return row;
  };

  app.post("/api/upload", auth, formBodyLimit(photoLimits), async (c) => {
    const { form, bytes } = await readFormFile(c, photoLimits);
    // From here to the answer all runs in one synchronous step: a repeated key sent at the same
    // moment finds the first one's row.
    const now = ctx.now();
    const key = idempotencyKeyField(form.idempotency_key);
    if (key !== null) {
      const first = findUploadKey.get(c.var.userId, key, now - IDEMPOTENCY_WINDOW_MS);
      if (first) return c.json(JSON.parse(first.answer) as Record<string, unknown>);
    }
    const symptoms = symptomsField(form.symptoms);
    const kind = imageKind(bytes);
    if (kind && !readablePicture(bytes)) fail(400, UNREADABLE_PICTURE_DETAIL);
    refuseBeyondUploadQuota(c.var.userId, now);
    const id = randomUUID();
    const bodyPart = typeof form.body_part === "string" ? form.body_part.slice(0, 64) : "";
    const row = {
      id,
      user_id: c.var.userId,
      created_ms: now,
      created_at: new Date(now).toISOString(),
      photo_name: null as string | null,
      condition_label: null as string | null,
      confidence: null as number | null,
      embedding_norm: null as number | null,
      embedding_nonzero: null as number | null,
      error_message: null as string | null,
      symptoms,
      body_part: bodyPart || null,
    };
    if (kind) {
      // The stored name is ours and unguessable: photos are loaded without a bearer header.
      row.photo_name = `${randomBytes(16).toString("hex")}.${IMAGE_TYPES[kind].ext}`;
      writeFileDurably(ctx.photosDir, row.photo_name, bytes, ctx.diskFault);
      const verdict = demoVerdict(bytes);
      row.condition_label = verdict.condition.label;
      row.confidence = verdict.confidence;
      row.embedding_norm = verdict.embeddingNorm;
      row.embedding_nonzero = verdict.embeddingNonzero;
    } else {
      row.error_message = NOT_AN_IMAGE_MESSAGE;
    }
    const answer = { analysis_id: id, status: "pending" };
    try {
      db.transaction(() => {
        insert.run(row);
        if (key !== null) {
          forgetOldUploadKeys.run(now - IDEMPOTENCY_WINDOW_MS);
          saveUploadKey.run(c.var.userId, key, now, JSON.stringify(answer));
        }
      })();
    } catch (error) {
      if (row.photo_name) rmSync(path.join(ctx.photosDir, row.photo_name), { force: true });
      throw error;
    }
    // A re-check of a watched mole; an unknown or another account's pin leaves the upload unbound.
    if (typeof form.pin_id === "string") bindToPin(c.var.userId, form.pin_id, id);
    return c.json(answer);
  });

  app.get("/api/analysis/:id", auth, (c) => {
    const row = ownAnalysis(c.req.param("id"), c.var.userId);
    return c.json(recordJson(row, ctx.now(), ctx.stepMs));
  });

  app.get("/api/history", auth, (c) => {
    const now = ctx.now();
    return c.json(listOwn.all(c.var.userId).map((row) => recordJson(row, now, ctx.stepMs)));
  });

  app.post("/api/analysis/:id/feedback", auth, async (c) => {
    const row = ownAnalysis(c.req.param("id"), c.var.userId);
    const body = await readJsonObject(c);
    const rating = body.rating;
    if (typeof rating !== "string" || !FEEDBACK_RATINGS.has(rating)) {
      fail(422, "rating: ожидается like или dislike");
    }
    const feedback: Record<string, string> = { rating };
    if (typeof body.reason === "string" && FEEDBACK_REASONS.has(body.reason)) {
      feedback.reason = body.reason;
    }
    if (typeof body.doctor_diagnosis === "string" && body.doctor_diagnosis.trim()) {
      feedback.doctor_diagnosis = body.doctor_diagnosis.trim().slice(0, 500);
    }
    feedback.created_at = new Date(ctx.now()).toISOString();
    saveFeedback.run(JSON.stringify(feedback), row.id, c.var.userId);
    return c.json({ ok: true });
  });

  app.post("/api/analysis/:id/unlock", auth, (c) => {
    const row = ownAnalysis(c.req.param("id"), c.var.userId);
    const condition = conditionByLabel(row.condition_label ?? "");
    if (jobStatus(row, ctx.now(), ctx.stepMs) !== "completed" || !condition) {
      fail(409, "Анализ ещё не завершён");
    }
    const extended: ExtendedFindings = condition.extended;
    saveExtended.run(JSON.stringify(extended), row.id, c.var.userId);
    return c.json(extended);
  });

  // Only files we named ourselves, and only when their bytes are a picture.
  app.get(`${PHOTO_ROUTE}:name`, (c) => {
    const name = c.req.param("name");
    if (!PHOTO_NAME.test(name)) fail(404, "Фото не найдено");
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new Uint8Array(readFileSync(path.join(ctx.photosDir, name)));
    } catch {
      fail(404, "Фото не найдено");
    }
    const kind = imageKind(bytes);
    if (!kind) fail(404, "Фото не найдено");
    return c.body(bytes, 200, {
      "Content-Type": IMAGE_TYPES[kind].contentType,
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'",
    });
  });

  app.get("/api/reference/:label", (c) => {
    const label = c.req.param("label").trim();
    const entry = Object.hasOwn(REFERENCES, label) ? REFERENCES[label] : undefined;
    if (!entry) fail(404, "Справка не найдена");
    return c.json({
      extract: entry.extract,
      image_url: `/api/reference-images/${entry.image}.svg`,
      wiki_url: entry.wiki,
      dermnet_url: entry.dermnet,
    });
  });

  app.get("/api/reference-images/:file", (c) => {
    const entry = Object.values(REFERENCES).find((e) => `${e.image}.svg` === c.req.param("file"));
    if (!entry) fail(404, "Изображение не найдено");
    return c.body(referenceIllustration(entry.tint), 200, {
      "Content-Type": "image/svg+xml",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
    });
  });
}
