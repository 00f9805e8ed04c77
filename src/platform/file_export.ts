// Hands a file the app made (a calendar entry, a report, an export) to the user: the system share
// sheet where the browser can share files, else a download.

export type FileExportResult = "shared" | "downloaded" | "cancelled";

export interface FileExporter {
  /** Call straight from the user's tap: the share sheet needs the tap's activation. */
  export(file: File, title: string): Promise<FileExportResult>;
}

export function browserFileExporter(nav: Navigator = navigator, doc: Document = document) {
  const canShare = (file: File) =>
    typeof nav.share === "function" &&
    typeof nav.canShare === "function" &&
    nav.canShare({ files: [file] });

  function download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = doc.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    doc.body.append(link);
    link.click();
    link.remove();
    // The download has its own copy once it started; the address can go a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  const exporter: FileExporter = {
    async export(file, title) {
      if (canShare(file)) {
        try {
          await nav.share({ files: [file], title });
          return "shared";
        } catch (error) {
          if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
          // Any other refusal (no permission, a type the sheet does not take): download instead.
        }
      }
      download(file);
      return "downloaded";
    },
  };
  return exporter;
}

let current: FileExporter | null = null;

export function fileExporter(): FileExporter {
  current ??= browserFileExporter();
  return current;
}

export function setFileExporter(next: FileExporter | null): void {
  current = next;
}
