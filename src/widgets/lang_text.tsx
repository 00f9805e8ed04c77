// A text the app shows as it came, which may hold English (the server's and the client's own
// error texts, "Upload failed"): its English runs carry lang="en", so that a screen reader reads
// them in English and the Russian rest in Russian.

import type { ComponentChildren } from "preact";

/** A run of Latin words, with the digits, spaces and punctuation between them. */
const LATIN_RUN = /[A-Za-z](?:[A-Za-z0-9 .,:;!?'"()\-_/@]*[A-Za-z0-9)])?/g;

/** The text in pieces: plain strings for the rest, `{ en }` for each English run. */
export function splitEnglish(text: string): (string | { en: string })[] {
  // A text without Russian (an address, "Upload failed") is one English piece, as it stands.
  if (!/[\u0400-\u04FF]/.test(text)) return /[A-Za-z]/.test(text) ? [{ en: text }] : [text];
  const pieces: (string | { en: string })[] = [];
  let at = 0;
  for (const match of text.matchAll(LATIN_RUN)) {
    const start = match.index ?? 0;
    if (start > at) pieces.push(text.slice(at, start));
    pieces.push({ en: match[0] });
    at = start + match[0].length;
  }
  if (at < text.length) pieces.push(text.slice(at));
  return pieces;
}

export function LangText({ text }: { text: string }): ComponentChildren {
  return splitEnglish(text).map((piece, index) =>
    typeof piece === "string" ? (
      piece
    ) : (
      <span key={index} lang="en">
        {piece.en}
      </span>
    ),
  );
}
