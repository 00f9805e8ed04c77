// The app's temporary directory: photos taken or picked, voice recordings and other cached files.
// A file is known by its path inside the directory ("tmp/cap_1700000000000.jpg").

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
      return [...files].map(([path, blob]) => ({ path, size: blob.size }));
    },
    async delete(path) {
      if (!files.delete(path)) throw new Error(`no such file: ${path}`);
    },
  };
}

let current: TempDirectory = memoryTempDirectory();

export function tempDirectory(): TempDirectory {
  return current;
}

export function setTempDirectory(dir: TempDirectory): void {
  current = dir;
}
