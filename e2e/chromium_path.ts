// Finds Chromium: CHROMIUM_PATH, else the first chromium on PATH.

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
