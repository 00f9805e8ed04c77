// A small HTTP proxy in front of the stand-in server for the one fault request routing cannot
// make: a connection reset in the middle of a response body. Everything else passes through.
// The proxy listens on loopback only, takes a bounded number of connections and closes itself
// after a bounded lifetime if a test forgets to.

import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ResetRule {
  /** Requests whose method and path (query left out) match. */
  method: string;
  path: string | RegExp;
  /** How many answers to cut (default: all of them). */
  times?: number;
}

export interface FaultProxy {
  /** The proxy's base address, to be stored as the app's server address. */
  url: string;
  /** Answers to matching requests stop halfway through their body with a TCP reset. */
  resetMidBody(rule: ResetRule): void;
  /** Lifts every rule: all answers pass through whole again. */
  clear(): void;
  /** Answers cut so far. */
  readonly resets: number;
  close(): Promise<void>;
}

const MAX_CONNECTIONS = 64;
const MAX_LIFETIME_MS = 120_000;
/** Time for the headers and the first half of the body to reach the browser before the reset. */
const RESET_AFTER_MS = 50;

const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "content-length"]);

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let rules: Array<ResetRule & { left: number }> = [];
  let resets = 0;
  const sockets = new Set<Socket>();

  const takeRule = (method: string, path: string): boolean => {
    const rule = rules.find(
      (r) =>
        r.left > 0 &&
        r.method.toUpperCase() === method &&
        (typeof r.path === "string" ? r.path === path : r.path.test(path)),
    );
    if (!rule) return false;
    rule.left--;
    return true;
  };

  const server = http.createServer((req, res) => {
    const method = req.method ?? "GET";
    const requestPath = new URL(req.url ?? "/", upstream).pathname;
    const forward = http.request(
      new URL(req.url ?? "/", upstream),
      { method, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        if (!takeRule(method, requestPath)) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const body = Buffer.concat(chunks);
          const headers: http.OutgoingHttpHeaders = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
          }
          // The browser is promised the whole body and receives half of it.
          headers["content-length"] = String(body.length);
          res.writeHead(answer.statusCode ?? 502, headers);
          res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
            setTimeout(() => {
              resets++;
              req.socket.resetAndDestroy();
            }, RESET_AFTER_MS);
          });
        });
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  server.maxConnections = MAX_CONNECTIONS;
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
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      clearTimeout(lifetime);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
    return closing;
  };
  const lifetime = setTimeout(() => void close(), MAX_LIFETIME_MS);
  lifetime.unref();

  return {
    url: `http://127.0.0.1:${port}`,
    resetMidBody(rule) {
      rules.push({ ...rule, left: rule.times ?? Number.POSITIVE_INFINITY });
    },
    clear() {
      rules = [];
    },
    get resets() {
      return resets;
    },
    close,
  };
}
