import { cleanup } from "@testing-library/preact";
import { afterAll, afterEach, vi } from "vitest";

afterEach(cleanup);

// Preact runs effects after paint through a short timer; let the last ones fire while the page
// environment still exists, so none lands after it is torn down.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 60));
});
