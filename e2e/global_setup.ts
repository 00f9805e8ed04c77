// Builds the app once per test run into a folder of its own, so parallel runs never share one.

import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    buildDir: string;
  }
}

export default function setup(project: TestProject) {
  const buildDir = path.resolve(".e2e-build", String(process.pid));
  mkdirSync(buildDir, { recursive: true });
  execFileSync(
    process.execPath,
    [path.resolve("node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn", "--bypass-lock"],
    {
      stdio: "inherit",
      // Vitest's NODE_ENV=test would make Vite build a development flavour (no service worker).
      env: {
        ...process.env,
        NODE_ENV: "production",
        TESSARIN_BUILD_DIR: buildDir,
        TESSARIN_TEST_ENTRY: "1",
      },
    },
  );
  project.provide("buildDir", buildDir);
  return () => rmSync(buildDir, { recursive: true, force: true });
}
