// Finds Chromium (CHROMIUM_PATH, else the first chromium on PATH) and the switches we start it with.

import { accessSync, constants } from "node:fs";
import path from "node:path";

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    "Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH",
  );
}

/**
 * Chromium's switches for our runs: fake camera and microphone without prompts, and none of the
 * background connections this closed network would refuse.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
