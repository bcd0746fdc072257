// Benchmark client process: a lean client of the hub protocol (raw ws + negotiate), or plain
// WebSocket opens for the bare server, from one 127.0.0.x source address.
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

function negotiate(port, query, localAddress) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/c/negotiate?negotiateVersion=1&${query}`,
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

async function connectHub(port, i, localAddress) {
  const query = `t=vl&d=bench-${i}&l=en`;
  const token = await negotiate(port, query, localAddress);
  const url = `ws://127.0.0.1:${port}/c?${query}&id=${encodeURIComponent(token)}`;
  return open(url, localAddress, (ws, resolve, reject) => {
    ws.once('message', (data) => {
      // Only the start is compared, since further records may follow the empty handshake reply in
      // the same message.
      if (String(data).startsWith('{}' + RS)) resolve(ws);
      else reject(new Error('handshake refused'));
    });
    ws.send(HANDSHAKE);
  });
}

function connectBare(port, _i, localAddress) {
  return open(`ws://127.0.0.1:${port}/`, localAddress, (ws, resolve) => resolve(ws));
}

async function connectMany({ mode, port, first, count, concurrency, localAddress }) {
  agent = new http.Agent({ keepAlive: true, maxSockets: concurrency, localAddress });
  const connect = mode === 'hub' ? connectHub : connectBare;
  let next = first;
  let failed = 0;
  const reasons = {};
  const end = first + count;
  // Epoch-based milliseconds rather than performance.now() alone, which counts from each process's
  // own start; the parent takes the earliest start and latest end over several processes.
  const started = performance.timeOrigin + performance.now();
  // Each lane takes the next number as soon as its last connect has settled, so at most
  // `concurrency` are in flight. No await stands between the check and next++, so two lanes never
  // share a number: first 2500 and count 2500 give 2500 to 4999 once each.
  async function lane() {
    while (next < end) {
      const i = next++;
      try {
        const ws = await connect(port, i, localAddress);
        // An 'error' event without a listener would throw and end the process; the listener set in
        // open() fires only once.
        ws.on('error', () => {});
        sockets.add(ws);
      } catch (err) {
        failed++;
        // Grouped by error code where there is one, else by message, so that equal failures add up
        // to one count.
        const reason = err.code ?? err.message;
        reasons[reason] = (reasons[reason] ?? 0) + 1;
      }
    }
  }
  await Promise.all(Array.from({ length: concurrency }, lane));
  const ended = performance.timeOrigin + performance.now();
  agent.destroy();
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
    const result = await connectMany(msg);
    if (msg.mode === 'hub') for (const ws of sockets) ws.hub = true;
    process.send(result);
  } else if (msg.cmd === 'count') {
    let open = 0;
    for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) open++;
    process.send({ open });
  } else if (msg.cmd === 'close') {
    // The listener is attached before close() is called, and the set is copied first because each
    // closing socket removes itself from it.
    const closing = [...sockets].map((ws) => new Promise((r) => (ws.once('close', r), ws.close())));
    await Promise.all(closing);
    process.send({ closed: true });
  }
});
process.send({ ready: true });
