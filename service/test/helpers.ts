import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as signalR from '@microsoft/signalr';
import sharp from 'sharp';
import { afterAll, vi } from 'vitest';
import WebSocket from 'ws';
import type { ServiceConfig } from '../src/config.js';
import { createLogger, type Logger } from '../src/log.js';
import { startService, type RunningService, type StartOptions } from '../src/service.js';

export const RS = '\x1e';

const madeDirs: string[] = [];
// Registered on the root suite of every test file that uses these helpers.
afterAll(() => {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix = 'velmora-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/** A small built app: an index page, a hashed bundle and an asset. */
export function fakeAppDir(): string {
  const dir = tempDir('velmora-app-');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title><app-root></app-root>');
  fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), 'console.log(1);');
  fs.writeFileSync(path.join(dir, 'ngsw-worker.js'), '// worker');
  fs.mkdirSync(path.join(dir, 'assets', 'i18n'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'assets', 'i18n', 'locale-en.json'), '{"A":"b"}');
  return dir;
}

export interface TestService {
  svc: RunningService;
  url: string;
  dataDir: string;
  /** Everything logged, one JSON line per entry. */
  logLines: string[];
  /** Stops the service and starts it again on the same port and data directory. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The real service on a free loopback port, with its data in a fresh temporary folder. */
/** The push resolver of the tests by default: no name resolves. */
const noNameServer = (host: string): Promise<never> =>
  Promise.reject(Object.assign(new Error(`${host}: no name server in tests`), { code: 'ENOTFOUND' }));

export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
  options: StartOptions = {},
): Promise<TestService> {
  const dataDir = overrides.dataDir ?? tempDir();
  const appDir = overrides.appDir ?? fakeAppDir();
  // Folders made here are removed on stop; folders handed in belong to the caller.
  const made = [overrides.dataDir ? undefined : dataDir, overrides.appDir ? undefined : appDir];
  const logLines: string[] = [];
  const logger: Logger = createLogger('debug', (line) => logLines.push(line));
  const config: Partial<ServiceConfig> = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir,
    legalDir: overrides.legalDir ?? path.join(dataDir, 'no-legal'),
    // Every test client comes from loopback; the tests of limits per address set their own.
    registrationsPerAddress: 100_000,
    invitationAttemptsPerAddress: 100_000,
    uploadsPerAddressPerHour: 100_000,
    collectiveMessagesPerAddress: 100_000,
    pushSubscriptionsPerAddress: 100_000,
    ...overrides,
  };
  // Push endpoint names never reach a name server from a test; a test that needs some names its own.
  const start: StartOptions = { logger, pushResolve: noNameServer, ...options };
  let svc = await startService(config, start);
  const port = svc.port;
  const t: TestService = {
    svc,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    logLines,
    async restart() {
      await svc.close();
      svc = await startService({ ...config, port }, start);
      t.svc = svc;
      // Pooled keep-alive sockets of the test's fetch may still point at the old process.
      await vi.waitFor(() => fetch(`${t.url}/api/push/vapidPublicKey`), { timeout: 5000, interval: 20 });
    },
    async stop() {
      await svc.close();
      for (const dir of made) if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

export function hubUrl(base: string, deviceId: string, extra = 't=vl&l=en'): string {
  return `${base}/c?${extra}&d=${encodeURIComponent(deviceId)}`;
}

/** Every server event a client received, in order, with its positional arguments. */
export interface EventLog {
  events: { name: string; args: unknown[] }[];
  of(name: string): unknown[][];
  /** Waits until the event has been received `count` times; returns the arguments of the last. */
  next(name: string, count?: number): Promise<unknown[]>;
}

export const APP_EVENTS = ['initialDataLoaded', 'nicknameSaved', 'nicknameIsAlreadyTaken'];

export function recordEvents(conn: signalR.HubConnection, names: string[] = APP_EVENTS): EventLog {
  const log: EventLog = {
    events: [],
    of: (name) => log.events.filter((e) => e.name === name).map((e) => e.args),
    next: (name, count) =>
      vi.waitFor(
        () => {
          const got = log.of(name);
          const want = count ?? got.length;
          if (got.length === 0 || got.length < want) throw new Error(`no ${name} yet`);
          return got[want - 1] as unknown[];
        },
        { timeout: 5000, interval: 10 },
      ),
  };
  for (const name of names) conn.on(name, (...args: unknown[]) => log.events.push({ name, args }));
  return log;
}

/** The official hub client, as the app uses it. */
export function officialClient(
  base: string,
  deviceId: string,
  configure: (b: signalR.HubConnectionBuilder) => signalR.HubConnectionBuilder = (b) => b,
  options: signalR.IHttpConnectionOptions = {},
): { conn: signalR.HubConnection; log: EventLog } {
  const conn = configure(
    new signalR.HubConnectionBuilder()
      .withUrl(hubUrl(base, deviceId), { transport: signalR.HttpTransportType.WebSockets, ...options })
      .configureLogging(signalR.LogLevel.None),
  ).build();
  return { conn, log: recordEvents(conn) };
}

/** Starts an official client and waits for its initial data. */
export async function connectDevice(
  base: string,
  deviceId: string,
): Promise<{ conn: signalR.HubConnection; log: EventLog; initial: Record<string, unknown> }> {
  const { conn, log } = officialClient(base, deviceId);
  await conn.start();
  const [initial] = await log.next('initialDataLoaded', 1);
  return { conn, log, initial: initial as Record<string, unknown> };
}

/** A bare client of the protocol on one raw socket, for what the official client never sends. */
export class RawClient {
  readonly records: Record<string, unknown>[] = [];
  closed: { code: number } | undefined;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      for (const text of String(data).split(RS)) if (text) this.records.push(JSON.parse(text));
    });
    ws.on('close', (code) => (this.closed = { code }));
  }

  static async negotiate(base: string, deviceId: string, extra = 't=vl&l=en'): Promise<string> {
    const res = await fetch(
      `${hubUrl(base, deviceId, extra)}&negotiateVersion=1`.replace('/c?', '/c/negotiate?'),
      {
        method: 'POST',
      },
    );
    if (res.status !== 200) throw new Error(`negotiate ${res.status}`);
    return ((await res.json()) as { connectionToken: string }).connectionToken;
  }

  /** Opens the socket with a token; resolves with the socket's HTTP status when refused. */
  static open(
    base: string,
    deviceId: string,
    token: string,
    extra = 't=vl&l=en',
  ): Promise<RawClient | number> {
    const url = `${hubUrl(base, deviceId, extra)}&id=${encodeURIComponent(token)}`.replace(/^http/, 'ws');
    return new Promise((resolve) => {
      const ws = new WebSocket(url);
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('error', () => resolve(0));
      ws.once('open', () => resolve(new RawClient(ws)));
    });
  }

  static async connect(base: string, deviceId: string, handshake = true): Promise<RawClient> {
    const token = await RawClient.negotiate(base, deviceId);
    const client = await RawClient.open(base, deviceId, token);
    if (typeof client === 'number') throw new Error(`upgrade refused with ${client}`);
    if (handshake) {
      client.send('{"protocol":"json","version":1}' + RS);
      await client.waitFor((r) => Object.keys(r).length === 0);
    }
    return client;
  }

  send(text: string | Buffer, binary = false): void {
    this.ws.send(text, { binary });
  }

  waitFor(match: (r: Record<string, unknown>) => boolean, timeout = 5000): Promise<Record<string, unknown>> {
    return vi.waitFor(
      () => {
        const found = this.records.find(match);
        if (!found) throw new Error('record not received yet');
        return found;
      },
      { timeout, interval: 5 },
    );
  }

  waitClosed(timeout = 5000): Promise<{ code: number }> {
    return vi.waitFor(
      () => {
        if (!this.closed) throw new Error('still open');
        return this.closed;
      },
      { timeout, interval: 5 },
    );
  }

  close(): void {
    this.ws.close();
  }
}

export async function jpegBytes(width = 16, height = 12, exif = false): Promise<Buffer> {
  let img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg();
  if (exif) {
    img = img.withExif({ IFD0: { Copyright: 'secret-owner', ImageDescription: 'home location' } });
  }
  return img.toBuffer();
}

export async function pngBytes(): Promise<Buffer> {
  return sharp({ create: { width: 10, height: 10, channels: 4, background: '#00ff0080' } })
    .png()
    .toBuffer();
}

export async function webpBytes(): Promise<Buffer> {
  return sharp({ create: { width: 10, height: 10, channels: 3, background: '#0000ff' } })
    .webp()
    .toBuffer();
}

/** Posts a picture as the app does: one multipart part "file" named after the time. */
export async function upload(
  base: string,
  deviceId: string,
  bytes: Buffer,
  part = 'file',
  headers: Record<string, string> = {},
): Promise<Response> {
  const form = new FormData();
  form.append(part, new Blob([bytes], { type: 'image/jpeg' }), `${Date.now()}.jpeg`);
  return fetch(`${base}/api/Photos/${encodeURIComponent(deviceId)}/11`, {
    method: 'POST',
    body: form,
    headers,
  });
}

/** Uploads a picture for a device and returns its identifier. */
export async function uploadPicture(base: string, deviceId: string): Promise<string> {
  const res = await upload(base, deviceId, await jpegBytes());
  if (res.status !== 200) throw new Error(`upload ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { photoGuid: string }).photoGuid;
}

/** Files under the data directory's picture folder. */
export function storedPictureFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'content', 'capps');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}
