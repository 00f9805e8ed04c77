import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify("0.0.0-test") },
  test: {
    projects: [
      {
        plugins: [preact()],
        define: { __APP_VERSION__: JSON.stringify("0.0.0-test") },
        test: {
          name: "app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test_setup.ts"],
          // Dates are shown in the phone's zone: the tests run in a known one.
          env: { TZ: "UTC" },
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "shared/**/*.test.ts", "build_tools/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.ts"],
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // A loaded machine runs the browsers slower: waits for the page get room.
          expect: { poll: { timeout: 10_000, interval: 50 } },
          fileParallelism: true,
          maxWorkers: 6,
        },
      },
    ],
  },
});
