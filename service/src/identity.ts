import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * Who a client is, as the hub and the HTTP API both count it: the device's identifier (kept only
 * as its hash) and the source address limits count by.
 */

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;

/** The device identifier is a credential: it is stored and compared only in this form. */
export function deviceKey(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('hex');
}

/** Strips the IPv4-in-IPv6 form and brackets, so that one client has one spelling. */
export function plainAddress(address: string): string {
  const a = address.trim().replace(/^\[|\]$/g, '');
  return a.toLowerCase().startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/**
 * The client's address: the peer's, or — when the peer is one of the trusted proxies — the
 * nearest address in X-Forwarded-For that is not a trusted proxy. A client that talks to us
 * directly cannot choose its address by sending the header.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (trustedProxies.length === 0 || !trustedProxies.includes(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map(plainAddress)
    .filter((h) => isIP(h) !== 0);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (!trustedProxies.includes(hop)) return hop;
  }
  return hops[0] ?? peer;
}

/**
 * What limits per address count by: an IPv4 address, or the /64 network of an IPv6 address
 * (one subscriber is given a whole /64 and may pick any address in it).
 */
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return `ip:${address}`;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `ip6:${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
