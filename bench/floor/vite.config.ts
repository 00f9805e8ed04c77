import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

const here = new URL(".", import.meta.url).pathname;
// One page a build, so each page's script is whole: "index" (the start-up floor), "react" (the
// same page in React) or "timer".
const page = process.env.TESSARIN_FLOOR_PAGE ?? "index";

export default defineConfig({
  root: here,
  // The React page is built with React itself, not with Preact's stand-in for it.
  plugins: page === "react" ? [] : [preact()],
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
  build: {
    outDir: process.env.TESSARIN_BUILD_DIR ?? "dist",
    emptyOutDir: true,
    rollupOptions: { input: `${here}${page}.html` },
  },
});
