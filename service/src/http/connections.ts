import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServiceConfig } from '../config.js';
import { refusalLog, type Logger } from '../log.js';
import { countRefusal } from '../metrics/index.js';
import { addressKey, plainAddress } from '../identity.js';

/** Used when the process's descriptor limit cannot be read. */
export const DEFAULT_DESCRIPTOR_LIMIT = 1024;

/** The soft limit on open files of this process, from /proc, else the shell's `ulimit -n`. */
export function descriptorLimit(
  readLimits: () => string = () => fs.readFileSync('/proc/self/limits', 'utf8'),
  ulimit: () => string = () => spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout ?? '',
): number {
  for (const read of [
    () => /^Max open files\s+(\d+)/m.exec(readLimits())?.[1],
    () => /^\s*(\d+)\s*$/.exec(ulimit())?.[1],
  ]) {
    try {
      const n = Number(read());
      if (Number.isSafeInteger(n) && n > 0) return n;
    } catch {
      // Not Linux, or no shell: try the next way.
    }
  }
  return DEFAULT_DESCRIPTOR_LIMIT;
}

/** How many sockets may be open at once, in total, per address, and for local health checks. */
export interface ConnectionBudget {
  /** Sockets on the public port (and hub connections) at once. */
  total: number;
  /** Sockets, and hub connections, per source address. */
  perAddress: number;
  /** Hub connections per device identifier. */
  perDevice: number;
  /** Sockets beyond `total` that only 127.0.0.1 and ::1 (health checks, a local proxy) may use. */
  localReserve: number;
}

/**
 * A tenth of the descriptors (64 to 1024) is never given to clients: the store's files, outbound
 * connections, pictures being written and local health checks need them.
 */
export function connectionBudget(
  config: Pick<ServiceConfig, 'maxConnections' | 'connectionsPerAddress' | 'connectionsPerDevice'>,
  limit: number,
): ConnectionBudget {
  const reserve = Math.min(1024, Math.max(64, Math.ceil(limit / 10)));
  const room = Math.max(1, limit - reserve);
  const total = config.maxConnections > 0 ? Math.min(config.maxConnections, room) : room;
  // One address may take a quarter at most: a carrier's shared address holds many phones.
  const perAddress =
    config.connectionsPerAddress > 0 ? config.connectionsPerAddress : Math.max(1, Math.min(1000, total >> 2));
  return { total, perAddress, perDevice: config.connectionsPerDevice, localReserve: reserve >> 1 };
}

/** The exact loopback addresses a health check on the machine or a local proxy connects from. */
export function isLocalPeer(address: string): boolean {
  return address === '127.0.0.1' || address === '::1';
}

const REFUSED = (status: string, text: string): string =>
  `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
  `Cache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`;
const OVER_ADDRESS = REFUSED('429 Too Many Requests', 'Too many connections from this address.');
const OVER_TOTAL = REFUSED('503 Service Unavailable', 'The service has no room for more connections.');

export interface SocketGuard {
  /** Sockets open now. */
  readonly count: number;
}

/**
 * Counts the public port's sockets when they are accepted, before any byte is read: a socket over
 * its address's share or over the total is answered with a status and closed at once. Trusted
 * proxies carry many clients, so their sockets count in the total only; the hub counts their
 * clients by the forwarded address. Sockets that send no complete request head are closed after
 * `requestHeadTimeoutMs` (the server's own deadline, checked often enough to matter).
 */
export function guardSockets(
  server: Server,
  budget: ConnectionBudget,
  config: Pick<ServiceConfig, 'trustedProxies' | 'requestHeadTimeoutMs'>,
  log: Logger,
): SocketGuard {
  const perAddress = new Map<string, number>();
  let open = 0;
  const refused = refusalLog(log, 'http.connection-refused');
  const refuse = (socket: Socket, reason: 'address' | 'total'): void => {
    countRefusal('socket', reason);
    refused(reason);
    socket.on('error', () => {});
    // A few bytes to a fresh socket leave at once; nothing of it is read.
    socket.write(reason === 'address' ? OVER_ADDRESS : OVER_TOTAL);
    socket.destroy();
  };

  server.headersTimeout = config.requestHeadTimeoutMs;

  server.prependListener('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress ?? '');
    const local = isLocalPeer(peer);
    if (open >= budget.total + (local ? budget.localReserve : 0)) return refuse(socket, 'total');
    const key = local || config.trustedProxies.includes(peer) ? undefined : addressKey(peer);
    if (key !== undefined) {
      const held = perAddress.get(key) ?? 0;
      if (held >= budget.perAddress) return refuse(socket, 'address');
      perAddress.set(key, held + 1);
    }
    open++;
    // A socket closes once; `on` spares a once-wrapper per held connection.
    socket.on('close', () => {
      open--;
      if (key === undefined) return;
      const held = (perAddress.get(key) ?? 1) - 1;
      if (held > 0) perAddress.set(key, held);
      else perAddress.delete(key);
    });
  });

  return {
    get count() {
      return open;
    },
  };
}

/** How often Node looks for sockets past their request-head deadline. */
export function connectionsCheckingInterval(requestHeadTimeoutMs: number): number {
  return Math.max(10, Math.min(1000, Math.floor(requestHeadTimeoutMs / 4)));
}
