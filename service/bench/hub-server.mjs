// Benchmark server process on loopback: the real service ("hub"; with a data directory and a port
// given, it keeps both, for a restart), the fair bare baseline ("bare-store": an HTTP request, a
// WebSocket upgrade and one row stored in SQLite on disk per device, as the service stores a new
// device) or a bare ws server that only upgrades ("bare"). It reports its port over IPC, answers
// memory questions after a full collection, and measures its event-loop lag.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import v8 from 'node:v8';
import { WebSocketServer } from 'ws';

const [, , mode, givenDir, givenPort] = process.argv;
let countConnections = () => 0;
let stop = async () => {};
let followAll = async () => {};
let startMemory;
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();

if (mode === 'hub') {
  const { startService } = await import('../dist/service.js');
  const { LOOPBACK_LIMITS } = await import('./loopback-limits.mjs');
  const dataDir = givenDir || fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const service = await startService({
    port: Number(givenPort ?? 0),
    host: '127.0.0.1',
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'warn',
    ...LOOPBACK_LIMITS,
  });
  countConnections = () => service.hub.connectionCount;
  stop = async () => {
    await service.close();
    if (!givenDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  // Every device stored follows the chat, as returning devices that had it open do.
  followAll = async (chatId) => {
    const db = service.store.db;
    if (!db) throw new Error('follow-all needs the SQLite store');
    const now = Date.now();
    for (const { id } of db.prepare('SELECT id FROM devices').all())
      await service.store.followChat(chatId, id, now);
  };
  // Before any connection is accepted (they arrive at once after a restart): the empty service.
  globalThis.gc();
  startMemory = memoryOf(process.memoryUsage());
  const [collective] = await service.store.listCollectiveChats();
  lag.reset(); // from here on: serving
  process.send({ port: service.port, chatId: collective.id });
} else if (mode === 'bare-store') {
  const { default: Database } = await import('better-sqlite3');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-bare-'));
  const db = new Database(path.join(dataDir, 'bare.db'));
  // The service's settings for its SQLite file.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE devices (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, language TEXT, registered_at INTEGER, last_seen_at INTEGER)',
  );
  const store = db.prepare(
    'INSERT INTO devices (key, language, registered_at, last_seen_at) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET last_seen_at = excluded.last_seen_at',
  );
  const tokens = new Map();
  const sockets = new Set();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
  const server = http.createServer((req, res) => {
    const device = new URL(req.url, 'http://x').searchParams.get('d');
    if (req.method !== 'POST' || !req.url.startsWith('/negotiate') || !device) {
      res.writeHead(404).end();
      return;
    }
    const token = randomUUID();
    tokens.set(token, device);
    const body = JSON.stringify({ connectionToken: token, negotiateVersion: 1 });
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
  });
  server.on('upgrade', (req, socket, head) => {
    const query = new URL(req.url, 'http://x').searchParams;
    const device = tokens.get(query.get('id'));
    tokens.delete(query.get('id'));
    if (!device || device !== query.get('d')) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const now = Date.now();
      store.run(device, 'en', now, now);
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => {});
      ws.send('{}\x1e');
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  countConnections = () => sockets.size;
  stop = async () => {
    for (const ws of sockets) ws.terminate();
    await new Promise((r) => server.close(r));
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  process.send({ port: server.address().port });
} else {
  const sockets = new Set();
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    clientTracking: false,
  });
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => {});
  });
  await new Promise((r) => wss.once('listening', r));
  countConnections = () => sockets.size;
  stop = async () => {
    for (const ws of sockets) ws.terminate();
    await new Promise((r) => wss.close(r));
  };
  process.send({ port: wss.address().port });
}

async function settledMemory() {
  for (let i = 0; i < 4; i++) {
    globalThis.gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  return memoryOf(process.memoryUsage());
}

function memoryOf(m) {
  // The young generation grows with the allocation rate (to its maximum under a handshake burst)
  // and stays committed: a fixed cost of the process that RSS per connection includes.
  const young =
    v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.physical_space_size ?? 0;
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers, young };
}

process.on('message', async (msg) => {
  if (msg.cmd === 'mem') process.send({ memory: await settledMemory(), connections: countConnections() });
  else if (msg.cmd === 'count') process.send({ connections: countConnections() });
  else if (msg.cmd === 'start-mem') process.send({ memory: startMemory });
  else if (msg.cmd === 'follow-all') {
    await followAll(msg.chatId);
    process.send({ ok: true });
  } else if (msg.cmd === 'lag') {
    process.send({ maxMs: lag.max / 1e6, p99Ms: lag.percentile(99) / 1e6 });
    lag.reset();
  } else if (msg.cmd === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send({ cpuMicros: user + system });
  } else if (msg.cmd === 'stop') {
    await stop();
    process.send({ stopped: true });
    process.exit(0);
  }
});
