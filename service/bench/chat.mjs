// Chat benchmark: (a) fan-out of one writer's messages to 1,000 readers that have the chat open,
// beside a bare ws broadcast to as many sockets in the same run; (b) the service time of a
// chat-list page with 100,000 chats stored and of a message page with 1,000,000 messages stored.
// Not a test: it prints figures.
//
//   npm run bench:chat -w service
//   env: BENCH_READERS (1000), BENCH_BURST (300 messages), BENCH_STEADY_S (5), BENCH_CHATS (100000),
//        BENCH_MESSAGES (1000000)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import WebSocket from 'ws';

const READERS = Number(process.env.BENCH_READERS ?? 1000);
const BURST = Number(process.env.BENCH_BURST ?? 300);
const STEADY_S = Number(process.env.BENCH_STEADY_S ?? 5);
const CHATS = Number(process.env.BENCH_CHATS ?? 100_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const RS = '\x1e';
const here = (f) => fileURLToPath(new URL(f, import.meta.url));
const micros = () => Number(process.hrtime.bigint() / 1000n);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function pct(values, p) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}
const ms = (us) => (us / 1000).toFixed(2);

function server(mode) {
  const proc = fork(here('./chat-server.mjs'), [mode], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve) => proc.once('message', (info) => resolve({ proc, ...info })));
}

/** Readers note, per message mark "@<n>:<sent µs>@", when it arrived; nothing else is parsed. */
function tracker() {
  const arrivals = new Map();
  const onData = (data) => {
    const text = typeof data === 'string' ? data : data.toString('utf8');
    let at = text.indexOf('@m');
    while (at >= 0) {
      const end = text.indexOf('@', at + 2);
      const [n, sent] = text.slice(at + 2, end).split(':');
      const now = micros();
      let a = arrivals.get(n);
      if (!a) arrivals.set(n, (a = { sent: Number(sent), got: [] }));
      a.got.push(now - a.sent);
      at = text.indexOf('@m', end + 1);
    }
  };
  return { arrivals, onData };
}

async function waitAll(arrivals, count, readers, timeoutMs = 60_000) {
  const start = Date.now();
  for (;;) {
    let done = 0;
    for (const a of arrivals.values()) if (a.got.length >= readers) done++;
    if (done >= count) return;
    if (Date.now() - start > timeoutMs) throw new Error(`only ${done} of ${count} messages reached everyone`);
    await sleep(5);
  }
}

function figures(arrivals, readers, elapsedUs) {
  const latencies = [];
  for (const a of arrivals.values()) latencies.push(...a.got);
  return {
    perSecond: (arrivals.size / elapsedUs) * 1e6,
    deliveries: (arrivals.size * readers) / (elapsedUs / 1e6),
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
  };
}

// ---- the hub side: raw protocol clients ----
async function hubConnect(port, device, onData) {
  const q = `t=vl&l=en&d=${device}`;
  const res = await fetch(`http://127.0.0.1:${port}/c/negotiate?negotiateVersion=1&${q}`, { method: 'POST' });
  const { connectionToken } = await res.json();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/c?${q}&id=${encodeURIComponent(connectionToken)}`, {
    perMessageDeflate: false,
  });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  let buffer = '';
  const waiters = [];
  ws.on('message', (data) => {
    onData?.(data);
    if (waiters.length === 0) return;
    buffer += data.toString('utf8');
    for (const w of [...waiters])
      if (buffer.includes(w.needle)) (waiters.splice(waiters.indexOf(w), 1), w.resolve());
  });
  const until = (needle) => new Promise((resolve) => waiters.push({ needle, resolve }));
  const ready = until('initialDataLoaded');
  ws.send('{"protocol":"json","version":1}' + RS);
  await ready;
  const ping = setInterval(() => ws.readyState === 1 && ws.send('{"type":6}' + RS), 10_000);
  ws.on('close', () => clearInterval(ping));
  let nextId = 0;
  const invoke = async (target, ...args) => {
    const id = String(nextId++);
    const done = until(`"invocationId":"${id}"`);
    ws.send(JSON.stringify({ type: 1, target, arguments: args, invocationId: id }) + RS);
    await done;
  };
  const send = (target, ...args) => ws.send(JSON.stringify({ type: 1, target, arguments: args }) + RS);
  return { ws, invoke, send };
}

async function inBatches(n, size, make) {
  const out = [];
  for (let i = 0; i < n; i += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => make(i + k)))));
  }
  return out;
}

async function burst(sendOne, arrivals, readers) {
  arrivals.clear();
  const start = micros();
  for (let i = 0; i < BURST; i++) sendOne(`@mb${i}:${micros()}@`);
  await waitAll(arrivals, BURST, readers);
  let last = 0;
  for (const a of arrivals.values()) last = Math.max(last, a.sent + Math.max(...a.got));
  return figures(arrivals, readers, last - start);
}

async function steady(sendOne, arrivals, readers) {
  arrivals.clear();
  const count = STEADY_S * 100;
  const start = Date.now();
  for (let i = 0; i < count; i++) {
    const due = start + i * 10;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait);
    sendOne(`@ms${i}:${micros()}@`);
  }
  await waitAll(arrivals, count, readers);
  return figures(arrivals, readers, 1);
}

async function fanOutService() {
  const srv = await server('service');
  const track = tracker();
  const writer = await hubConnect(srv.port, 'bench-writer');
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'a.jpeg');
  const { photoGuid } = await (
    await fetch(`http://127.0.0.1:${srv.port}/api/Photos/bench-writer/11`, { method: 'POST', body: form })
  ).json();
  await writer.invoke('SendProfile', { n: 'BenchWriter', pg: photoGuid });
  const readers = await inBatches(READERS, 50, async (i) => {
    const r = await hubConnect(srv.port, `bench-reader-${i}`, track.onData);
    await r.invoke('LoadGroupMessages', srv.chatId, 0);
    return r;
  });
  await writer.invoke('LoadGroupMessages', srv.chatId, 0);
  let r = 0;
  const sendOne = (mark) => writer.send('SendGroupMessage', srv.chatId, { t: mark, r: ++r, pg: '' });
  await burst(sendOne, track.arrivals, READERS); // warm-up
  const fast = await burst(sendOne, track.arrivals, READERS);
  const paced = await steady(sendOne, track.arrivals, READERS);
  for (const c of [writer, ...readers]) c.ws.terminate();
  srv.proc.send('stop');
  return { fast, paced };
}

async function fanOutBare() {
  const srv = await server('bare');
  const track = tracker();
  const open = (onData) =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/`, { perMessageDeflate: false });
      if (onData) ws.on('message', onData);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const readers = await inBatches(READERS, 50, () => open(track.onData));
  const writer = await open();
  // The same record the hub sends, so both write the same bytes.
  const sendOne = (mark) =>
    writer.send(
      JSON.stringify({
        type: 1,
        target: 'addGroupMessage',
        arguments: [
          1,
          { i: 1, m: 1, d: 1, c: 29000000, t: mark, n: 'BenchWriter', pg: 'a'.repeat(32), mpg: '' },
          false,
          0,
        ],
      }) + RS,
    );
  await burst(sendOne, track.arrivals, READERS);
  const fast = await burst(sendOne, track.arrivals, READERS);
  const paced = await steady(sendOne, track.arrivals, READERS);
  for (const c of [writer, ...readers]) c.terminate();
  srv.proc.kill();
  return { fast, paced };
}

// ---- paging: the store and the records, in process ----
async function paging() {
  const { SqliteStore } = await import('../dist/store/sqlite/sqlite-store.js');
  const { chatWire, messageWire } = await import('../dist/hub/wire.js');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pages-'));
  const store = SqliteStore.open(dir);
  const db = store.db;
  const t0 = Date.UTC(2025, 0, 1);
  const fill = db.transaction(() => {
    db.prepare(
      `INSERT INTO pictures (id, owner_id, width, height, bytes, created_at) VALUES (?, NULL, 1, 1, 1, ?)`,
    ).run('f'.repeat(32), t0);
    const dev = db.prepare(
      'INSERT INTO devices (key_hash, nickname, nickname_key, language, registered_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    );
    const viewer = dev.get('viewer', null, null, 'en', t0, t0).id;
    const author = dev.get('author', 'Author', 'author', 'en', t0, t0).id;
    const chat = db.prepare(
      `INSERT INTO chats (collective, title, title_key, description, picture_id, listed, created_at, last_activity_at)
       VALUES (0, ?, ?, 'a description', ?, 1, ?, ?)`,
    );
    for (let i = 0; i < CHATS; i++) chat.run(`Chat ${i}`, `chat ${i}`, 'f'.repeat(32), t0, t0 + i * 1000);
    const msg = db.prepare('INSERT INTO messages (chat_id, author_id, text, created_at) VALUES (?, ?, ?, ?)');
    // Most messages in one big chat, the rest spread over the last thousand chats.
    for (let i = 0; i < MESSAGES; i++) {
      const chatId = i % 2 === 0 ? CHATS : CHATS - 1 - (i % 1000);
      msg.run(chatId, author, `message number ${i}`, t0 + i);
    }
    // The viewer follows twenty chats.
    const follow = db.prepare('INSERT INTO followers (device_id, chat_id, followed_at) VALUES (?, ?, ?)');
    for (let i = 0; i < 20; i++) follow.run(viewer, 1 + i * 997, t0);
    return { viewer };
  });
  const started = Date.now();
  const { viewer } = fill();
  db.exec('ANALYZE');
  const filled = Date.now() - started;
  const time = async (label, runs, fn) => {
    for (let i = 0; i < 20; i++) await fn(i);
    const samples = [];
    for (let i = 0; i < runs; i++) {
      const s = micros();
      await fn(i);
      samples.push(micros() - s);
    }
    return { label, p50: pct(samples, 50), p99: pct(samples, 99) };
  };
  const chatPage = async (page) =>
    JSON.stringify((await store.listChats(viewer, page, 20)).chats.map((c) => chatWire(c, viewer)));
  const mid = await store.listChats(viewer, { offset: CHATS / 2 }, 20);
  const bigChat = CHATS;
  const msgPage = async (page) =>
    JSON.stringify(
      (await store.listMessages(bigChat, viewer, page, 30)).messages.map((m) => messageWire(m, viewer)),
    );
  const results = [
    await time('chat list, first page', 500, () => chatPage({ offset: 0 })),
    await time('chat list, next page after the cursor (mid-list)', 500, () =>
      chatPage({ offset: CHATS / 2 + 20, after: mid.cursor }),
    ),
    await time('chat list, by offset only (page 10)', 200, () => chatPage({ offset: 200 })),
    await time('messages, newest page of the biggest chat', 500, () => msgPage({ offset: 0 })),
    await time('messages, older page below an id (mid-chat)', 500, (i) =>
      msgPage({ offset: 30, beforeId: MESSAGES / 2 - i }),
    ),
    await time('messages, by offset only (page 10)', 200, () => msgPage({ offset: 300 })),
  ];
  const counts = await store.counts();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { filled, counts, results };
}

const service = await fanOutService();
const bare = await fanOutBare();
const pages = await paging();

const line = (label, f) =>
  `  ${label.padEnd(10)} ${f.perSecond.toFixed(0).padStart(6)} msg/s (${(f.deliveries / 1000).toFixed(0)}k deliveries/s)  p50 ${ms(f.p50)} ms  p99 ${ms(f.p99)} ms`;
console.log(`\n(a) fan-out: one writer, ${READERS} readers with the chat open, bursts of ${BURST} messages`);
console.log(line('service', service.fast));
console.log(line('bare ws', bare.fast));
console.log(
  `  ratio      ${(service.fast.perSecond / bare.fast.perSecond).toFixed(2)}× the bare broadcast (goal ≥ 0.5×)`,
);
console.log(
  `  steady 100 msg/s for ${STEADY_S} s: service p50 ${ms(service.paced.p50)} ms, p99 ${ms(service.paced.p99)} ms (goal < 100 ms); bare p99 ${ms(bare.paced.p99)} ms`,
);
console.log(
  `\n(b) paging: ${pages.counts.chats} chats and ${pages.counts.messages} messages stored (filled in ${(pages.filled / 1000).toFixed(1)} s); store + records + JSON`,
);
for (const r of pages.results)
  console.log(`  ${r.label.padEnd(50)} p50 ${ms(r.p50)} ms  p99 ${ms(r.p99)} ms`);
console.log('  goal: each page < 5 ms at p99');
process.exit(0);
