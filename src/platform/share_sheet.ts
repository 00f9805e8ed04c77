// The system share sheet. In the browser navigator.share, called straight from the user's tap.

export interface ShareSheet {
  /**
   * Opens the sheet with a text and a subject. Resolves once it was shown, whatever the user did
   * in it (their own cancel included); rejects when the sheet cannot be opened.
   */
  share(text: string, subject: string): Promise<void>;
}

export class ShareUnavailable extends Error {
  constructor(readonly reason?: unknown) {
    super("the share sheet cannot be opened");
    this.name = "ShareUnavailable";
  }
}

/** The user closing the sheet is a normal outcome, not a failure to open it. */
export function isUserCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

export function browserShareSheet(nav: Navigator = navigator): ShareSheet {
  return {
    async share(text, subject) {
      if (typeof nav.share !== "function") throw new ShareUnavailable();
      try {
        await nav.share({ text, title: subject });
      } catch (error) {
        if (isUserCancel(error)) return;
        throw new ShareUnavailable(error);
      }
    },
  };
}

let current: ShareSheet | null = null;

export function shareSheet(): ShareSheet {
  current ??= browserShareSheet();
  return current;
}

export function setShareSheet(next: ShareSheet | null): void {
  current = next;
}
