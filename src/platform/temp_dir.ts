// The app's temporary directory: photos taken or picked, voice recordings and other cached files.
// A file is known by its path inside the directory ("tmp/cap_1700000000000.jpg").
// In the browser it lives on the Origin Private File System, folder tmp/; where OPFS cannot
// write (no createWritable, Safari before 26) in an IndexedDB store of the same shape.

import { lazyDatabase, request } from "./indexed_db";

export interface TempFileInfo {
  path: string;
  size: number;
}

export interface TempDirectory {
  /** Writes a file under `name` and returns its path. */
  write(name: string, data: Blob): Promise<string>;
  /** Reads a file; rejects when it does not exist. */
  read(path: string): Promise<Blob>;
  /** Every regular file, recursively, with its size. */
  list(): Promise<TempFileInfo[]>;
  /** The same files one after another; the iteration fails where the directory stops being readable. */
  entries(): AsyncIterable<TempFileInfo>;
  /** Deletes a file; rejects when it cannot be deleted (or no longer exists). */
  delete(path: string): Promise<void>;
}

/** A file the app holds in its temporary directory: the captured or picked photo. */
export interface PhotoFile {
  path: string;
  name: string;
  read(): Promise<Blob>;
}

export function photoFile(dir: TempDirectory, path: string): PhotoFile {
  return { path, name: path.slice(path.lastIndexOf("/") + 1), read: () => dir.read(path) };
}

const ROOT = "tmp";

async function collect(files: AsyncIterable<TempFileInfo>): Promise<TempFileInfo[]> {
  const out: TempFileInfo[] = [];
  for await (const file of files) out.push(file);
  return out;
}

/**
 * The segments of a path inside the directory, without the leading "tmp". Rejects empty, "." and
 * ".." segments so that no name can reach outside the folder.
 */
export function pathSegments(path: string): string[] {
  const parts = path.split("/");
  if (parts[0] === ROOT) parts.shift();
  if (
    parts.length === 0 ||
    parts.some((p) => p === "" || p === "." || p === ".." || p.includes("\\"))
  )
    throw new Error(`invalid path: ${path}`);
  return parts;
}

function pathOf(name: string): string {
  return [ROOT, ...pathSegments(name)].join("/");
}

/** An in-memory directory of the same shape, for tests. */
export function memoryTempDirectory(): TempDirectory & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>();
  return {
    files,
    async write(name, data) {
      const path = `tmp/${name}`;
      files.set(path, data);
      return path;
    },
    async read(path) {
      const blob = files.get(path);
      if (!blob) throw new Error(`no such file: ${path}`);
      return blob;
    },
    async list() {
      return collect(this.entries());
    },
    async *entries() {
      for (const [path, blob] of files) yield { path, size: blob.size };
    },
    async delete(path) {
      if (!files.delete(path)) throw new Error(`no such file: ${path}`);
    },
  };
}

// ---- Origin Private File System ----

/** The async iteration of a directory, which the DOM typings keep in a separate library. */
interface ListableDirectory {
  values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle>;
}

export function opfsTempDirectory(): TempDirectory {
  const rootDir = async (): Promise<FileSystemDirectoryHandle> =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(ROOT, { create: true });

  /** The folder holding the file of `segments` and the file's own name. */
  const parentOf = async (segments: string[], create: boolean) => {
    let dir = await rootDir();
    for (const segment of segments.slice(0, -1))
      dir = await dir.getDirectoryHandle(segment, { create });
    return { dir, name: segments[segments.length - 1] };
  };

  async function* walk(
    dir: FileSystemDirectoryHandle,
    prefix: string,
  ): AsyncGenerator<TempFileInfo> {
    for await (const entry of (dir as unknown as ListableDirectory).values()) {
      const path = `${prefix}/${entry.name}`;
      if (entry.kind === "file") yield { path, size: (await entry.getFile()).size };
      else yield* walk(entry, path);
    }
  }

  return {
    async write(name, data) {
      const path = pathOf(name);
      const { dir, name: fileName } = await parentOf(pathSegments(path), true);
      const handle = await dir.getFileHandle(fileName, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
      } finally {
        await writable.close();
      }
      return path;
    },
    async read(path) {
      const { dir, name } = await parentOf(pathSegments(path), false);
      return (await dir.getFileHandle(name)).getFile();
    },
    async list() {
      return collect(this.entries());
    },
    async *entries() {
      yield* walk(await rootDir(), ROOT);
    },
    async delete(path) {
      const { dir, name } = await parentOf(pathSegments(path), false);
      await dir.removeEntry(name);
    },
  };
}

// ---- IndexedDB store of the same shape ----

const DB_NAME = "tessarin-tmp";
const STORE = "files";

export function indexedDbTempDirectory(factory: IDBFactory = indexedDB): TempDirectory {
  const open = lazyDatabase(factory, DB_NAME, STORE);
  const store = async (mode: IDBTransactionMode) =>
    (await open()).transaction(STORE, mode).objectStore(STORE);

  return {
    async write(name, data) {
      const path = pathOf(name);
      // Stored as bytes with their type: some Safari versions cannot keep Blobs in IndexedDB.
      const record = { type: data.type, bytes: await data.arrayBuffer() };
      await request((await store("readwrite")).put(record, path));
      return path;
    },
    async read(path) {
      const record = await request((await store("readonly")).get(pathOf(path)));
      if (!isStoredFile(record)) throw new Error(`no such file: ${path}`);
      return new Blob([record.bytes], { type: record.type });
    },
    async list() {
      return collect(this.entries());
    },
    async *entries() {
      // One read of the whole store: IndexedDB has no folders to walk.
      const s = await store("readonly");
      const [keys, values] = await Promise.all([request(s.getAllKeys()), request(s.getAll())]);
      for (const [i, key] of keys.entries()) {
        const value: unknown = values[i];
        if (typeof key === "string" && isStoredFile(value)) {
          yield { path: key, size: value.bytes.byteLength };
        }
      }
    },
    async delete(path) {
      const key = pathOf(path);
      const s = await store("readwrite");
      if ((await request(s.count(key))) === 0) throw new Error(`no such file: ${path}`);
      await request(s.delete(key));
    },
  };
}

interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

function isStoredFile(value: unknown): value is StoredFile {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as StoredFile).type === "string" &&
    (value as StoredFile).bytes instanceof ArrayBuffer
  );
}

// ---- the directory in use ----

function opfsCanWrite(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function" &&
    typeof FileSystemFileHandle !== "undefined" &&
    "createWritable" in FileSystemFileHandle.prototype
  );
}

function defaultTempDirectory(): TempDirectory {
  if (opfsCanWrite()) return opfsTempDirectory();
  if (typeof indexedDB !== "undefined") return indexedDbTempDirectory();
  return memoryTempDirectory();
}

let current: TempDirectory | null = null;

export function tempDirectory(): TempDirectory {
  current ??= defaultTempDirectory();
  return current;
}

export function setTempDirectory(dir: TempDirectory): void {
  current = dir;
}
