// The export of everything the account holds as one ZIP file: every analysis record as JSON with
// its photo, the body-map pins, every chat thread with its messages, the profile, and a
// README.txt in Russian. The ZIP is made as a stream (client-zip): written straight to a file
// where the browser can save one, else gathered into a Blob. Loaded with `import()` on use.

import { makeZip } from "client-zip";
import { readAnalysisRecord } from "../api/analysis_record";
import type { JsonObject, JsonValue } from "../api/json";
import { serverAddress } from "../api/photo_url";
import { ApiClient } from "../api_client";
import { exportFileName } from "./export_name";

export interface ExportProgress {
  done: number;
  total: number;
}

/** What the account holds, read before the ZIP is written (photos are read while writing). */
export interface AccountSnapshot {
  userId: string;
  profile: JsonObject;
  analyses: JsonObject[];
  pins: JsonValue[];
  threads: { thread: JsonObject; messages: JsonValue[] }[];
}

export interface ExportSummary {
  files: number;
  /** Photos that could not be loaded; they are listed in the ZIP's photos_not_loaded.txt. */
  missingPhotos: number;
}

/** An id as part of a file name: only letters, digits, "-" and "_" (nothing can leave its folder). */
export function safeName(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 80) || "_";
}

export function exportReadme(snapshot: AccountSnapshot, madeAt: Date): string {
  return [
    "Тессарин — экспорт данных аккаунта",
    `Создан: ${madeAt.toLocaleString("ru-RU")}`,
    "",
    "Что в этом архиве:",
    "  profile.json — профиль аккаунта: ID пользователя (user_id) и привязанный email.",
    "  analyses/<номер>_<id>.json — запись каждого анализа как её хранит сервер: дата, вердикт,",
    "      уверенность модели, срочность, рекомендации, расширенные выводы, ваша оценка.",
    "  analyses/<номер>_<id>.jpg (.png, .webp, .heic) — снимок этого анализа.",
    "  analyses/photos_not_loaded.txt — снимки, которые не удалось загрузить (если такие были).",
    "  body_map/pins.json — отметки родинок на карте тела.",
    "  chats/threads.json — список чатов с ИИ-врачом.",
    "  chats/<номер>_<id>.json — чат и его сообщения. Сервер отдаёт последние 100 сообщений",
    "      каждого чата, более ранние в архив не попадают.",
    "",
    `Анализов: ${snapshot.analyses.length}, родинок: ${snapshot.pins.length}, чатов: ${snapshot.threads.length}.`,
    "",
    "ВАЖНО: user_id в profile.json — это ключ, по которому аккаунт можно восстановить на другом",
    "телефоне (Настройки → «Привязать существующий аккаунт»). Кто знает этот ID, получит доступ",
    "ко всем вашим анализам и снимкам. Храните архив в надёжном месте и никому его не передавайте.",
    "",
    "Тессарин — инструмент скрининга, а не медицинское изделие. При любых подозрениях обратитесь к дерматологу.",
    "",
  ].join("\r\n");
}

/** The requests made before the number of chats is known: profile, history, pins, chat list. */
const LISTING_REQUESTS = 4;

/**
 * Reads every record of the account. Progress counts one step per request, then one per
 * analysis (its record and photo) and one for the rest of the ZIP; it is told from when that
 * whole count is known, so it only ever goes forward.
 */
export async function readSnapshot(
  onStep: (progress: ExportProgress) => void,
  signal: AbortSignal,
): Promise<AccountSnapshot> {
  // A token the server may hand out with the profile is a secret of this phone, not data.
  const { token: _token, ...profile } = await ApiClient.getUserProfile();
  signal.throwIfAborted();
  const userId = (await ApiClient.getUserId()) ?? "";
  const analyses = await ApiClient.getHistory();
  signal.throwIfAborted();
  const pins = await ApiClient.getBodyPins();
  signal.throwIfAborted();
  const list = await ApiClient.getChatThreads();
  signal.throwIfAborted();
  const total = LISTING_REQUESTS + list.length + analyses.length + 1;
  let done = LISTING_REQUESTS;
  onStep({ done, total });
  const threads: AccountSnapshot["threads"] = [];
  for (const thread of list) {
    const history = await ApiClient.getChatHistory(thread.id);
    signal.throwIfAborted();
    threads.push({
      thread: {
        id: thread.id,
        title: thread.title,
        messages: thread.messages,
        archived: thread.archived,
      },
      messages: history.messages.map((m) => ({ role: m.role, content: m.content })),
    });
    onStep({ done: ++done, total });
  }
  return { userId, profile, analyses, pins, threads };
}

const EXTENSIONS: [string, (b: Uint8Array) => boolean][] = [
  [".jpg", (b) => b[0] === 0xff && b[1] === 0xd8],
  [".png", (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  [".webp", (b) => String.fromCharCode(...b.subarray(8, 12)) === "WEBP"],
  [".heic", (b) => String.fromCharCode(...b.subarray(4, 8)) === "ftyp"],
];

function photoExtension(bytes: Uint8Array): string {
  return EXTENSIONS.find(([, test]) => test(bytes))?.[0] ?? ".bin";
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The ZIP's files one after another; each photo is fetched only when its turn comes, so at most
 * one photo is held at a time. `onFile` is told after each file.
 */
async function* zipEntries(
  snapshot: AccountSnapshot,
  madeAt: Date,
  summary: ExportSummary,
  onFile: () => void,
  signal: AbortSignal,
) {
  const entry = (name: string, input: string | Uint8Array) => {
    signal.throwIfAborted();
    summary.files++;
    return { name, input, lastModified: madeAt };
  };
  yield entry("README.txt", exportReadme(snapshot, madeAt));
  yield entry("profile.json", json({ ...snapshot.profile, user_id: snapshot.userId }));
  const missing: string[] = [];
  for (const [i, raw] of snapshot.analyses.entries()) {
    const record = readAnalysisRecord(raw);
    const base = `analyses/${String(i + 1).padStart(3, "0")}_${safeName(record.id)}`;
    yield entry(`${base}.json`, json(raw));
    const address = serverAddress(record.photoUrl);
    if (address) {
      try {
        const { bytes } = await ApiClient.fetchPhoto(address);
        yield entry(`${base}${photoExtension(bytes)}`, bytes);
      } catch {
        signal.throwIfAborted();
        missing.push(`${base}.json: ${address}`);
      }
    }
    onFile();
  }
  summary.missingPhotos = missing.length;
  if (missing.length > 0) {
    yield entry("analyses/photos_not_loaded.txt", `${missing.join("\r\n")}\r\n`);
  }
  yield entry("body_map/pins.json", json(snapshot.pins));
  yield entry("chats/threads.json", json(snapshot.threads.map((t) => t.thread)));
  for (const [i, { thread, messages }] of snapshot.threads.entries()) {
    const id = typeof thread.id === "string" ? thread.id : "";
    yield entry(
      `chats/${String(i + 1).padStart(3, "0")}_${safeName(id)}.json`,
      json({ ...thread, messages }),
    );
  }
}

/** Where the ZIP goes: a file the user chose (written as it is made), or a Blob in memory. */
export type ExportTarget =
  { kind: "file"; writable: WritableStream<Uint8Array> } | { kind: "memory" };

export interface ExportResult {
  summary: ExportSummary;
  /** The ZIP, when it was made in memory. */
  file: File | null;
}

/**
 * Reads everything and writes the ZIP to the target. Progress counts the requests of the
 * records, then one step per analysis (its record and photo). Cancelled through `signal`: the
 * promise rejects with the abort reason, and a chosen file is left without the export.
 */
export async function exportAccount(
  target: ExportTarget,
  onProgress: (progress: ExportProgress) => void,
  signal: AbortSignal,
  madeAt = new Date(),
): Promise<ExportResult> {
  let progress: ExportProgress = { done: 0, total: 0 };
  const snapshot = await readSnapshot((next) => {
    progress = next;
    onProgress(next);
  }, signal);
  const { total } = progress;
  let { done } = progress;
  const summary: ExportSummary = { files: 0, missingPhotos: 0 };
  const stream = makeZip(
    zipEntries(snapshot, madeAt, summary, () => onProgress({ done: ++done, total }), signal),
  );
  if (target.kind === "file") {
    await stream.pipeTo(target.writable, { signal });
    onProgress({ done: total, total });
    return { summary, file: null };
  }
  const blob = await new Response(stream).blob();
  signal.throwIfAborted();
  onProgress({ done: total, total });
  return {
    summary,
    file: new File([blob], exportFileName(madeAt), { type: "application/zip" }),
  };
}
