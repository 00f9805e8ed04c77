import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import preact from "@preact/preset-vite";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { FONTS_NOT_PRECACHED, interFonts } from "./build_tools/inter_fonts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};
const apiTarget =
  process.env.TESSARIN_API_PROXY ?? `http://127.0.0.1:${process.env.PORT ?? "8080"}`;

/**
 * Writes a Brotli copy (`name.br`) beside each text file of the build, which the server sends to
 * browsers that accept it: on a slow mobile network the bundle's bytes are the start-up time.
 */
function brotliCopies(): Plugin {
  return {
    name: "tessarin-brotli-copies",
    apply: "build",
    writeBundle(options, bundle) {
      const dir = options.dir ?? "dist";
      for (const file of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg)$/.test(file)) continue;
        const data = readFileSync(path.join(dir, file));
        const packed = brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        writeFileSync(path.join(dir, `${file}.br`), packed);
      }
    },
  };
}

/**
 * Starts the banner list's request with the page, beside the script: the home screen's first
 * frame can then draw the banner block, so nothing moves when the list arrives. The request is
 * the one the app sends (same address, no headers, same credentials), so the app's own request
 * takes its answer. A user who set another server address leaves it unused.
 */
function bannerPreload(mode: string): Plugin {
  const base = (loadEnv(mode, process.cwd()).VITE_DEFAULT_BASE_URL ?? "").trim();
  return {
    name: "tessarin-banner-preload",
    transformIndexHtml: () => [
      {
        tag: "link",
        attrs: {
          rel: "preload",
          href: `${base}/api/banners`,
          as: "fetch",
          crossorigin: "anonymous",
        },
        injectTo: "head",
      },
    ],
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    preact(),
    bannerPreload(mode),
    interFonts(),
    brotliCopies(),
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      // The precache's glob already takes every icon of public/: listed once, not again as
      // manifest icons.
      includeManifestIcons: false,
      manifest: {
        name: "Тессарин",
        short_name: "Тессарин",
        lang: "ru",
        description: "Самопроверка родинок и пятен на коже",
        display: "standalone",
        orientation: "portrait",
        background_color: "#0B0E17",
        theme_color: "#0B0E17",
        id: "/",
        start_url: "/",
        // The artwork keeps to the maskable safe zone, so the same PNGs serve both purposes.
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
      },
      workbox: {
        // The shell only: API answers are never cached here (the app keeps its last known
        // answers itself, per account).
        globPatterns: ["**/*.{js,css,html,svg,png,ico,woff2}"],
        // The report maker (the PDF library, ~0.5 MB) comes when a report is made, not at install;
        // Inter's subsets that Russian and English texts never need load from the network.
        globIgnores: ["**/make_report-*.js", ...FONTS_NOT_PRECACHED],
        navigateFallbackDenylist: [/^\/api\//],
        // Reminders arrive as push messages; their handler lives in a script of its own.
        importScripts: ["sw-push.js"],
        // The pictures of the last known data (analysis photos, banner pictures), kept apart from
        // the precache so they show without a network; the app drops this cache when the
        // account changes and from the cache sheet (src/offline/pictures.ts names it).
        runtimeCaching: [
          {
            urlPattern: ({ url }) => /^\/api\/(photos|banners\/images)\//.test(url.pathname),
            handler: "StaleWhileRevalidate",
            options: {
              cacheName: "tessarin-pictures",
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 300 },
            },
          },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: {
    proxy: { "/api": apiTarget },
  },
  build: {
    outDir: process.env.TESSARIN_BUILD_DIR ?? "dist",
    emptyOutDir: true,
    rollupOptions: {
      // The end-to-end tests' entry page is built only for them.
      input: {
        main: "index.html",
        ...(process.env.TESSARIN_TEST_ENTRY === "1" ? { testEntry: "e2e/entry.html" } : {}),
      },
    },
  },
}));
