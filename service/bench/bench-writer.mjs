// The benchmarks' writer: a raw hub-protocol client with a nickname and a picture of its own.
import sharp from 'sharp';
import WebSocket from 'ws';

const RS = '\x1e';

/**
 * Negotiates a connection token, opens the socket with it, sends the handshake and resolves only
 * once the initial data has arrived, so callers can invoke at once.
 */
export async function hubConnect(port, device) {
  const q = `t=vl&l=en&d=${device}`;
  const res = await fetch(`http://127.0.0.1:${port}/c/negotiate?negotiateVersion=1&${q}`, { method: 'POST' });
  const { connectionToken } = await res.json();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/c?${q}&id=${encodeURIComponent(connectionToken)}`, {
    perMessageDeflate: false,
  });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  // Text is gathered across messages only while someone waits, so a needle split over two messages
  // is still found and the buffer does not grow during a flood. The loop walks a copy because it
  // removes waiters from the list.
  let buffer = '';
  const waiters = [];
  ws.on('message', (data) => {
    if (waiters.length === 0) return;
    buffer += data.toString('utf8');
    for (const w of [...waiters])
      if (buffer.includes(w.needle)) (waiters.splice(waiters.indexOf(w), 1), w.resolve());
    if (waiters.length === 0) buffer = '';
  });
  const until = (needle) => new Promise((resolve) => waiters.push({ needle, resolve }));
  // Registered before the handshake goes out: a message that arrives with no waiter is dropped.
  const ready = until('initialDataLoaded');
  ws.send('{"protocol":"json","version":1}' + RS);
  await ready;
  const ping = setInterval(() => ws.readyState === 1 && ws.send('{"type":6}' + RS), 10_000);
  ws.on('close', () => clearInterval(ping));
  let nextId = 0;
  // Waits for any message carrying its id, an error answer included, and returns no result. The
  // closing quote in the needle keeps id 1 from matching id 10.
  const invoke = async (target, ...args) => {
    const id = String(nextId++);
    const done = until(`"invocationId":"${id}"`);
    ws.send(JSON.stringify({ type: 1, target, arguments: args, invocationId: id }) + RS);
    await done;
  };
  // Carries no invocationId, so there is no answer to wait for and the caller sets the pace.
  const send = (target, ...args) => ws.send(JSON.stringify({ type: 1, target, arguments: args }) + RS);
  return { ws, invoke, send };
}

/** A connected writer with a nickname (and so the right to write in a collective chat). */
export async function benchWriter(port, device = 'bench-writer') {
  const writer = await hubConnect(port, device);
  // Uploads are accepted from registered devices only, hence after connecting.
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'a.jpeg');
  const { photoGuid } = await (
    await fetch(`http://127.0.0.1:${port}/api/Photos/${device}/11`, { method: 'POST', body: form })
  ).json();
  await writer.invoke('SendProfile', { n: 'BenchWriter', pg: photoGuid });
  // Numbers this writer's messages from 1, so that each one carries a different `r`.
  let r = 0;
  return {
    ...writer,
    open: (chatId) => writer.invoke('LoadGroupMessages', chatId, 0),
    message: (chatId, text) => writer.send('SendGroupMessage', chatId, { t: text, r: ++r, pg: '' }),
  };
}
