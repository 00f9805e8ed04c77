// A loopback HTTP proxy in front of the stand-in server, through which an engine opens the app:
// closing it (with its open connections) takes the server away from the page whatever the engine.
// For an engine whose driver does not hear the page's console, it also puts a same-origin error
// collector at the top of every HTML page, so that errors during the load are caught too.

import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export const COLLECTOR_PATH = "/__e2e_errors.js";

/**
 * Records uncaught errors, unhandled rejections and console.error calls in `window.__e2eErrors`.
 * Installing it twice keeps the first.
 */
export const ERROR_COLLECTOR = `(() => {
  if (window.__e2eErrors) return;
  const errors = (window.__e2eErrors = []);
  const text = (value) => (value instanceof Error ? value.name + ": " + value.message : String(value));
  window.addEventListener("error", (event) => {
    errors.push("pageerror: " + (event.error ? text(event.error) : event.message));
  });
  window.addEventListener("unhandledrejection", (event) => {
    errors.push("unhandledrejection: " + text(event.reason));
  });
  const original = console.error.bind(console);
  console.error = (...args) => {
    errors.push("console.error: " + args.map(text).join(" "));
    original(...args);
  };
})();`;

export interface FrontProxy {
  url: string;
  /** Closes the proxy and its open connections: the page's requests are refused from now on. */
  close(): Promise<void>;
}

export async function startFrontProxy(
  target: string,
  options: { injectCollector: boolean },
): Promise<FrontProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const tag = `<script src="${COLLECTOR_PATH}"></script>`;

  const server = http.createServer((req, res) => {
    if (options.injectCollector && req.url === COLLECTOR_PATH) {
      res.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" });
      res.end(ERROR_COLLECTOR);
      return;
    }
    const headers = { ...req.headers, host: upstream.host };
    // A page to rewrite must come uncompressed.
    if (options.injectCollector) headers["accept-encoding"] = "identity";
    const forward = http.request(
      new URL(req.url ?? "/", upstream),
      { method: req.method, headers },
      (answer) => {
        const isHtml = String(answer.headers["content-type"] ?? "").startsWith("text/html");
        if (!options.injectCollector || !isHtml) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const page = Buffer.concat(chunks)
            .toString("utf8")
            .replace(/<head>/i, `$&${tag}`);
          const { "content-length": _length, ...rest } = answer.headers;
          res.writeHead(answer.statusCode ?? 502, {
            ...rest,
            "content-length": Buffer.byteLength(page),
          });
          res.end(page);
        });
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
