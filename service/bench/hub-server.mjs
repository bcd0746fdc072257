// Benchmark server process: the real service ("hub") or a bare ws server ("bare") on loopback.
// It reports its port over IPC and answers memory questions after a full collection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';

const mode = process.argv[2];
/**
 * Both branches below replace these two, which lets one message handler serve either server.
 */
let countConnections = () => 0;
let stop = async () => {};

if (mode === 'hub') {
  const { startService } = await import('../dist/service.js');
  const { LOOPBACK_LIMITS } = await import('./loopback-limits.mjs');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'warn',
    ...LOOPBACK_LIMITS,
  });
  countConnections = () => service.hub.connectionCount;
  stop = async () => {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  process.send({ port: service.port });
} else {
  // The ws server's own client tracking is off, so this set supplies both the connection count and
  // the sockets to cut on stop.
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
  // Port 0 lets the system choose, so address() has the real port only after listening.
  await new Promise((r) => wss.once('listening', r));
  countConnections = () => sockets.size;
  stop = async () => {
    // Upgraded sockets would hold up the close callback, so they are terminated first.
    for (const ws of sockets) ws.terminate();
    await new Promise((r) => wss.close(r));
  };
  process.send({ port: wss.address().port });
}

/**
 * Needs node's --expose-gc, without which globalThis.gc is undefined. The 50 ms pauses let pending
 * callbacks run between collections, so that what they release is gone by the next one; a reading
 * takes at least 200 ms.
 */
async function settledMemory() {
  for (let i = 0; i < 4; i++) {
    globalThis.gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers };
}

process.on('message', async (msg) => {
  // The connections are counted after the memory has settled, so both figures describe the same
  // moment.
  if (msg.cmd === 'mem') process.send({ memory: await settledMemory(), connections: countConnections() });
  else if (msg.cmd === 'count') process.send({ connections: countConnections() });
  else if (msg.cmd === 'cpu') {
    // A running total in microseconds since the process started; the caller subtracts two readings
    // to get the cost of a pass.
    const { user, system } = process.cpuUsage();
    process.send({ cpuMicros: user + system });
  } else if (msg.cmd === 'stop') {
    await stop();
    process.send({ stopped: true });
    process.exit(0);
  }
});
