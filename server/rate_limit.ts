// Per-key request limits over a sliding window, kept in memory.

import type { Context } from "hono";
import type { Env } from "./auth";

export interface RateLimiter {
  /** Counts one request for the key; false when the key is over its limit. */
  allow(key: string): boolean;
}

export function createRateLimiter(limit: number, windowMs: number, now: () => number): RateLimiter {
  const hits = new Map<string, number[]>();
  return {
    allow(key) {
      const time = now();
      const recent = (hits.get(key) ?? []).filter((at) => time - at < windowMs);
      if (recent.length >= limit) {
        hits.set(key, recent);
        return false;
      }
      recent.push(time);
      hits.set(key, recent);
      for (const [other, times] of hits) {
        if (times.every((at) => time - at >= windowMs)) hits.delete(other);
      }
      return true;
    },
  };
}

/** The peer's socket address; forwarded-for headers are ignored (anyone can send them). */
export function clientAddress(c: Context<Env>): string {
  return c.env?.incoming?.socket?.remoteAddress ?? "local";
}
