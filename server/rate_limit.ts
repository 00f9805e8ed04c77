// Per-key request limits over a sliding window, kept in memory, and the client address they
// are counted by.

import type { Context } from "hono";
import type { Env } from "./auth";
import { failTooMany } from "./http";

export interface RateLimiter {
  /** Counts one request for the key; false when the key is over its limit. */
  allow(key: string): boolean;
  /** Milliseconds until the key may make one more request (0 when it may now). */
  retryAfterMs(key: string): number;
}

/** Drops keys whose hits are all older than the window, at most once a window. */
function sweeper(hits: Map<string, number[]>, windowMs: number) {
  let sweptAt = 0;
  return (time: number) => {
    if (time - sweptAt < windowMs) return;
    sweptAt = time;
    for (const [key, times] of hits) {
      if (times.every((at) => time - at >= windowMs)) hits.delete(key);
    }
  };
}

export function createRateLimiter(limit: number, windowMs: number, now: () => number): RateLimiter {
  const hits = new Map<string, number[]>();
  const sweep = sweeper(hits, windowMs);
  const recentOf = (key: string, time: number) =>
    (hits.get(key) ?? []).filter((at) => time - at < windowMs);
  return {
    allow(key) {
      const time = now();
      sweep(time);
      const recent = recentOf(key, time);
      hits.set(key, recent);
      if (recent.length >= limit) return false;
      recent.push(time);
      return true;
    },
    retryAfterMs(key) {
      const time = now();
      const recent = recentOf(key, time);
      if (recent.length < limit) return 0;
      return recent[recent.length - limit] + windowMs - time;
    },
  };
}

/** Counts one request for the key; a key over its limit ends the request with 429. */
export function enforceRateLimit(limiter: RateLimiter, key: string, detail: string): void {
  if (!limiter.allow(key)) failTooMany(detail, limiter.retryAfterMs(key));
}

/**
 * The client's address: the peer's socket address, or behind a trusted reverse proxy the
 * right-most `X-Forwarded-For` entry (the one the proxy appended; those before it are the
 * client's own word).
 */
export function clientAddress(c: Context<Env>, trustProxy: boolean): string {
  const peer = c.env?.incoming?.socket?.remoteAddress ?? "local";
  if (!trustProxy) return peer;
  const forwarded = c.req.header("X-Forwarded-For")?.split(",").at(-1)?.trim();
  return forwarded || peer;
}
