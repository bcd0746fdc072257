import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import * as signalR from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connectionBudget, descriptorLimit } from '../src/http/connections.js';
import { createLogger, refusalLog } from '../src/log.js';
import { ensureBuilt, SERVICE_DIR } from './cluster/instances.js';
import { hubUrl, RawClient, RS, startTestService, type TestService } from './helpers.js';

/** A raw TCP client from one loopback address: what it was sent, and whether it was closed. */
interface Peer {
  socket: net.Socket;
  received: () => string;
  closed: Promise<void>;
  /** The server sent its end of the stream. */
  ended: Promise<void>;
}

/** `halfOpen`: the client keeps its side open after the server's end, as a hostile one would. */
function peer(port: number, localAddress: string, send?: string, halfOpen = false): Promise<Peer> {
  return new Promise((resolve, reject) => {
    let data = '';
    const socket = net.connect({ port, host: '127.0.0.1', localAddress, allowHalfOpen: halfOpen });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    const ended = new Promise<void>((r) => socket.once('end', () => r()));
    socket.on('data', (d: Buffer) => (data += d.toString()));
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (send !== undefined) socket.write(send);
      resolve({ socket, received: () => data, closed, ended });
    });
    socket.once('error', reject);
  });
}

/** GET from one loopback address on a fresh socket: the status and body. */
function get(port: number, path: string, localAddress: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ port, host: '127.0.0.1', path, localAddress, agent: false }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

const logged = (t: TestService, event: string, reason: string): boolean =>
  t.logLines.some((l) => l.includes(`"event":"${event}"`) && l.includes(`"reason":"${reason}"`));

describe('the connection budget', () => {
  it('reads the descriptor limit and leaves a reserve the clients cannot take', () => {
    const proc =
      'Limit  Soft Limit  Hard Limit  Units\nMax open files            20000                20000                files\n';
    const broken = () => {
      throw new Error('no such file');
    };
    expect(descriptorLimit(() => proc)).toBe(20000);
    expect(descriptorLimit(broken, () => '4096\n')).toBe(4096);
    expect(descriptorLimit(broken, () => 'unlimited\n')).toBe(1024);
    expect(descriptorLimit()).toBeGreaterThan(0);

    const derived = { maxConnections: 0, connectionsPerAddress: 0, connectionsPerDevice: 8 };
    expect
      .soft(connectionBudget(derived, 1024))
      .toEqual({ total: 921, perAddress: 230, perDevice: 8, localReserve: 51 });
    expect.soft(connectionBudget(derived, 1_048_576)).toEqual({
      total: 1_047_552,
      perAddress: 1000,
      perDevice: 8,
      localReserve: 512,
    });
    // A setting above what the descriptors allow is held to the room there is.
    expect(
      connectionBudget({ ...derived, maxConnections: 5000, connectionsPerAddress: 40 }, 1024),
    ).toMatchObject({
      total: 921,
      perAddress: 40,
    });
  });
});

describe('refusals of a flood', () => {
  it('are logged at once, then counted once a second, and every one is in a count', () => {
    vi.useFakeTimers();
    try {
      const lines: { reason: string; count: number }[] = [];
      const logger = createLogger('debug', (line) => lines.push(JSON.parse(line)));
      const refused = refusalLog(logger, 'http.connection-refused');
      for (let i = 0; i < 5; i++) refused('address');
      refused('total');
      expect(lines).toMatchObject([
        { reason: 'address', count: 1 },
        { reason: 'total', count: 1 },
      ]);
      vi.advanceTimersByTime(500);
      for (let i = 0; i < 3; i++) refused('address');
      vi.advanceTimersByTime(500);
      expect(lines.slice(2)).toMatchObject([{ reason: 'address', count: 7 }]);
      // A quiet second ends the count; the next refusal is logged at once again.
      vi.advanceTimersByTime(2000);
      refused('address');
      expect(lines.slice(3)).toMatchObject([{ reason: 'address', count: 1 }]);
      // A steady trickle across many periods: no refusal is left out of the counts.
      for (let i = 0; i < 20; i++) {
        vi.advanceTimersByTime(300);
        refused('address');
      }
      vi.advanceTimersByTime(3000);
      const sum = lines.filter((l) => l.reason === 'address').reduce((n, l) => n + l.count, 0);
      expect(sum).toBe(29);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sockets on the public port', () => {
  let t: TestService;
  let port: number;
  beforeAll(async () => {
    t = await startTestService({ maxConnections: 6, connectionsPerAddress: 3, healthPort: 0 });
    port = t.svc.port;
  });
  afterAll(() => t.stop());

  it('are capped per address and in total, with a status, while local health checks still get in', async () => {
    const held: Peer[] = [];
    for (let i = 0; i < 3; i++) held.push(await peer(port, '127.0.0.2'));
    const overAddress = await peer(port, '127.0.0.2');
    await overAddress.closed;
    expect(overAddress.received()).toMatch(/^HTTP\/1\.1 429 .*Too many connections from this address\.$/s);

    // Another address is not starved by the first; it fills the rest of the total.
    expect(await get(port, '/', '127.0.0.3')).toMatchObject({ status: 200 });
    for (let i = 0; i < 3; i++) held.push(await peer(port, '127.0.0.3'));
    const overTotal = await peer(port, '127.0.0.4');
    await overTotal.closed;
    expect(overTotal.received()).toMatch(/^HTTP\/1\.1 503 .*no room for more connections\.$/s);

    // The machine's own health check uses the reserve the clients cannot take.
    const health = await get(port, '/healthz', '127.0.0.1');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ sockets: 7 });
    // The health listener of its own takes anyone, whatever the public port holds.
    expect(await get(t.svc.healthPort as number, '/healthz', '127.0.0.4')).toMatchObject({ status: 200 });

    // A closed socket gives its place back.
    held[0]?.socket.destroy();
    await held[0]?.closed;
    await vi.waitFor(async () => expect((await get(port, '/', '127.0.0.2')).status).toBe(200));
    expect(logged(t, 'http.connection-refused', 'address')).toBe(true);
    expect(logged(t, 'http.connection-refused', 'total')).toBe(true);
    for (const p of held) p.socket.destroy();
  });
});

describe('hub connections', () => {
  let t: TestService;
  beforeAll(async () => {
    // Behind the trusted proxy on loopback the hub counts by the forwarded address.
    t = await startTestService({
      trustedProxies: ['127.0.0.1'],
      connectionsPerDevice: 2,
      connectionsPerAddress: 3,
      maxConnections: 6,
    });
  });
  afterAll(() => t.stop());

  const client = (device: string, from: string) =>
    new signalR.HubConnectionBuilder()
      .withUrl(hubUrl(t.url, device), {
        transport: signalR.HttpTransportType.WebSockets,
        headers: { 'X-Forwarded-For': from },
      })
      .configureLogging(signalR.LogLevel.None)
      .build();

  it('are capped per device, per address and in total; a refusal says which', async () => {
    const open: signalR.HubConnection[] = [];
    const connect = async (device: string, from: string) => {
      const conn = client(device, from);
      await conn.start();
      open.push(conn);
    };
    await connect('dev-a', '203.0.113.1');
    await connect('dev-a', '203.0.113.1');
    await expect(client('dev-a', '203.0.113.1').start()).rejects.toThrow(
      /Too many connections for this device.*429/,
    );
    for (const d of ['dev-b1', 'dev-b2', 'dev-b3']) await connect(d, '203.0.113.2');
    await expect(client('dev-b4', '203.0.113.2').start()).rejects.toThrow(
      /Too many connections from this address.*429/,
    );
    await connect('dev-c1', '203.0.113.3');
    await expect(client('dev-c2', '203.0.113.3').start()).rejects.toThrow(
      /no room for more connections.*503/,
    );

    // A connection that ends gives its place back.
    await open.shift()?.stop();
    await vi.waitFor(() => connect('dev-c2', '203.0.113.3'), { timeout: 5000, interval: 20 });
    for (const reason of ['device', 'address', 'total'])
      expect(logged(t, 'hub.connection-refused', reason)).toBe(true);
    await Promise.all(open.map((c) => c.stop()));
  });

  it('are counted from the upgrade on, so tokens negotiated ahead do not get past the cap', async () => {
    // The connections of the test before are gone once negotiate lets a device in again.
    const tokens = [
      await vi.waitFor(() => RawClient.negotiate(t.url, 'dev-u'), { timeout: 5000, interval: 20 }),
    ];
    for (let i = 0; i < 2; i++) tokens.push(await RawClient.negotiate(t.url, 'dev-u'));
    const upgrade = (token: string) =>
      new Promise<{ ws: WebSocket } | { status: number; body: string }>((resolve) => {
        const ws = new WebSocket(`${hubUrl(t.url, 'dev-u')}&id=${token}`.replace(/^http/, 'ws'));
        ws.once('open', () => resolve({ ws }));
        ws.once('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
      });
    // No handshake yet: a socket waiting for it holds its place too.
    const first = await upgrade(tokens[0] as string);
    const second = await upgrade(tokens[1] as string);
    expect(await upgrade(tokens[2] as string)).toEqual({
      status: 429,
      body: 'Too many connections for this device.',
    });
    for (const u of [first, second]) if ('ws' in u) u.ws.close();
  });
});

describe('deadlines', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ requestHeadTimeoutMs: 100, handshakeTimeoutMs: 100 });
  });
  afterAll(() => t.stop());

  it('close a socket that sends no complete request head, even if it never closes its side', async () => {
    const sockets = await Promise.all([
      peer(t.svc.port, '127.0.0.5', undefined, true),
      peer(t.svc.port, '127.0.0.5', 'G', true),
      peer(t.svc.port, '127.0.0.5', 'GET / HTTP/1.1\r\nHost: x\r\n', true),
    ]);
    for (const s of sockets) {
      await s.ended;
      expect(s.received()).toMatch(/^HTTP\/1\.1 408 /);
      // Half-closed is not closed: only a socket the server let go of answers more bytes with a reset.
      await vi.waitFor(
        () => {
          if (s.socket.destroyed) return;
          s.socket.write('x');
          throw new Error('the server still holds the socket');
        },
        { timeout: 3000, interval: 20 },
      );
    }
    expect(logged(t, 'http.connection-cut', 'request-head-timeout')).toBe(true);
  });

  it('close a hub socket that does not complete the handshake, with a reason', async () => {
    // Shaken hands before the other one's deadline, this client outlives both deadlines.
    const quick = await RawClient.connect(t.url, 'quick-shaker');
    const token = await RawClient.negotiate(t.url, 'slow-shaker');
    const ws = new WebSocket(`${hubUrl(t.url, 'slow-shaker')}&id=${token}`.replace(/^http/, 'ws'));
    const closed = new Promise<[number, string]>((r) =>
      ws.once('close', (code, reason) => r([code, String(reason)])),
    );
    await new Promise((r) => ws.once('open', r));
    ws.send('{"protocol":"json"');
    expect(await closed).toEqual([1000, 'Handshake not completed in time.']);
    expect(logged(t, 'hub.connection-cut', 'handshake-timeout')).toBe(true);
    quick.send(
      JSON.stringify({ type: 1, target: 'LoadGroupChats', arguments: [{ t: '' }, 0], invocationId: '1' }) +
        RS,
    );
    await quick.waitFor((r) => r['type'] === 3 && r['invocationId'] === '1');
    expect(quick.closed).toBeUndefined();
    quick.close();
  });
});

describe('one SQLite store', () => {
  it('is served by one process: a second one on the same data directory refuses to start', async () => {
    ensureBuilt();
    const t = await startTestService();
    const second = spawn(process.execPath, ['dist/main.js'], {
      cwd: SERVICE_DIR,
      env: { ...process.env, DATA_DIR: t.dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    second.stdout.on('data', (d: Buffer) => (output += d.toString()));
    second.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const code = await new Promise<number | null>((r) => second.once('exit', r));
    expect(code).toBe(1);
    expect(output).toMatch(/another service already uses the SQLite store in .*DATABASE_URL, PostgreSQL/);
    // It never listened, so it never answered a health check.
    expect(output).not.toMatch(/Velmora service on/);

    // The lock goes with the service: started again on the same store, it serves.
    await t.restart();
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
    await t.stop();
  });
});
