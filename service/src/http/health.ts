import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { listenBeside, type SideListener } from '../listen.js';
import { sendJson } from './util.js';

/** One dependency the load balancer's health check asks about. */
export interface HealthCheck {
  name: string;
  check(): Promise<void>;
}

const TIMEOUT_MS = 2000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Bytes free for the service on the file system of `dir`. */
export async function freeDiskBytes(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** Rejects when the file system of `dir` has less than `minBytes` free for the service. */
export async function checkFreeDisk(dir: string, minBytes: number): Promise<void> {
  if ((await freeDiskBytes(dir)) < minBytes) throw new Error('low disk space');
}

export interface Health {
  checks: HealthCheck[];
  /** Figures of this instance shown beside the states (for example its connection count). */
  info?: () => Record<string, number>;
}

/** GET /healthz: 200 when every dependency answers in time, else 503; names each one's state. */
export async function handleHealth(req: IncomingMessage, res: ServerResponse, health: Health): Promise<void> {
  req.resume();
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return sendJson(res, 405, { error: 'method not allowed' }, { Allow: 'GET, HEAD' });
  }
  const states = await Promise.all(
    health.checks.map(async ({ name, check }) => {
      try {
        await within(check(), TIMEOUT_MS);
        return [name, 'ok'] as const;
      } catch {
        return [name, name === 'disk' ? 'low' : 'unreachable'] as const;
      }
    }),
  );
  const healthy = states.every(([, state]) => state === 'ok');
  sendJson(res, healthy ? 200 : 503, {
    status: healthy ? 'ok' : 'unavailable',
    ...Object.fromEntries(states),
    ...health.info?.(),
  });
}

export type HealthServer = SideListener;

/**
 * GET /healthz on a listener of its own: a flood of connections to the public port fills that
 * port's accept queue, never this one, so the health check is answered through it.
 */
export async function startHealthServer(health: Health, host: string, port: number): Promise<HealthServer> {
  const server = http.createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/healthz') return void res.writeHead(404).end();
    void handleHealth(req, res, health);
  });
  return listenBeside(server, port, host);
}
