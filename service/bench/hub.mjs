// Hub benchmark: idle connections held by one service process, memory per idle connection and
// handshake rate, beside bare servers in the same run — the fair baseline doing per new device
// what the service must at least do (an HTTP request, a WebSocket upgrade, one row stored in
// SQLite) and an upgrade-only ws server — then a reconnect storm: devices with the collective
// chat open lose their connection to a restart of the service and come back as the app does (a
// new attempt every two seconds), until every one has its chat open again. Not a test: it prints
// figures.
//
//   npm run bench:hub -w service
//   env: BENCH_CONNECTIONS (10000), BENCH_CLIENTS (4 client processes), BENCH_CONCURRENCY (100 per
//        client), BENCH_ROUNDS (3), BENCH_HOLD_MS (20000), BENCH_STORM_DEVICES (10000),
//        BENCH_STORM_CLIENTS (8 client processes), BENCH_STORM_ONLY=1 (the storm alone),
//        BENCH_SERVER_NODE_ARGS (node options for the service, e.g. "--cpu-prof --cpu-prof-dir=…")
//
// Handshake rates are given two ways: wall-clock (connections completed per second, best round;
// sensitive to whatever else runs on the machine) and per server CPU second (connections per
// second of CPU time the server process itself spent, median round: what one core sustains).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LIMITS } from '../dist/service-limits.js';
import { child } from './processes.mjs';
import { treeCpuSeconds } from './proc-cpu.mjs';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10_000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const HOLD_MS = Number(process.env.BENCH_HOLD_MS ?? 20_000);
const STORM_DEVICES = Number(process.env.BENCH_STORM_DEVICES ?? 10_000);
const STORM_CLIENTS = Number(process.env.BENCH_STORM_CLIENTS ?? 8);
const RETRY_MS = 2000; // the app's delay before each new attempt (hub-client.mjs)
// The service's backlog, as far as the kernel grants it.
const LISTEN_BACKLOG = Math.min(
  LIMITS.listen.backlog,
  Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8')),
);
const SERVER_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);

async function startServer(mode, args = []) {
  const s = child('./hub-server.mjs', [mode, ...args], {
    execArgv: ['--expose-gc', ...(mode === 'hub' ? SERVER_ARGS : [])],
  });
  const info = await s.first;
  return { ...s, ...info };
}

async function startClients(count = CLIENTS) {
  const clients = [];
  for (let i = 0; i < count; i++) {
    const c = child('./hub-client.mjs');
    await c.first;
    clients.push({ ...c, index: i });
  }
  return clients;
}

/**
 * Opens CONNECTIONS connections spread over the client processes; measures wall and server CPU
 * time. Each pass uses source addresses of its own (127.0.<pass>.<client + 2>), so that ports left
 * in TIME_WAIT by an earlier pass do not slow the next one down.
 */
let pass = 0;
async function connectAll(clients, server, mode, offset = 0) {
  pass++;
  const share = Math.ceil(CONNECTIONS / clients.length);
  const cpu0 = (await server.ask({ cmd: 'cpu' })).cpuMicros;
  const results = await Promise.all(
    clients.map((c, i) =>
      c.ask({
        cmd: 'connect',
        mode,
        port: server.port,
        first: offset + i * share,
        count: Math.max(0, Math.min(share, CONNECTIONS - i * share)),
        concurrency: CONCURRENCY,
        localAddress: `127.0.${pass}.${c.index + 2}`,
      }),
    ),
  );
  const cpu1 = (await server.ask({ cmd: 'cpu' })).cpuMicros;
  const started = Math.min(...results.map((r) => r.started));
  const ended = Math.max(...results.map((r) => r.ended));
  const ok = results.reduce((n, r) => n + r.ok, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  for (const r of results)
    for (const [why, n] of Object.entries(r.reasons)) failures[why] = (failures[why] ?? 0) + n;
  const seconds = (ended - started) / 1000;
  return { ok, failed, rate: ok / seconds, perCpuSecond: ok / ((cpu1 - cpu0) / 1e6) };
}

async function openCount(clients) {
  const counts = await Promise.all(clients.map((c) => c.ask({ cmd: 'count' })));
  return counts.reduce((n, c) => n + c.open, 0);
}

async function closeAll(clients, server) {
  await Promise.all(clients.map((c) => c.ask({ cmd: 'close' })));
  for (;;) {
    const { connections } = await server.ask({ cmd: 'count' });
    if (connections === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const failures = {};
const kb = (bytes) => (bytes / 1024).toFixed(2);
const perConn = (mem, base, n) => ({
  rss: kb((mem.rss - base.rss) / n),
  heap: kb((mem.heapUsed - base.heapUsed) / n),
  buffers: kb((mem.external + mem.arrayBuffers - base.external - base.arrayBuffers) / n),
  young: kb((mem.young - base.young) / n),
});
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
const fmt = (n) => Math.round(n).toLocaleString('en-US');
const best = (runs, key) => Math.max(...runs.map((r) => r[key]));
const median = (runs, key) => {
  const v = runs.map((r) => r[key]).sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
};

/** Connections the kernel dropped because a listen queue was full (the whole machine's count). */
function listenDrops() {
  const [names, values] = fs
    .readFileSync('/proc/net/netstat', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('TcpExt:'))
    .map((l) => l.split(/\s+/));
  return Number(values[names.indexOf('ListenDrops')]);
}

/** Connections waiting in the accept queue of the listener on `port` (its Recv-Q), else NaN. */
function acceptQueue(port) {
  return new Promise((resolve) => {
    execFile('ss', ['-Htln', `sport = :${port}`], (err, out) => {
      const waiting = err ? NaN : Number(out.trim().split(/\s+/)[1]);
      resolve(Number.isFinite(waiting) ? waiting : NaN);
    });
  });
}

/** Devices come back after a restart of the service on the same port and data directory. */
async function reconnectStorm() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-storm-'));
  let server = await startServer('hub', [dataDir, '0']);
  const { port, chatId } = server;
  const clients = await startClients(STORM_CLIENTS);
  const share = Math.ceil(STORM_DEVICES / clients.length);
  const everyClient = (mode) =>
    Promise.all(
      clients.map((c, i) =>
        c.ask({
          cmd: 'connect',
          mode,
          port,
          chatId,
          first: 100_000 + i * share,
          count: Math.max(0, Math.min(share, STORM_DEVICES - i * share)),
          concurrency: CONCURRENCY,
          localAddress: `127.0.${200 + i}.2`,
        }),
      ),
    );
  // Registered devices that follow the chat: their first opening of it, which tells everyone who
  // has it open the new follower count, is not what the storm measures.
  const registered = await everyClient('hub');
  await Promise.all(clients.map((c) => c.ask({ cmd: 'close' })));
  await server.ask({ cmd: 'follow-all', chatId });
  const joined = await everyClient('storm');
  const setupFailures = [...registered, ...joined].flatMap((r) => Object.entries(r.reasons));
  if (setupFailures.length > 0)
    console.log(`storm setup failures: ${setupFailures.map(([why, n]) => `${n}× ${why}`).join(', ')}`);
  const status = async () => {
    const all = await Promise.all(clients.map((c) => c.ask({ cmd: 'storm-status' })));
    const refusals = {};
    for (const a of all)
      for (const [why, n] of Object.entries(a.refusals)) refusals[why] = (refusals[why] ?? 0) + n;
    return {
      devices: all.reduce((n, a) => n + a.devices, 0),
      back: all.reduce((n, a) => n + a.back, 0),
      attempts: all.reduce((n, a) => n + a.attempts, 0),
      lastRejoin: Math.max(...all.map((a) => a.lastRejoin)),
      firstLost: Math.min(...all.map((a) => a.firstLost)),
      refusals,
    };
  };
  const before = await status();
  if (before.back !== STORM_DEVICES)
    throw new Error(`only ${before.back} of ${STORM_DEVICES} storm devices joined`);
  const clientPids = clients.map((c) => c.proc.pid);
  const cpu0 = treeCpuSeconds({ clients: clientPids });
  const drops0 = listenDrops();
  const stoppedAt = performance.timeOrigin + performance.now();
  await server.ask({ cmd: 'stop' });
  server = await startServer('hub', [dataDir, String(port)]);
  const upAt = performance.timeOrigin + performance.now();
  const cpuAtUp = (await server.ask({ cmd: 'cpu' })).cpuMicros;
  const deadline = Date.now() + 120_000;
  let now;
  // How long the kernel's queue of connections waiting for accept stood at the listen backlog.
  const queue = { peak: 0, full: 0, samples: 0 };
  for (;;) {
    let waiting;
    [now, waiting] = await Promise.all([status(), acceptQueue(port)]);
    if (Number.isFinite(waiting)) {
      queue.samples++;
      queue.peak = Math.max(queue.peak, waiting);
      if (waiting >= LISTEN_BACKLOG - 64) queue.full++;
    }
    if (process.env.BENCH_DEBUG) {
      const at = ((performance.timeOrigin + performance.now() - stoppedAt) / 1000).toFixed(2);
      console.log(`${at} s after the stop: ${JSON.stringify({ back: now.back, attempts: now.attempts })}`);
    }
    if ((now.back === now.devices && now.lastRejoin > upAt) || Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const lag = await server.ask({ cmd: 'lag' });
  const { cpuMicros } = await server.ask({ cmd: 'cpu' });
  const cpuAt = performance.timeOrigin + performance.now();
  const stormSeconds = (performance.timeOrigin + performance.now() - stoppedAt) / 1000;
  const clientCores = (treeCpuSeconds({ clients: clientPids }).clients - cpu0.clients) / stormSeconds;
  // The restarted process holds only devices with the chat open: measured as the idle ones are,
  // from the empty service and after as long a hold (so that their connection tokens expired).
  await new Promise((r) => setTimeout(r, HOLD_MS));
  const readingMem = await server.ask({ cmd: 'mem' });
  const readingBase = (await server.ask({ cmd: 'start-mem' })).memory;
  await Promise.all(clients.map((c) => c.ask({ cmd: 'close' })));
  for (const c of clients) c.proc.kill();
  await server.ask({ cmd: 'stop' });
  fs.rmSync(dataDir, { recursive: true, force: true });
  return {
    devices: now.devices,
    back: now.back,
    attempts: now.attempts - before.attempts,
    refusals: now.refusals,
    fromLostMs: now.lastRejoin - now.firstLost,
    fromUpMs: now.lastRejoin - upAt,
    downMs: upAt - stoppedAt,
    lag,
    listenDrops: listenDrops() - drops0,
    queue,
    perCpuSecond: now.back / ((cpuMicros - cpuAtUp) / 1e6),
    // Over the storm only: the reading connections' hold came after.
    serverCores: cpuMicros / 1e6 / ((cpuAt - upAt) / 1000),
    clientCores,
    reading: perConn(readingMem.memory, readingBase, readingMem.connections),
  };
}

async function main() {
  if (process.env.BENCH_STORM_ONLY === '1') return printStorm(await reconnectStorm());
  console.log(
    `hub benchmark: ${fmt(CONNECTIONS)} connections per round from ${CLIENTS} client processes ` +
      `(source addresses 127.0.<pass>.2–${CLIENTS + 1}), ${CONCURRENCY} handshakes in flight each, ${ROUNDS} rounds`,
  );
  const clients = await startClients();
  const bare = await startServer('bare');
  const fair = await startServer('bare-store');
  const hub = await startServer('hub');
  const bareBase = (await bare.ask({ cmd: 'mem' })).memory;
  const hubBase = (await hub.ask({ cmd: 'mem' })).memory;

  const bareRuns = [];
  const fairRuns = [];
  const newRuns = [];
  const againRuns = [];
  let held = 0;
  let hubMem;
  let bareMem;
  for (let round = 0; round < ROUNDS; round++) {
    bareRuns.push(await connectAll(clients, bare, 'bare'));
    if (round === 0) bareMem = await bare.ask({ cmd: 'mem' });
    await closeAll(clients, bare);
    // The fair baseline stores new devices in round 1 and recognises them later, as the service.
    fairRuns.push(await connectAll(clients, fair, 'bare-store'));
    await closeAll(clients, fair);

    // Round 1 registers new devices; later rounds bring the same devices back.
    const run = await connectAll(clients, hub, 'hub');
    (round === 0 ? newRuns : againRuns).push(run);
    if (round === 0) {
      console.log(`holding ${fmt(run.ok)} idle hub connections for ${HOLD_MS / 1000} s…`);
      await new Promise((r) => setTimeout(r, HOLD_MS));
      held = await openCount(clients);
      hubMem = await hub.ask({ cmd: 'mem' });
    }
    await closeAll(clients, hub);
  }
  await bare.ask({ cmd: 'stop' });
  await fair.ask({ cmd: 'stop' });
  await hub.ask({ cmd: 'stop' });
  for (const c of clients) c.proc.kill();
  const storm = await reconnectStorm();

  const hubPer = perConn(hubMem.memory, hubBase, hubMem.connections);
  const barePer = perConn(bareMem.memory, bareBase, bareMem.connections);
  const failed = [...bareRuns, ...fairRuns, ...newRuns, ...againRuns].reduce((n, r) => n + r.failed, 0);
  const again = againRuns.length ? againRuns : newRuns;

  console.log('');
  console.log(
    `connections held:              ${fmt(held)} of ${fmt(CONNECTIONS)} open after ${HOLD_MS / 1000} s idle; ` +
      `the service counted ${fmt(hubMem.connections)} (failed connects over the run: ${failed}` +
      `${
        failed
          ? ` — ${Object.entries(failures)
              .map(([why, n]) => `${n}× ${why}`)
              .join(', ')}`
          : ''
      })`,
  );
  console.log(
    `service memory per idle conn:  ${hubPer.rss} KB RSS (JS heap ${hubPer.heap} KB, buffers ${hubPer.buffers} KB, ` +
      `young generation grown ${hubPer.young} KB)` +
      `; service RSS ${mb(hubBase.rss)} MB → ${mb(hubMem.memory.rss)} MB   [goal ≤ 16 KB]`,
  );
  console.log(`  bare ws, same measure:       ${barePer.rss} KB RSS (JS heap ${barePer.heap} KB)`);
  const ratio = (a, b) => (a / b).toFixed(2);
  const fairNew = fairRuns[0];
  const fairAgain = fairRuns.length > 1 ? fairRuns.slice(1) : fairRuns;
  console.log(
    `handshakes/s, wall clock:      hub ${fmt(best(newRuns, 'rate'))} new devices, ${fmt(best(again, 'rate'))} returning; ` +
      `fair bare ${fmt(fairNew.rate)} new, ${fmt(best(fairAgain, 'rate'))} returning; upgrade-only ws ${fmt(best(bareRuns, 'rate'))}`,
  );
  console.log(
    `  hub / fair bare:             ${ratio(best(newRuns, 'rate'), fairNew.rate)} new / ` +
      `${ratio(best(again, 'rate'), best(fairAgain, 'rate'))} returning   [goal ≥ 0.5]; ` +
      `hub / upgrade-only ${ratio(best(newRuns, 'rate'), best(bareRuns, 'rate'))} / ${ratio(best(again, 'rate'), best(bareRuns, 'rate'))}`,
  );
  console.log(
    `handshakes per server CPU s:   hub ${fmt(median(newRuns, 'perCpuSecond'))} new devices, ` +
      `${fmt(median(again, 'perCpuSecond'))} returning; fair bare ${fmt(fairNew.perCpuSecond)} new, ` +
      `${fmt(median(fairAgain, 'perCpuSecond'))} returning; upgrade-only ws ${fmt(median(bareRuns, 'perCpuSecond'))}`,
  );
  console.log(
    `  hub / fair bare:             ${ratio(median(newRuns, 'perCpuSecond'), fairNew.perCpuSecond)} new / ` +
      `${ratio(median(again, 'perCpuSecond'), median(fairAgain, 'perCpuSecond'))} returning   [goal ≥ 0.5]`,
  );
  console.log(
    '  (hub: negotiate + upgrade + protocol handshake + registration + initial data; fair bare: an HTTP' +
      ' request + upgrade + one SQLite row per device; upgrade-only: the upgrade alone)',
  );
  printStorm(storm);
}

function printStorm(s) {
  const refusals = Object.entries(s.refusals)
    .map(([why, n]) => `${n}× ${why}`)
    .join(', ');
  console.log(
    `\nreconnect storm: ${fmt(s.devices)} registered devices with the chat open, ${STORM_CLIENTS} client processes, ` +
      `service restarted (down for ${(s.downMs / 1000).toFixed(2)} s), each device retrying every ${RETRY_MS / 1000} s`,
  );
  console.log(
    `  all ${fmt(s.back)} of ${fmt(s.devices)} back with the chat open ${(s.fromLostMs / 1000).toFixed(2)} s after the connections dropped ` +
      `(${(s.fromUpMs / 1000).toFixed(2)} s after the new process listened)   [goal ≤ ${(RETRY_MS + 2000) / 1000} s]`,
  );
  console.log(
    `  service memory per reading conn (chat open, after the storm): ${s.reading.rss} KB RSS ` +
      `(JS heap ${s.reading.heap} KB, buffers ${s.reading.buffers} KB, young generation grown ${s.reading.young} KB)   [goal: as an idle one]`,
  );
  console.log(
    `  attempts ${fmt(s.attempts)}; failed attempts ${refusals || 'none'}   [goal: none refused]; ` +
      `event-loop lag of the restarted service: max ${s.lag.maxMs.toFixed(0)} ms, p99 ${s.lag.p99Ms.toFixed(0)} ms`,
  );
  console.log(
    `  CPU meanwhile: restarted service ${s.serverCores.toFixed(2)} cores (since it listened), ` +
      `${fmt(s.perCpuSecond)} devices back per CPU second of it; ` +
      `the ${STORM_CLIENTS} client processes ${s.clientCores.toFixed(2)} cores together; ` +
      `connection attempts dropped by a full listen queue meanwhile (whole machine): ${fmt(s.listenDrops)}`,
  );
  console.log(
    `  the listener's accept queue: peak ${fmt(s.queue.peak)} of a backlog of ${fmt(LISTEN_BACKLOG)}; ` +
      `at the backlog in ${s.queue.full} of ${s.queue.samples} samples (one every ~0.1 s)`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
