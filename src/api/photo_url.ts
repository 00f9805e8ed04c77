// The address rule for pictures the server names in its records.

import { getBaseUrl } from "./core";

/**
 * A server picture address made usable: one that begins with "http" is used unchanged, any other
 * is a path joined to the current base address ("/" added unless it already begins with one).
 * An empty or missing value means no picture (null).
 */
export function serverAddress(value: string | null | undefined): string | null {
  if (!value) return null;
  if (value.startsWith("http")) return value;
  return `${getBaseUrl()}${value.startsWith("/") ? "" : "/"}${value}`;
}
