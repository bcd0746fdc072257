// Hub benchmark: idle connections held by one service process, memory per idle connection and
// handshake rate, beside a bare ws server in the same run. Not a test: it prints figures.
//
//   npm run bench:hub -w service
//   env: BENCH_CONNECTIONS (10000), BENCH_CLIENTS (4 client processes), BENCH_CONCURRENCY (100 per
//        client), BENCH_ROUNDS (3), BENCH_HOLD_MS (20000)
//
// Handshake rates are given two ways: wall-clock (connections completed per second, best round;
// sensitive to whatever else runs on the machine) and per server CPU second (connections per
// second of CPU time the server process itself spent, median round: what one core sustains).
import { child } from './processes.mjs';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10_000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const HOLD_MS = Number(process.env.BENCH_HOLD_MS ?? 20_000);

async function startServer(mode) {
  const s = child('./hub-server.mjs', [mode], { execArgv: ['--expose-gc'] });
  const { port } = await s.first;
  return { ...s, port };
}

async function startClients() {
  const clients = [];
  for (let i = 0; i < CLIENTS; i++) {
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
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
const fmt = (n) => Math.round(n).toLocaleString('en-US');
const best = (runs, key) => Math.max(...runs.map((r) => r[key]));
const median = (runs, key) => {
  const v = runs.map((r) => r[key]).sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
};

async function main() {
  console.log(
    `hub benchmark: ${fmt(CONNECTIONS)} connections per round from ${CLIENTS} client processes ` +
      `(source addresses 127.0.<pass>.2–${CLIENTS + 1}), ${CONCURRENCY} handshakes in flight each, ${ROUNDS} rounds`,
  );
  const clients = await startClients();
  const bare = await startServer('bare');
  const hub = await startServer('hub');
  const bareBase = (await bare.ask({ cmd: 'mem' })).memory;
  const hubBase = (await hub.ask({ cmd: 'mem' })).memory;

  const bareRuns = [];
  const newRuns = [];
  const againRuns = [];
  let held = 0;
  let hubMem;
  let bareMem;
  for (let round = 0; round < ROUNDS; round++) {
    bareRuns.push(await connectAll(clients, bare, 'bare'));
    if (round === 0) bareMem = await bare.ask({ cmd: 'mem' });
    await closeAll(clients, bare);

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
  await hub.ask({ cmd: 'stop' });
  for (const c of clients) c.proc.kill();

  const perConn = (mem, base, n) => ({
    rss: kb((mem.rss - base.rss) / n),
    heap: kb((mem.heapUsed - base.heapUsed) / n),
    buffers: kb((mem.external + mem.arrayBuffers - base.external - base.arrayBuffers) / n),
  });
  const hubPer = perConn(hubMem.memory, hubBase, hubMem.connections);
  const barePer = perConn(bareMem.memory, bareBase, bareMem.connections);
  const failed = [...bareRuns, ...newRuns, ...againRuns].reduce((n, r) => n + r.failed, 0);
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
    `service memory per idle conn:  ${hubPer.rss} KB RSS (JS heap ${hubPer.heap} KB, buffers ${hubPer.buffers} KB)` +
      `; service RSS ${mb(hubBase.rss)} MB → ${mb(hubMem.memory.rss)} MB   [goal ≤ 16 KB]`,
  );
  console.log(`  bare ws, same measure:       ${barePer.rss} KB RSS (JS heap ${barePer.heap} KB)`);
  console.log(
    `handshakes/s, wall clock:      hub ${fmt(best(newRuns, 'rate'))} new devices, ${fmt(best(again, 'rate'))} returning; ` +
      `bare ws ${fmt(best(bareRuns, 'rate'))}; ratio ${(best(newRuns, 'rate') / best(bareRuns, 'rate')).toFixed(2)} / ` +
      `${(best(again, 'rate') / best(bareRuns, 'rate')).toFixed(2)}   [goal ≥ 0.5]`,
  );
  console.log(
    `handshakes per server CPU s:   hub ${fmt(median(newRuns, 'perCpuSecond'))} new devices, ` +
      `${fmt(median(again, 'perCpuSecond'))} returning; bare ws ${fmt(median(bareRuns, 'perCpuSecond'))}; ratio ` +
      `${(median(newRuns, 'perCpuSecond') / median(bareRuns, 'perCpuSecond')).toFixed(2)} / ` +
      `${(median(again, 'perCpuSecond') / median(bareRuns, 'perCpuSecond')).toFixed(2)}   [goal ≥ 0.5]`,
  );
  console.log(
    '  (a hub handshake is negotiate + WebSocket upgrade + protocol handshake + registration + initial data;' +
      ' a bare one is the upgrade only)',
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
