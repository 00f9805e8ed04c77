// Where the server may post a push message: https endpoints on public addresses only, so that a
// subscription can never make the server call into its own network (loopback, private ranges,
// link-local and the like).

import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

const NON_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  NON_PUBLIC.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  NON_PUBLIC.addSubnet(net, prefix, "ipv6");
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as the IPv4 one.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped?.[1]) return isPublicAddress(mapped[1]);
    return !NON_PUBLIC.check(address, "ipv6");
  }
  return !NON_PUBLIC.check(address, "ipv4");
}

export interface ResolvedEndpoint {
  url: URL;
  /** The address the message goes to, checked; the connection is made to it alone. */
  address: string;
  family: 4 | 6;
}

export class EndpointRefused extends Error {}

/**
 * Checks a push endpoint and resolves its host. Refused: anything but https, credentials in the
 * address, and a host that is or resolves to a non-public address (unless `allowPrivate`, a
 * setting for tests that run a push service on loopback).
 */
export async function resolvePushEndpoint(
  text: string,
  allowPrivate: boolean,
): Promise<ResolvedEndpoint> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new EndpointRefused("не адрес");
  }
  if (url.protocol !== "https:") throw new EndpointRefused("только https");
  if (url.username || url.password) throw new EndpointRefused("адрес с учётными данными");
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  let addresses: { address: string; family: number }[];
  if (isIP(host)) {
    addresses = [{ address: host, family: isIP(host) }];
  } else {
    try {
      addresses = await lookup(host, { all: true });
    } catch {
      throw new EndpointRefused("адрес не найден");
    }
  }
  const first = addresses[0];
  if (!first) throw new EndpointRefused("адрес не найден");
  if (!allowPrivate && !addresses.every((a) => isPublicAddress(a.address))) {
    throw new EndpointRefused("адрес не публичный");
  }
  return { url, address: first.address, family: first.family === 6 ? 6 : 4 };
}
