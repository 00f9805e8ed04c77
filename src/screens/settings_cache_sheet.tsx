// The cache sheet of the settings screen: the temporary files measured by kind, the choice of
// what to delete, and the deletion itself. Analyses live on the server and are never touched.

import {
  BrushCleaning,
  Check,
  EighthNote,
  FolderArchive,
  Images,
  MemoryStick,
  ShieldCheck,
} from "lucide-preact";
import type { FunctionComponent } from "preact";
import { useState } from "preact/hooks";
import { useRoute } from "../navigation/navigator";
import type { TempDirectory } from "../platform/temp_dir";
import { palette, usePalette } from "../theme/tessarin_theme";

export type FileCategory = "images" | "audio" | "other";

export interface CategoryScan {
  paths: string[];
  count: number;
  bytes: number;
}

export type CacheScan = Record<FileCategory, CategoryScan>;

export interface CacheSelection {
  images: boolean;
  audio: boolean;
  memory: boolean;
  other: boolean;
}

const imageEndings = [".jpg", ".jpeg", ".png", ".webp"];
const imageMarks = ["cap_", "camera_", "scaled_"];
const audioEndings = [".mp3", ".m4a", ".aac", ".wav", ".ogg"];

/** The category of a file by its full path, lower-cased; the first matching rule wins. */
export function classifyPath(path: string): FileCategory {
  const p = path.toLowerCase();
  if (imageEndings.some((e) => p.endsWith(e)) || imageMarks.some((m) => p.includes(m))) {
    return "images";
  }
  if (audioEndings.some((e) => p.endsWith(e))) return "audio";
  return "other";
}

function emptyScan(): CacheScan {
  const none = (): CategoryScan => ({ paths: [], count: 0, bytes: 0 });
  return { images: none(), audio: none(), other: none() };
}

/**
 * Measures the regular files of the temporary directory by category. A failure stops the scan:
 * what was counted until then stands.
 */
export async function scanTempDirectory(dir: TempDirectory): Promise<CacheScan> {
  const scan = emptyScan();
  try {
    for await (const file of dir.entries()) {
      const category = scan[classifyPath(file.path)];
      category.paths.push(file.path);
      category.count += 1;
      category.bytes += file.size;
    }
  } catch {
    // The directory is missing or cannot be read further: what was counted stands.
  }
  return scan;
}

/** A size in kibibytes or mebibytes with one decimal. */
export function _formatBytes(n: number): string {
  if (n < 1) return "0 КБ";
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} МБ`;
  return `${(n / 1024).toFixed(1)} КБ`;
}

export function initialSelection(scan: CacheScan): CacheSelection {
  return {
    images: scan.images.count >= 1,
    audio: scan.audio.count >= 1,
    memory: true,
    other: scan.other.count >= 1,
  };
}

/** The clear button's label: the summed size of the selected file categories. */
export function clearButtonLabel(scan: CacheScan, selection: CacheSelection): string {
  const categories: FileCategory[] = ["images", "audio", "other"];
  const bytes = categories.reduce((sum, c) => sum + (selection[c] ? scan[c].bytes : 0), 0);
  return bytes < 1 ? "Очистить выбранное" : `Очистить (${_formatBytes(bytes)})`;
}

export function anySelected(selection: CacheSelection): boolean {
  return selection.images || selection.audio || selection.memory || selection.other;
}

/**
 * Deletes what is selected, in order: the in-memory image cache, then the scanned images, audio
 * and other files one by one. A file that cannot be deleted is skipped. Returns how many files
 * were deleted.
 */
export async function _executeCacheClear(
  scan: CacheScan,
  selection: CacheSelection,
  dir: TempDirectory,
  clearImageCache: () => void,
): Promise<number> {
  if (selection.memory) clearImageCache();
  let deleted = 0;
  for (const category of ["images", "audio", "other"] as const) {
    if (!selection[category]) continue;
    for (const path of scan[category].paths) {
      try {
        await dir.delete(path);
        deleted += 1;
      } catch {
        // Already gone or not deletable: not counted.
      }
    }
  }
  return deleted;
}

export function clearedToastText(deleted: number): string {
  return `Кэш успешно очищен (${deleted} файлов удалено)`;
}

// ---- the sheet ----

type Icon = FunctionComponent<{ size?: number; color?: string }>;

function filesLine(category: CategoryScan): string {
  return `${category.count} файлов • ${_formatBytes(category.bytes)}`;
}

/** The sheet; it closes with the selection to clear, or with nothing when cancelled. */
export function ClearCacheSheet({ scan }: { scan: CacheScan }) {
  const route = useRoute<CacheSelection>();
  const [selection, setSelection] = useState<CacheSelection>(() => initialSelection(scan));
  const toggle = (key: keyof CacheSelection) => setSelection((s) => ({ ...s, [key]: !s[key] }));
  const canClear = anySelected(selection);
  const { fills } = usePalette();

  return (
    <div class="settings-cache-sheet">
      <div class="settings-cache-handle" />
      <div class="settings-cache-head">
        <BrushCleaning size={22} color={palette.accentBlue} />
        <h2 class="settings-cache-title">Очистка кэша</h2>
      </div>
      <p class="settings-cache-lead">Выберите типы временных данных для удаления с устройства:</p>
      <div class="settings-cache-rows">
        {_cacheOptionTile({
          icon: Images,
          title: "Временные фото и снимки камеры",
          subtitle: filesLine(scan.images),
          enabled: scan.images.count >= 1,
          selected: selection.images,
          onToggle: () => toggle("images"),
        })}
        {_cacheOptionTile({
          icon: EighthNote,
          title: "Кэш голосовых ответов и записей",
          subtitle: filesLine(scan.audio),
          enabled: scan.audio.count >= 1,
          selected: selection.audio,
          onToggle: () => toggle("audio"),
        })}
        {_cacheOptionTile({
          icon: MemoryStick,
          title: "Кэш изображений в оперативной памяти",
          subtitle: "Быстро освобождает память приложения",
          enabled: true,
          selected: selection.memory,
          onToggle: () => toggle("memory"),
        })}
        {scan.other.count >= 1 &&
          _cacheOptionTile({
            icon: FolderArchive,
            title: "Прочие временные файлы",
            subtitle: filesLine(scan.other),
            enabled: true,
            selected: selection.other,
            onToggle: () => toggle("other"),
          })}
      </div>
      <div class="settings-cache-note">
        <ShieldCheck size={18} color={palette.green} />
        <p>История и результаты анализов надёжно хранятся на сервере и не будут затронуты.</p>
      </div>
      <div class="settings-cache-buttons">
        <button type="button" class="settings-cache-cancel" onClick={() => route.close()}>
          Отмена
        </button>
        <button
          type="button"
          class="settings-cache-clear"
          disabled={!canClear}
          style={{ background: canClear ? fills.blue : palette.mutedText }}
          onClick={() => route.close(selection)}
        >
          {clearButtonLabel(scan, selection)}
        </button>
      </div>
    </div>
  );
}

interface OptionTile {
  icon: Icon;
  title: string;
  subtitle: string;
  enabled: boolean;
  selected: boolean;
  onToggle: () => void;
}

function _cacheOptionTile({
  icon: TileIcon,
  title,
  subtitle,
  enabled,
  selected,
  onToggle,
}: OptionTile) {
  const ink = enabled ? palette.text : palette.mutedText;
  return (
    <label
      key={title}
      class={`settings-cache-row${selected ? " settings-cache-row-selected" : ""}${enabled ? "" : " settings-cache-row-disabled"}`}
    >
      <input
        type="checkbox"
        class="settings-cache-input"
        checked={selected}
        disabled={!enabled}
        onChange={onToggle}
      />
      <span class={`settings-cache-check${selected ? " settings-cache-check-on" : ""}`}>
        {selected && <Check size={14} color="#FFFFFF" strokeWidth={3} />}
      </span>
      <TileIcon size={20} color={ink} />
      <span class="settings-cache-row-text">
        <span class="settings-cache-row-title" style={{ color: ink }}>
          {title}
        </span>
        <span class="settings-cache-row-subtitle">{subtitle}</span>
      </span>
    </label>
  );
}
