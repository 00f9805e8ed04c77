// Clean-up of the AI doctor's light markup before an answer is shown, spoken or shared.
// The steps run in this order over the whole text; each pattern is an ECMAScript regular
// expression (so `\w` is ASCII only and a Cyrillic letter is not a word character).

const STEPS: ReadonlyArray<readonly [RegExp, string]> = [
  // Double-asterisk bold, across line breaks.
  [/\*\*(.+?)\*\*/gs, "$1"],
  // Double-underscore bold, across line breaks.
  [/__(.+?)__/gs, "$1"],
  // Single-asterisk italics at the start of the text or after white space.
  [/(^|\s)\*(?!\s)([^*\n]+?)\*(?!\w)/g, "$1$2"],
  // Heading marks at the start of a line, with the white space around them.
  [/^\s*#{1,6}\s*/gm, ""],
  // Inline code and code fences lose their backticks.
  [/`{1,3}([^`]*)`{1,3}/g, "$1"],
  // List items.
  [/^\s*[-*]\s+/gm, "• "],
  // Left-over runs of asterisks.
  [/\*{2,}/g, ""],
  // Spaces and tabs at line ends.
  [/[ \t]+\n/g, "\n"],
  // At most one empty line.
  [/\n{3,}/g, "\n\n"],
];

export function stripChatMarkdown(text: string): string {
  let result = text;
  for (const [pattern, replacement] of STEPS) result = result.replace(pattern, replacement);
  return result.trim();
}
