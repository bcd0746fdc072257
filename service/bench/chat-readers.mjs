// Reader process of the chat benchmark: holds its share of the readers from one 127.0.x.y source
// address — lean hub-protocol clients that open the chat, or plain sockets of the bare broadcast
// server — and notes how long each message mark "@m<n>:<sent µs>@" took to reach each socket.
// Sent and arrival times are read from process.hrtime, the machine's monotonic clock, which every
// process on the machine shares. Latencies go back to the parent as a sparse histogram.
import http from 'node:http';
import WebSocket from 'ws';
import { HISTOGRAM_BASE as BASE } from './processes.mjs';

const RS = '\x1e';
const HANDSHAKE = '{"protocol":"json","version":1}' + RS;
const PING = '{"type":6}' + RS;
const micros = () => Number(process.hrtime.bigint() / 1000n);

const LOG_BASE = Math.log(BASE);
let histogram = new Map();
let arrivals = 0;
let lastArrival = 0;
let expected = Infinity;
let onComplete;
const sockets = [];

function note(latencyUs) {
  const k = Math.round(Math.log(Math.max(1, latencyUs)) / LOG_BASE);
  histogram.set(k, (histogram.get(k) ?? 0) + 1);
}

function onData(data) {
  const text = data.toString('latin1'); // the marks are ASCII; no UTF-8 decoding needed
  const now = micros();
  let at = text.indexOf('@m');
  while (at >= 0) {
    const end = text.indexOf('@', at + 2);
    const colon = text.indexOf(':', at + 2);
    note(now - Number(text.slice(colon + 1, end)));
    arrivals++;
    at = text.indexOf('@m', end + 1);
  }
  lastArrival = now;
  if (arrivals >= expected && onComplete) onComplete();
}

function negotiate(port, query, agent) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: `/c/negotiate?negotiateVersion=1&${query}`, agent },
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

function open(url, localAddress) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress, perMessageDeflate: false, skipUTF8Validation: true });
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade ${res.statusCode}`)));
    ws.once('open', () => resolve(ws));
  });
}

/** Negotiate, upgrade, handshake, wait for the initial data, open the chat; then count marks. */
async function hubReader({ port, chatId, localAddress, agent }, device) {
  const query = `t=vl&l=en&d=${device}`;
  const token = await negotiate(port, query, agent);
  const ws = await open(`ws://127.0.0.1:${port}/c?${query}&id=${encodeURIComponent(token)}`, localAddress);
  let buffer = '';
  let phase = 0; // 0: waiting for the initial data, 1: for the chat to open, 2: live
  await new Promise((resolve, reject) => {
    ws.once('close', () => reject(new Error('closed before the chat opened')));
    ws.on('message', (data) => {
      if (phase === 2) return onData(data);
      buffer += data.toString('utf8');
      if (phase === 0 && buffer.includes('initialDataLoaded')) {
        phase = 1;
        buffer = '';
        const call = { type: 1, target: 'LoadGroupMessages', arguments: [chatId, 0], invocationId: '0' };
        ws.send(JSON.stringify(call) + RS);
      }
      if (phase === 1 && buffer.includes('"invocationId":"0"')) {
        phase = 2;
        buffer = '';
        resolve();
      }
    });
    ws.send(HANDSHAKE);
  });
  ws.hub = true;
  return ws;
}

async function bareReader({ port, localAddress }) {
  const ws = await open(`ws://127.0.0.1:${port}/`, localAddress);
  ws.on('message', onData);
  return ws;
}

async function connect({ mode, port, chatId, prefix, first, count, localAddress }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 25, localAddress });
  const make = mode === 'hub' ? hubReader : bareReader;
  for (let i = 0; i < count; i += 25) {
    const batch = Array.from({ length: Math.min(25, count - i) }, (_, k) =>
      make({ port, chatId, localAddress, agent }, `${prefix}-${first + i + k}`),
    );
    for (const ws of await Promise.all(batch)) {
      ws.on('error', () => {});
      sockets.push(ws);
    }
  }
  agent.destroy();
}

/** Resolves once this process has seen `count` marks on every socket, or at the deadline. */
function measure(count, timeoutMs) {
  expected = count * sockets.length;
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      onComplete = undefined;
      expected = Infinity;
      resolve({ arrivals, lastArrival, histogram: [...histogram] });
    };
    const timer = setTimeout(finish, timeoutMs);
    onComplete = finish;
    if (arrivals >= expected) finish();
  });
}

// Like the official client: a ping every ten seconds.
setInterval(() => {
  for (const ws of sockets) if (ws.hub && ws.readyState === WebSocket.OPEN) ws.send(PING);
}, 10_000).unref();

process.on('message', async (m) => {
  if (m.cmd === 'connect') {
    await connect(m);
    process.send({ connected: sockets.length });
  } else if (m.cmd === 'reset') {
    histogram = new Map();
    arrivals = 0;
    lastArrival = 0;
    process.send({ ok: true });
  } else if (m.cmd === 'measure') {
    process.send(await measure(m.count, m.timeoutMs));
  } else if (m.cmd === 'close') {
    for (const ws of sockets.splice(0)) ws.terminate();
    process.send({ ok: true });
  }
});
process.send({ ready: true });
