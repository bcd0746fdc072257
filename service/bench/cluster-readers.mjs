// Reader process of the cluster benchmark: holds its share of the readers (each with the chat
// open) and notes when each message mark "@<n>:<sent µs>@" arrived, on the shared monotonic clock.
import WebSocket from 'ws';

const RS = '\x1e';
const micros = () => Number(process.hrtime.bigint() / 1000n);
let latencies = [];
let arrivals = 0;
let lastArrival = 0;
const sockets = [];

function onData(data) {
  const text = data.toString('utf8');
  let at = text.indexOf('@m');
  while (at >= 0) {
    const end = text.indexOf('@', at + 2);
    const sent = Number(text.slice(at + 2, end).split(':')[1]);
    const now = micros();
    latencies.push(now - sent);
    arrivals++;
    lastArrival = now;
    at = text.indexOf('@m', end + 1);
  }
}

/**
 * Resolves only once the chat is open, so no measured message can be sent before this reader is
 * ready for it. The message listener is attached before the protocol handshake goes out, so no
 * reply is missed.
 */
async function reader(port, device, chatId) {
  const q = `t=vl&l=en&d=${device}`;
  const res = await fetch(`http://127.0.0.1:${port}/c/negotiate?negotiateVersion=1&${q}`, { method: 'POST' });
  const { connectionToken } = await res.json();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/c?${q}&id=${encodeURIComponent(connectionToken)}`, {
    perMessageDeflate: false,
  });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  let opened;
  const ready = new Promise((r) => (opened = r));
  // Collects everything received until the chat is open, because a phrase looked for below may be
  // split over two messages.
  let buffer = '';
  let phase = 0; // 0: waiting for the initial data, 1: for the chat to open, 2: live
  ws.on('message', (data) => {
    if (phase === 2) return onData(data);
    buffer += data.toString('utf8');
    if (phase === 0 && buffer.includes('initialDataLoaded')) {
      phase = 1;
      ws.send(
        JSON.stringify({ type: 1, target: 'LoadGroupMessages', arguments: [chatId, 0], invocationId: '0' }) +
          RS,
      );
    }
    if (phase === 1 && buffer.includes('"invocationId":"0"')) {
      phase = 2;
      buffer = '';
      opened();
    }
  });
  ws.send('{"protocol":"json","version":1}' + RS);
  await ready;
  // Keeps an idle connection alive; unref lets the process end although the timer is still set.
  setInterval(() => ws.readyState === 1 && ws.send('{"type":6}' + RS), 10_000).unref();
  sockets.push(ws);
}

process.on('message', async (m) => {
  if (m.cmd === 'connect') {
    for (let i = 0; i < m.count; i += 25) {
      await Promise.all(
        Array.from({ length: Math.min(25, m.count - i) }, (_, k) => {
          // Numbers run on across the reader processes, which keeps device names distinct and
          // alternates the ports: with two ports, reader 7 goes to ports[1] and reader 8 to
          // ports[0].
          const n = m.first + i + k;
          return reader(m.ports[n % m.ports.length], `${m.prefix}-${n}`, m.chatId);
        }),
      );
    }
    process.send({ ok: true });
  } else if (m.cmd === 'reset') {
    latencies = [];
    arrivals = 0;
    lastArrival = 0;
    process.send({ ok: true });
  } else if (m.cmd === 'status') {
    process.send({ arrivals, lastArrival });
  } else if (m.cmd === 'latencies') {
    process.send({ latencies });
  } else if (m.cmd === 'close') {
    // splice(0) empties the shared list while handing over its sockets, so a second close finds
    // nothing to terminate.
    for (const ws of sockets.splice(0)) ws.terminate();
    process.send({ ok: true });
  }
});
process.send({ ok: true });
