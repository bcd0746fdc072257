// Chat benchmark: (a) fan-out of one writer's messages to 1,000 readers that have the chat open,
// beside a bare ws broadcast to as many sockets in the same run; (b) the service time of a
// chat-list page with 100,000 chats stored and of a message page with 1,000,000 messages stored.
// Not a test: it prints figures.
//
// The readers are spread over several reader processes (chat-readers.mjs), each from a source
// address of its own, for the service and for the bare broadcast alike, so that the figures are
// the server's and not what one client process can take in. The writer stamps each message with
// its send time on the monotonic clock every process shares; readers compute the latency on
// arrival and report histograms.
//
//   npm run bench:chat -w service
//   env: BENCH_READERS (1000), BENCH_BURST (300 messages), BENCH_STEADY_S (5), BENCH_CHATS (100000),
//        BENCH_MESSAGES (1000000), BENCH_READER_PROCS (available cores − 2, 2 to 8),
//        BENCH_SERVER_NODE_ARGS (node options for the service, e.g. "--cpu-prof --cpu-prof-dir=…")
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { benchWriter } from './bench-writer.mjs';
import { micros, timePages } from './page-timing.mjs';
import { child, percentiles, readerFleet } from './processes.mjs';

const READERS = Number(process.env.BENCH_READERS ?? 1000);
const BURST = Number(process.env.BENCH_BURST ?? 300);
const STEADY_S = Number(process.env.BENCH_STEADY_S ?? 5);
const CHATS = Number(process.env.BENCH_CHATS ?? 100_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const PROCS = Number(
  process.env.BENCH_READER_PROCS ?? Math.max(2, Math.min(8, os.availableParallelism() - 2)),
);
const SERVER_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const RS = '\x1e';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const ms = (us) => (us / 1000).toFixed(2);

async function server(mode) {
  const s = child('./chat-server.mjs', [mode], { execArgv: mode === 'service' ? SERVER_NODE_ARGS : [] });
  const info = await s.first;
  const cpuMicros = async () => {
    const { cpu } = await s.ask({ cmd: 'cpu' });
    return cpu.user + cpu.system;
  };
  return { ...s, ...info, cpuMicros };
}

/** The fleet of readers, and a measure of a whole fan-out: its rate and latency percentiles. */
async function readerProcesses({ mode, port, chatId, pass, prefix }) {
  const fleet = await readerFleet({ readers: READERS, procs: PROCS, mode, port, chatId, pass, prefix });
  return {
    /** Sends `count` messages with sendAll, waits until every reader has them all. */
    async measure(count, sendAll) {
      const { reports, startedAt: start } = await fleet.measure(count, sendAll);
      const got = reports.reduce((n, r) => n + r.arrivals, 0);
      if (got < count * READERS) throw new Error(`only ${got} of ${count * READERS} deliveries arrived`);
      const last = Math.max(...reports.map((r) => r.lastArrival));
      const [p50, p99] = percentiles(
        reports.map((r) => r.histogram),
        [50, 99],
      );
      return { perSecond: (count / (last - start)) * 1e6, elapsedUs: last - start, p50, p99 };
    },
    close: fleet.close,
  };
}

/** Warm-up burst, measured burst (with the server's CPU time over it), then the steady rate. */
async function fanOut(srv, readers, sendOne) {
  const burst = (tag) => () => {
    for (let i = 0; i < BURST; i++) sendOne(`@m${tag}${i}:${micros()}@`);
  };
  await readers.measure(BURST, burst('w'));
  const cpu0 = await srv.cpuMicros();
  const fast = await readers.measure(BURST, burst('b'));
  fast.serverBusy = ((await srv.cpuMicros()) - cpu0) / fast.elapsedUs;
  const count = STEADY_S * 100;
  const paced = await readers.measure(count, async () => {
    const start = Date.now();
    for (let i = 0; i < count; i++) {
      const wait = start + i * 10 - Date.now();
      if (wait > 0) await sleep(wait);
      sendOne(`@ms${i}:${micros()}@`);
    }
  });
  return { fast, paced };
}

// ---- the hub side: the writer is a raw protocol client in this process ----
async function fanOutService() {
  const srv = await server('service');
  const writer = await benchWriter(srv.port);
  const readers = await readerProcesses({
    mode: 'hub',
    port: srv.port,
    chatId: srv.chatId,
    pass: 1,
    prefix: 'bench-reader',
  });
  await writer.open(srv.chatId);
  const sendOne = (mark) => writer.message(srv.chatId, mark);
  const result = await fanOut(srv, readers, sendOne);
  await readers.close();
  writer.ws.terminate();
  srv.proc.send('stop');
  return result;
}

async function fanOutBare(mode, pass) {
  const srv = await server(mode);
  const readers = await readerProcesses({ mode: 'bare', port: srv.port, pass, prefix: mode });
  const writer = new WebSocket(`ws://127.0.0.1:${srv.port}/`, { perMessageDeflate: false });
  await new Promise((r, j) => (writer.once('open', r), writer.once('error', j)));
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
  const result = await fanOut(srv, readers, sendOne);
  await readers.close();
  writer.terminate();
  srv.proc.send('stop');
  return result;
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
  const time = timePages;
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
    await time('messages, newest page of the biggest chat', 500, () => msgPage({})),
    await time('messages, older page below an id (mid-chat)', 500, (i) =>
      msgPage({ beforeId: MESSAGES / 2 - i }),
    ),
    await time('messages, oldest page below an id (start of the chat)', 500, () => msgPage({ beforeId: 40 })),
    await time('messages, resume above an id (mid-chat)', 500, (i) => msgPage({ afterId: MESSAGES / 2 - i })),
  ];
  const counts = await store.counts();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { filled, counts, results };
}

const service = await fanOutService();
const bare = await fanOutBare('bare', 2);
const coalescing = await fanOutBare('coalescing', 3);
const line = (label, f) =>
  `  ${label.padEnd(16)} ${f.perSecond.toFixed(0).padStart(6)} msg/s (${((f.perSecond * READERS) / 1000).toFixed(0)}k deliveries/s)  p50 ${ms(f.p50)} ms  p99 ${ms(f.p99)} ms  server CPU ${(f.serverBusy * 100).toFixed(0)}% of a core`;
console.log(
  `\n(a) fan-out: one writer, ${READERS} readers with the chat open in ${PROCS} reader processes, bursts of ${BURST} messages`,
);
console.log(line('service', service.fast));
console.log(line('bare, per message', bare.fast));
console.log(line('bare, coalescing', coalescing.fast));
const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
console.log(
  `  service / coalescing bare: deliveries/s ${ratio(service.fast.perSecond, coalescing.fast.perSecond)} (goal ≥ 0.5×), ` +
    `p99 ${ratio(service.fast.p99, coalescing.fast.p99)} (goal ≤ 1.5×); ` +
    `service / per-message bare: deliveries/s ${ratio(service.fast.perSecond, bare.fast.perSecond)}`,
);
console.log(`  steady 100 msg/s for ${STEADY_S} s:`);
for (const [label, f] of [
  ['service', service],
  ['bare, per message', bare],
  ['bare, coalescing', coalescing],
])
  console.log(`    ${label.padEnd(18)} p50 ${ms(f.paced.p50)} ms  p99 ${ms(f.paced.p99)} ms`);
console.log(
  `    service p99 ${ratio(service.paced.p99, coalescing.paced.p99)} the coalescing bare server's (goal ≤ 1.5×; and < 100 ms)`,
);
const pages = await paging();
console.log(
  `\n(b) paging: ${pages.counts.chats} chats and ${pages.counts.messages} messages stored (filled in ${(pages.filled / 1000).toFixed(1)} s); store + records + JSON`,
);
for (const r of pages.results)
  console.log(`  ${r.label.padEnd(50)} p50 ${ms(r.p50)} ms  p99 ${ms(r.p99)} ms`);
console.log('  goal: each page < 5 ms at p99');
process.exit(0);
