// Client process of the cluster benchmark: holds whole chats — their writers and readers, all
// through nginx, from one 127.0.x.y source address — so that it can tell on its own when every
// message it sent has reached every reader of its chat. At each step it sends its share of the
// offered rate, spread over its writers, each message marked "@m<step>-<n>:<sent µs>@"; readers
// note the latency on arrival (the monotonic clock every process shares) in a sparse histogram.
import http from 'node:http';
import WebSocket from 'ws';
import { HISTOGRAM_BASE } from './processes.mjs';

const RS = '\x1e';
const HANDSHAKE = '{"protocol":"json","version":1}' + RS;
const PING = '{"type":6}' + RS;
const LOG_BASE = Math.log(HISTOGRAM_BASE);
const micros = () => Number(process.hrtime.bigint() / 1000n);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const writers = [];
const readers = [];
/**
 * Set by connectAll and read by runStep, which multiplies it by the messages sent to know how many
 * arrivals to wait for.
 */
let readersPerChat = 0;
/**
 * runStep swaps in a fresh object for each step, and onData counts only marks with that step's
 * tag, so a late delivery from an earlier step can't distort the running one.
 */
let step = { tag: '', histogram: new Map(), arrivals: 0 };

function onData(data) {
  const text = data.toString('latin1'); // the marks are ASCII
  const now = micros();
  // The closing dash keeps tag 1 from matching the marks of tag 12. One frame may carry several
  // records, hence the loop over the whole text.
  const needle = `@m${step.tag}-`;
  let at = text.indexOf(needle);
  while (at >= 0) {
    const colon = text.indexOf(':', at);
    const end = text.indexOf('@', colon);
    // Logarithmic bucket: a latency of HISTOGRAM_BASE cubed lands in bucket 3. Raising anything
    // below 1 µs to 1 puts it in bucket 0 and keeps the logarithm finite.
    const k = Math.round(Math.log(Math.max(1, now - Number(text.slice(colon + 1, end)))) / LOG_BASE);
    step.histogram.set(k, (step.histogram.get(k) ?? 0) + 1);
    step.arrivals++;
    at = text.indexOf(needle, end);
  }
}

function post(port, path, agent, body, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(text) : reject(new Error(`${path} ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Negotiate, upgrade, handshake, initial data; `invoke` waits for its completion. */
async function connect(port, device, localAddress, agent, onLive) {
  const query = `t=vl&l=en&d=${device}`;
  const { connectionToken } = JSON.parse(
    await post(port, `/c/negotiate?negotiateVersion=1&${query}`, agent, '', {
      'Content-Type': 'text/plain;charset=UTF-8',
    }),
  );
  const ws = new WebSocket(`ws://127.0.0.1:${port}/c?${query}&id=${encodeURIComponent(connectionToken)}`, {
    localAddress,
    perMessageDeflate: false,
    skipUTF8Validation: true,
  });
  await new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade ${res.statusCode}`)));
    ws.once('open', resolve);
  });
  // An 'error' event without a listener would end the process. A connection lost during setup
  // still surfaces through the 'close' handler in `until`.
  ws.on('error', () => {});
  let buffer = '';
  let live = false;
  const waiters = [];
  ws.on('message', (data) => {
    // Once live, frames skip the buffer. Writers pass no onLive, so whatever is sent back to them
    // is dropped and never counted as an arrival.
    if (live) return onLive?.(data);
    buffer += data.toString('utf8');
    // Iterates over a copy because a match removes its waiter from the array.
    for (const w of [...waiters])
      if (buffer.includes(w.needle)) (waiters.splice(waiters.indexOf(w), 1), w.resolve());
  });
  const until = (needle) =>
    new Promise((resolve, reject) => {
      waiters.push({ needle, resolve });
      ws.once('close', () => reject(new Error(`${device} closed before ${needle}`)));
    });
  // Registered before the handshake goes out, because waiters are only checked when a message
  // comes in.
  const ready = until('initialDataLoaded');
  ws.send(HANDSHAKE);
  await ready;
  let nextId = 0;
  return {
    ws,
    async invoke(target, ...args) {
      const id = String(nextId++);
      // The closing quote is part of the needle, so id 1 doesn't match 10.
      const done = until(`"invocationId":"${id}"`);
      ws.send(JSON.stringify({ type: 1, target, arguments: args, invocationId: id }) + RS);
      await done;
      buffer = '';
    },
    // Call this only after the last invoke: a live connection no longer checks its waiters, so a
    // later invoke would not see its completion.
    goLive() {
      live = true;
      buffer = '';
    },
  };
}

async function writer(port, device, chatId, localAddress, agent, jpeg) {
  const w = await connect(port, device, localAddress, agent);
  // A nickname (and so the right to write in a collective chat) needs a picture of its own.
  const boundary = 'benchboundary';
  // Joined as buffers, since passing the JPEG bytes through a string would corrupt them.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const { photoGuid } = JSON.parse(
    await post(port, `/api/Photos/${device}/11`, agent, body, {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    }),
  );
  await w.invoke('SendProfile', { n: `Writer ${device.slice(-12)}`, pg: photoGuid });
  await w.invoke('LoadGroupMessages', chatId, 0);
  w.goLive();
  let r = 0;
  // Carries no invocationId, so the hub sends no completion for it and the writer never waits on a
  // message.
  const record = (text) =>
    JSON.stringify({
      type: 1,
      target: 'SendGroupMessage',
      arguments: [chatId, { t: text, r: ++r, pg: '' }],
    }) + RS;
  return { ws: w.ws, send: (text) => w.ws.send(record(text)) };
}

async function reader(port, device, chatId, localAddress, agent) {
  const r = await connect(port, device, localAddress, agent, onData);
  await r.invoke('LoadGroupMessages', chatId, 0);
  r.goLive();
  return r;
}

async function connectAll({
  port,
  chats,
  writersPerChat,
  readersPerChat: perChat,
  prefix,
  localAddress,
  jpeg,
}) {
  readersPerChat = perChat;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 25, localAddress });
  const picture = Buffer.from(jpeg, 'base64');
  // Functions rather than promises, so no connection starts before its batch of 25 is called.
  const jobs = [];
  for (const chatId of chats) {
    for (let i = 0; i < writersPerChat; i++)
      jobs.push(async () =>
        writers.push(await writer(port, `${prefix}-w${chatId}-${i}`, chatId, localAddress, agent, picture)),
      );
    for (let i = 0; i < perChat; i++)
      jobs.push(async () =>
        readers.push(await reader(port, `${prefix}-r${chatId}-${i}`, chatId, localAddress, agent)),
      );
  }
  for (let i = 0; i < jobs.length; i += 25) await Promise.all(jobs.slice(i, i + 25).map((j) => j()));
  // Closes only the kept-alive HTTP sockets; the WebSockets were opened without this agent.
  agent.destroy();
  // Like the official client: a ping every ten seconds.
  setInterval(() => {
    for (const c of [...writers, ...readers]) if (c.ws.readyState === WebSocket.OPEN) c.ws.send(PING);
  }, 10_000).unref();
}

/** Sends `rate` msg/s for `seconds`, then waits up to `drainMs` for every delivery. */
async function runStep({ tag, rate, seconds, drainMs }) {
  step = { tag, histogram: new Map(), arrivals: 0 };
  const total = Math.round(rate * seconds);
  const start = micros();
  let sent = 0;
  let behindMax = 0;
  while (sent < total) {
    // Messages due by now, the first at once: at 500 msg/s, 10 ms in, floor(5) + 1 = 6. Working
    // from elapsed time lets a late wake-up catch up instead of lowering the rate.
    const due = Math.min(total, Math.floor(((micros() - start) / 1e6) * rate) + 1);
    // Largest backlog found on waking, which shows how well this process kept to the offered rate.
    behindMax = Math.max(behindMax, due - sent);
    // Writers take turns: with 4 of them, message 5 goes to writer 1. The stamp is taken at the
    // actual send, so time spent behind schedule is not part of the latency.
    while (sent < due) writers[sent % writers.length].send(`@m${tag}-${sent++}:${micros()}@`);
    await sleep(2);
  }
  const sendSeconds = (micros() - start) / 1e6;
  // For example, 100 msg/s for 5 s with 10 readers per chat gives 5,000 deliveries.
  const expected = total * readersPerChat;
  const deadline = Date.now() + drainMs;
  // Sleeping hands control back to the event loop so onData can run. At the deadline the step ends
  // with fewer arrivals than expected, and both numbers are reported.
  while (step.arrivals < expected && Date.now() < deadline) await sleep(10);
  return { sent, sendSeconds, behindMax, expected, arrivals: step.arrivals, histogram: [...step.histogram] };
}

process.on('message', async (m) => {
  if (m.cmd === 'connect') {
    try {
      await connectAll(m);
      process.send({ writers: writers.length, readers: readers.length });
    } catch (err) {
      // Sent as text so that the parent gets an answer even when a connection fails.
      process.send({ error: String(err?.message ?? err) });
    }
  } else if (m.cmd === 'step') {
    process.send(await runStep(m));
  } else if (m.cmd === 'close') {
    // splice(0) also empties the arrays, leaving the ping timer nothing to send to.
    for (const c of [...writers.splice(0), ...readers.splice(0)]) c.ws.terminate();
    process.send({ ok: true });
  }
});
// Sent last, when the command handler is already in place.
process.send({ ready: true });
