// Benchmark client process: a lean client of the hub protocol (raw ws + negotiate, done when the
// initial data has arrived), the fair bare baseline's negotiate + upgrade + stored welcome, or
// plain WebSocket opens, from one 127.0.x.y source address. For the reconnect storm it holds
// devices with the collective chat open that come back like the app after a lost connection:
// a new attempt every two seconds until one gets through, then the chat opened again.
import http from 'node:http';
import WebSocket from 'ws';

const RS = '\x1e';
const HANDSHAKE = '{"protocol":"json","version":1}' + RS;
const PING = '{"type":6}' + RS;
const sockets = new Set();

/**
 * Shared by every negotiate call of a pass. connectMany sets it and destroys it at the end, so
 * passes in one process must not overlap.
 */
let agent;

function negotiate(port, query, localAddress, path = '/c/negotiate?negotiateVersion=1&') {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${path}${query}`,
        agent,
        localAddress,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`negotiate ${res.statusCode}`));
          resolve(JSON.parse(body).connectionToken);
        });
      },
    );
    req.on('error', reject);
    req.setHeader('Content-Type', 'text/plain;charset=UTF-8');
    req.end();
  });
}

/**
 * Opens a socket and leaves it to onOpen to decide when it counts as connected: at once for the
 * bare server, after the handshake reply for the hub. An error or a refused upgrade before that
 * rejects the promise.
 */
function open(url, localAddress, onOpen) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress, perMessageDeflate: false, skipUTF8Validation: true });
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade ${res.statusCode}`)));
    ws.once('open', () => onOpen(ws, resolve, reject));
    ws.on('close', () => sockets.delete(ws));
  });
}

/** Negotiate, upgrade, protocol handshake, registration (or recognition) and the initial data. */
async function connectHub(port, i, localAddress) {
  const query = `t=vl&d=bench-${i}&l=en`;
  const token = await negotiate(port, query, localAddress);
  const url = `ws://127.0.0.1:${port}/c?${query}&id=${encodeURIComponent(token)}`;
  return open(url, localAddress, (ws, resolve, reject) => {
    let buffer = '';
    const onMessage = (data) => {
      buffer += String(data);
      if (!buffer.startsWith('{}' + RS)) {
        ws.off('message', onMessage);
        reject(new Error('handshake refused'));
      } else if (buffer.includes('initialDataLoaded')) {
        ws.off('message', onMessage);
        resolve(ws);
      }
    };
    ws.on('message', onMessage);
    ws.once('close', () => reject(new Error('closed before the initial data')));
    ws.send(HANDSHAKE);
  });
}

/** The fair bare baseline: an HTTP request, an upgrade, and the welcome sent once the device is stored. */
async function connectBareStore(port, i, localAddress) {
  const query = `d=bench-${i}`;
  const token = await negotiate(port, query, localAddress, '/negotiate?');
  const url = `ws://127.0.0.1:${port}/c?${query}&id=${encodeURIComponent(token)}`;
  return open(url, localAddress, (ws, resolve) => ws.once('message', () => resolve(ws)));
}

function connectBare(port, _i, localAddress) {
  return open(`ws://127.0.0.1:${port}/`, localAddress, (ws, resolve) => resolve(ws));
}

// ---- the reconnect storm ----
const RETRY_MS = 2000; // the app's delay before each new attempt
const storm = { devices: [], refusals: {}, attempts: 0, over: false };

/** A device that holds the chat open and, when the connection is lost, comes back as the app does. */
async function stormDevice(port, i, localAddress, chatId) {
  const device = { i, rejoinedAt: 0, lostAt: 0 };
  const join = async () => {
    storm.attempts++;
    const ws = await connectHub(port, i, localAddress);
    ws.on('error', () => {});
    await new Promise((resolve, reject) => {
      let buffer = '';
      ws.on('message', (data) => {
        buffer += String(data);
        if (buffer.includes('"invocationId":"0"')) resolve();
      });
      ws.once('close', () => reject(new Error('closed before the chat opened')));
      const call = { type: 1, target: 'LoadGroupMessages', arguments: [chatId, 0], invocationId: '0' };
      ws.send(JSON.stringify(call) + RS);
    });
    device.rejoinedAt = performance.timeOrigin + performance.now();
    ws.removeAllListeners('message');
    ws.hub = true;
    sockets.add(ws);
    ws.once('close', () => {
      if (storm.over) return;
      device.lostAt = performance.timeOrigin + performance.now();
      device.rejoinedAt = 0;
      retry();
    });
  };
  const retry = () =>
    setTimeout(() => {
      join().catch((err) => {
        const reason = err.code ?? err.message;
        storm.refusals[reason] = (storm.refusals[reason] ?? 0) + 1;
        retry();
      });
    }, RETRY_MS);
  storm.devices.push(device);
  await join();
}

async function connectMany({ mode, port, first, count, concurrency, localAddress, chatId }) {
  // Storm devices are phones of their own: no shared pool holds their requests back.
  agent =
    mode === 'storm'
      ? new http.Agent({ keepAlive: false, maxSockets: Infinity, localAddress })
      : new http.Agent({ keepAlive: true, maxSockets: concurrency, localAddress });
  const connect =
    mode === 'hub'
      ? connectHub
      : mode === 'bare-store'
        ? connectBareStore
        : mode === 'storm'
          ? (p, i, a) => stormDevice(p, i, a, chatId)
          : connectBare;
  let next = first;
  let failed = 0;
  const reasons = {};
  const end = first + count;
  const started = performance.timeOrigin + performance.now();
  async function lane() {
    while (next < end) {
      const i = next++;
      try {
        const ws = await connect(port, i, localAddress);
        if (ws) {
          ws.on('error', () => {});
          sockets.add(ws);
        }
      } catch (err) {
        failed++;
        const reason = err.code ?? err.message;
        reasons[reason] = (reasons[reason] ?? 0) + 1;
      }
    }
  }
  await Promise.all(Array.from({ length: concurrency }, lane));
  const ended = performance.timeOrigin + performance.now();
  if (mode !== 'storm') agent.destroy();
  return { started, ended, ok: count - failed, failed, reasons };
}

// Like the official client: a ping whenever nothing was sent for a while.
setInterval(() => {
  // The hub mark is set only after a whole connect pass, so bare sockets never send this protocol
  // record.
  for (const ws of sockets) if (ws.readyState === WebSocket.OPEN && ws.hub) ws.send(PING);
}, 10_000).unref();

process.on('message', async (msg) => {
  if (msg.cmd === 'connect') {
    if (msg.mode === 'storm') storm.over = false;
    const result = await connectMany(msg);
    if (msg.mode === 'hub') for (const ws of sockets) ws.hub = true;
    process.send(result);
  } else if (msg.cmd === 'storm-status') {
    const back = storm.devices.filter((d) => d.rejoinedAt > 0);
    process.send({
      devices: storm.devices.length,
      back: back.length,
      lastRejoin: Math.max(0, ...back.map((d) => d.rejoinedAt)),
      firstLost: Math.min(...storm.devices.map((d) => d.lostAt || Date.now() * 2)),
      refusals: storm.refusals,
      attempts: storm.attempts,
    });
  } else if (msg.cmd === 'count') {
    let open = 0;
    for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) open++;
    process.send({ open });
  } else if (msg.cmd === 'close') {
    storm.over = true;
    const closing = [...sockets].map((ws) => new Promise((r) => (ws.once('close', r), ws.close())));
    await Promise.all(closing);
    process.send({ closed: true });
  }
});
process.send({ ready: true });
