// The HTTP application: API conventions, the area routes, and the built app served at "/".

import { existsSync } from "node:fs";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";
import { compress } from "hono/compress";
import { cors } from "hono/cors";
import { HTTPException } from "hono/http-exception";
import type { Env } from "./auth";
import type { ServerContext } from "./context";
import { detail, INTERNAL_ERROR_DETAIL, MALFORMED_JSON_DETAIL, TooManyRequests } from "./http";
import { registerAccountRoutes } from "./routes/account";
import { registerAccountDeletionRoutes } from "./routes/account_deletion";
import { registerAnalysisRoutes } from "./routes/analysis";
import { registerBodyMapRoutes } from "./routes/body_map";
import { registerChatRoutes } from "./routes/chat";
import { registerContentRoutes } from "./routes/content";
import { registerPushRoutes } from "./routes/push";
import { registerSpeechRoutes } from "./routes/speech";
import { applyDatabaseFault, isStorageError, STORAGE_DETAIL } from "./storage";

type RegisterRoutes = (app: Hono<Env>, ctx: ServerContext) => void;

// ---- Area routes: add each area's register function here. ----
const AREA_ROUTES: RegisterRoutes[] = [
  registerAccountRoutes,
  registerAnalysisRoutes,
  registerBodyMapRoutes,
  registerChatRoutes,
  registerSpeechRoutes,
  registerContentRoutes,
  registerPushRoutes,
  registerAccountDeletionRoutes,
];
// ---- End of area routes. ----

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: data:",
  "connect-src 'self' http: https:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "object-src 'none'",
].join("; ");

const isApiPath = (path: string) => path === "/api" || path.startsWith("/api/");

/**
 * How long a browser may keep one of the app's files: the build's hashed files under /assets/
 * never change under their name; the page and the service worker must be checked every time,
 * or a new version would never reach the user.
 */
export function cacheControlFor(path: string): string | null {
  if (path.startsWith("/assets/")) return "public, max-age=31536000, immutable";
  if (path === "/sw.js" || path === "/index.html" || isAppRoute(path)) return "no-cache";
  return null;
}

/** A path whose last segment has no extension is a route of the app, not a missing file. */
const isAppRoute = (path: string) => !/\.[^/]*$/.test(path);

/** When a 429 names no time of its own, the client waits this long. */
const DEFAULT_RETRY_AFTER_SECONDS = "60";

export function createApp(ctx: ServerContext): Hono<Env> {
  const app = new Hono<Env>();

  app.use("*", async (c, next) => {
    await next();
    if (c.res.status === 429 && !c.res.headers.has("Retry-After")) {
      c.header("Retry-After", DEFAULT_RETRY_AFTER_SECONDS);
    }
    if (isApiPath(c.req.path)) {
      c.header("Cache-Control", "no-store");
    } else {
      c.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
      c.header("X-Content-Type-Options", "nosniff");
      c.header("Referrer-Policy", "no-referrer");
      const cacheControl = c.res.ok ? cacheControlFor(c.req.path) : null;
      if (cacheControl) c.header("Cache-Control", cacheControl);
    }
  });
  app.use(
    "/api/*",
    cors({
      origin: "*",
      allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
      allowHeaders: ["Authorization", "Content-Type"],
      maxAge: 600,
    }),
  );

  for (const register of AREA_ROUTES) register(app, ctx);
  // After the areas made their tables: a simulated bad disk refuses the writes that follow.
  if (ctx.diskFault) applyDatabaseFault(ctx.db, ctx.diskFault);

  if (existsSync(ctx.staticDir)) {
    // The app's files go out compressed: on a mobile network the bundle's size is the start-up time.
    // The build's Brotli copies where the browser accepts them, gzip made on the fly otherwise.
    const compressed = compress();
    app.use("*", (c, next) => (isApiPath(c.req.path) ? next() : compressed(c, next)));
    const files = serveStatic<Env>({ root: ctx.staticDir, precompressed: true });
    app.use("*", (c, next) => (isApiPath(c.req.path) ? next() : files(c, next)));
    const indexHtml = serveStatic<Env>({
      root: ctx.staticDir,
      path: "index.html",
      precompressed: true,
    });
    app.get("*", (c, next) =>
      isApiPath(c.req.path) || !isAppRoute(c.req.path) ? next() : indexHtml(c, next),
    );
  }

  app.notFound((c) =>
    isApiPath(c.req.path) ? detail(c, 404, "Не найдено") : c.text("Not found", 404),
  );

  app.onError((err, c) => {
    if (err instanceof TooManyRequests) c.header("Retry-After", String(err.retryAfterSeconds));
    if (err instanceof HTTPException) return detail(c, err.status, err.message || "Ошибка запроса");
    // A body that JSON.parse refused is the client's fault, not ours.
    if (err instanceof SyntaxError) return detail(c, 400, MALFORMED_JSON_DETAIL);
    if (isStorageError(err)) {
      console.error("Storage error:", err);
      return detail(c, 503, STORAGE_DETAIL);
    }
    console.error("Unhandled error:", err);
    return detail(c, 500, INTERNAL_ERROR_DETAIL);
  });

  return app;
}
