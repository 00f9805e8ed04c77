// The system clipboard (text only). Tests may put a fake in its place.

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

/** A clipboard that keeps what was written, for tests. */
export function memoryClipboard(): Clipboard & { text: string | null } {
  const board = {
    text: null as string | null,
    async writeText(text: string) {
      board.text = text;
    },
  };
  return board;
}

let current: Clipboard = browserClipboard;

export function clipboard(): Clipboard {
  return current;
}

export function setClipboard(next: Clipboard): void {
  current = next;
}
