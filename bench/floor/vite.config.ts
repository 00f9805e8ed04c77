import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

const here = new URL(".", import.meta.url).pathname;
// One page a build, so each page's script is whole: "index" (the start-up floor) or "timer".
const page = process.env.TESSARIN_FLOOR_PAGE ?? "index";

export default defineConfig({
  root: here,
  plugins: [preact()],
  build: {
    outDir: process.env.TESSARIN_BUILD_DIR ?? "dist",
    emptyOutDir: true,
    rollupOptions: { input: `${here}${page}.html` },
  },
});
