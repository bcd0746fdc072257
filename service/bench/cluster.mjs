// Cluster benchmark: 1, 2 and 4 instances of the built service on the same PostgreSQL (durable:
// every commit flushed) and Redis, behind nginx, with many chats, each with its writers and
// readers. For each instance count the offered message rate is stepped up until the p99 latency
// (writer → every reader of the chat) passes the limit or deliveries go missing; the highest rate
// sustained is printed with where the CPU went during that step. Not a test: it prints figures.
//
// A rate is missed only when a second try after the backlog drained misses it too, so that one
// stall (a collector pause, another process's burst) does not end the search early. Each round
// starts on a warmed service, analysed tables and a fresh checkpoint; one instance runs first and
// again last, and the better of its two rounds is the baseline the others are divided by.
//
// Clients are spread over several client processes, each holding whole chats from a source
// address of its own (127.0.<round>.<process + 2>); their CPU is printed too, so that a client
// side at its limit shows.
//
//   npm run bench:cluster -w service
//   env: BENCH_CHATS (200), BENCH_WRITERS (2 per chat), BENCH_READERS (20 per chat),
//        BENCH_INSTANCES (1,2,4,1: the rounds, in order), BENCH_CLIENT_PROCS (8),
//        BENCH_STEP_S (4 s per rate step),
//        BENCH_START_RATE (1000 msg/s, then ×1.5 per step and three bisections after the first miss),
//        BENCH_P99_MS (200), BENCH_NGINX_WORKERS (4),
//        BENCH_MAX_RATE: no step above it (with BENCH_START_RATE, one rate for comparing profiles),
//        BENCH_QUICK=1 (40 chats, 1 and 2 instances, 2 s steps),
//        BENCH_SERVER_NODE_ARGS: node options for the service processes ("--cpu-prof ..."),
//        BENCH_PG_STATEMENTS=1: the statements each round ran most, per message (pg_stat_statements)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { child, percentiles } from './processes.mjs';
import { findProcess, treeCpuSeconds } from './proc-cpu.mjs';

const QUICK = process.env.BENCH_QUICK === '1';
const env = (name, fallback) => Number(process.env[name] ?? fallback);
const CHATS = env('BENCH_CHATS', QUICK ? 40 : 200);
const WRITERS = env('BENCH_WRITERS', 2);
const READERS = env('BENCH_READERS', 20);
const INSTANCES = (process.env.BENCH_INSTANCES ?? (QUICK ? '1,2' : '1,2,4,1')).split(',').map(Number);
const PROCS = env('BENCH_CLIENT_PROCS', Math.min(8, Math.max(2, os.availableParallelism() >> 1)));
const STEP_S = env('BENCH_STEP_S', QUICK ? 2 : 4);
const START_RATE = env('BENCH_START_RATE', 1000);
const P99_MS = env('BENCH_P99_MS', 200);
const MAX_RATE = env('BENCH_MAX_RATE', Infinity);
const NGINX_WORKERS = env('BENCH_NGINX_WORKERS', 4);
const MAX_STEPS = 14;
const DRAIN_MS = 3000;
const SETTLE_MS = 1000;
const SERVER_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const PG_STATEMENTS = process.env.BENCH_PG_STATEMENTS === '1';
const BISECTIONS = 3;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const infra = await import('../dist/bench-infra/infra.js');
const tools = infra.findTools();
if (tools.missing.length > 0)
  throw new Error(`cannot run the cluster benchmark: ${tools.missing.join('; ')}`);

/** nginx as the operator documentation configures it, with room for every client's two sockets. */
async function startNginx(ports) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-nginx-'));
  fs.chmodSync(dir, 0o755);
  for (const sub of ['logs', 'tmp']) fs.mkdirSync(path.join(dir, sub), { mode: 0o777 });
  fs.chmodSync(path.join(dir, 'tmp'), 0o777);
  const port = await infra.freePort();
  const conf = infra
    .nginxConfig(dir, port, ports)
    .replace('worker_processes 1;', `worker_processes ${NGINX_WORKERS};\nworker_rlimit_nofile 20000;`)
    .replace('worker_connections 4096;', 'worker_connections 16384; multi_accept on;');
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const proc = spawn(tools.nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' });
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (up) break;
    await sleep(50);
  }
  return {
    port,
    pid: proc.pid,
    stop: () =>
      new Promise((resolve) => {
        proc.once('exit', () => (fs.rmSync(dir, { recursive: true, force: true }), resolve()));
        proc.kill('SIGQUIT');
      }),
  };
}

async function startInstances(count, databaseUrl, redisUrl, dataDir) {
  const start = (seed) => {
    const c = child('./cluster-server.mjs', [dataDir], {
      env: { DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, BENCH_SEED_CHATS: String(seed) },
      execArgv: SERVER_ARGS,
    });
    return c.first.then((info) => ({ ...c, ...info }));
  };
  const first = await start(CHATS); // makes the chats before the others start
  const rest = await Promise.all(Array.from({ length: count - 1 }, () => start(0)));
  return [first, ...rest];
}

async function startClients(port, chatIds, round) {
  const jpeg = (
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
  const clients = await Promise.all(
    Array.from({ length: PROCS }, async () => {
      const c = child('./cluster-clients.mjs');
      await c.first;
      return c;
    }),
  );
  const answers = await Promise.all(
    clients.map((c, i) =>
      c.ask({
        cmd: 'connect',
        port,
        chats: chatIds.filter((_, k) => k % PROCS === i),
        writersPerChat: WRITERS,
        readersPerChat: READERS,
        prefix: `b${round}p${i}`,
        localAddress: `127.0.${round}.${i + 2}`,
        jpeg,
      }),
    ),
  );
  const failed = answers.find((a) => a.error);
  if (failed) throw new Error(`clients could not connect: ${failed.error}`);
  return clients;
}

/** One step at `rate` msg/s over all chats: latency percentiles (a missing delivery counts as late). */
async function step(clients, roots, rate, tag, seconds = STEP_S) {
  const cpu0 = treeCpuSeconds(roots);
  const machine0 = machineCpuSeconds();
  const t0 = performance.now();
  const reports = await Promise.all(
    clients.map((c) => c.ask({ cmd: 'step', tag, rate: rate / clients.length, seconds, drainMs: DRAIN_MS })),
  );
  const wall = (performance.now() - t0) / 1000;
  const cpu1 = treeCpuSeconds(roots);
  const cores = Object.fromEntries(Object.keys(roots).map((k) => [k, (cpu1[k] - cpu0[k]) / wall]));
  // Whatever else the shared machine ran meanwhile (other processes' tests and builds).
  const others = (machineCpuSeconds() - machine0) / wall - Object.values(cores).reduce((a, b) => a + b, 0);
  const expected = reports.reduce((n, r) => n + r.expected, 0);
  const arrivals = reports.reduce((n, r) => n + r.arrivals, 0);
  const sent = reports.reduce((n, r) => n + r.sent, 0);
  const sendSeconds = Math.max(...reports.map((r) => r.sendSeconds));
  // Missing deliveries go to the top of the distribution.
  const histograms = reports.map((r) => r.histogram);
  if (expected > arrivals) histograms.push([[1e9, expected - arrivals]]);
  const [p50, p99] = percentiles(histograms, [50, 99]).map((us) => (us > 1e12 ? Infinity : us / 1000));
  const offeredKept = sent / sendSeconds >= rate * 0.95;
  const ok = p99 <= P99_MS && arrivals >= expected && offeredKept;
  const achieved = sent / sendSeconds;
  return { rate, ok, p50, p99, sent, missing: expected - arrivals, achieved, cores, others };
}

/** CPU seconds the whole machine spent so far (every core, user + system), from /proc/stat. */
function machineCpuSeconds() {
  const f = fs.readFileSync('/proc/stat', 'latin1').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  return (f[0] + f[1] + f[2] + f[5] + f[6] + f[7]) / 100; // user nice system irq softirq steal
}

async function round(count, servers, roundNo) {
  const databaseUrl = await servers.pg.createDatabase(`bench_${roundNo}_${count}_instances`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-cluster-'));
  const instances = await startInstances(count, databaseUrl, servers.redis.url, dataDir);
  const nginx = await startNginx(instances.map((i) => i.port));
  const t0 = Date.now();
  const clients = await startClients(nginx.port, instances[0].chatIds.slice(0, CHATS), roundNo);
  const connectSeconds = (Date.now() - t0) / 1000;
  const roots = {
    ...Object.fromEntries(instances.map((inst, i) => [`instance ${i + 1}`, inst.proc.pid])),
    PostgreSQL: servers.pgPid,
    Redis: servers.redisPid,
    nginx: nginx.pid,
    clients: clients.map((c) => c.proc.pid),
  };
  const { default: pg } = await import('pg');
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  // Transactions of the service's database and WAL flushes of the server (PostgreSQL's statistics
  // lag by up to a second).
  const counters = async () => {
    const { rows } = await db.query(
      `SELECT (SELECT xact_commit + xact_rollback FROM pg_stat_database WHERE datname = current_database()) AS x,
              (SELECT wal_sync FROM pg_stat_wal) AS f`,
    );
    return { x: Number(rows[0].x), f: Number(rows[0].f) };
  };
  const storedCount = async () => Number((await db.query('SELECT count(*) AS n FROM messages')).rows[0].n);
  if (PG_STATEMENTS) await db.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  const steps = [];
  // What the service's backends are doing, sampled through the step: waiting for what, or on CPU.
  const sampleWaits = () => {
    const counts = new Map();
    let samples = 0;
    let on = true;
    const done = (async () => {
      while (on) {
        const { rows } = await db.query(
          `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS w, count(*)::int AS n
             FROM pg_stat_activity
            WHERE datname = current_database() AND state <> 'idle' AND pid <> pg_backend_pid()
            GROUP BY 1`,
        );
        samples++;
        for (const { w, n } of rows) counts.set(w, (counts.get(w) ?? 0) + n);
        await sleep(50);
      }
    })();
    return async () => {
      on = false;
      await done;
      return [...counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([w, n]) => `${(n / samples).toFixed(1)} ${w}`)
        .join(', ');
    };
  };
  const tryRate = async (rate, attempt) => {
    const c0 = await counters();
    const waits = sampleWaits();
    const s = await step(clients, roots, Math.round(rate), `r${roundNo}s${steps.length}t${attempt}`);
    s.waits = await waits();
    const c1 = await counters();
    s.perMessage = (c1.x - c0.x - 1) / s.sent; // less the first counting query
    s.flushesPerSecond = (c1.f - c0.f) / STEP_S;
    const instancesCores = Object.entries(s.cores)
      .filter(([k]) => k.startsWith('instance'))
      .map(([, v]) => v.toFixed(2))
      .join('+');
    console.log(
      `  ${count} instance(s) ${String(s.rate).padStart(6)} msg/s offered, ${s.achieved.toFixed(0).padStart(6)} sent: ` +
        `p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms, missing ${s.missing}${s.ok ? '' : '  ✗'}` +
        `${attempt > 0 ? ' (second try)' : ''}  ` +
        `(cores: instances ${instancesCores}, PostgreSQL ${s.cores.PostgreSQL.toFixed(2)}, Redis ${s.cores.Redis.toFixed(2)}, ` +
        `nginx ${s.cores.nginx.toFixed(2)}, clients ${s.cores.clients.toFixed(2)}, rest of the machine ${s.others.toFixed(1)}; ` +
        `${s.perMessage.toFixed(2)} PostgreSQL transactions per message, ${s.flushesPerSecond.toFixed(0)} WAL flushes/s)\n` +
        `      PostgreSQL backends busy, on average: ${s.waits || 'none'}`,
    );
    // A missed step leaves a backlog behind: the next starts once a light probe gets through in time.
    for (let i = 0; !s.ok && i < 5; i++) {
      await sleep(SETTLE_MS);
      if ((await step(clients, roots, START_RATE / 5, `r${roundNo}p${steps.length}-${attempt}-${i}`, 1)).ok)
        break;
    }
    return s;
  };
  /** A rate is missed when a second try misses it too; the step kept is the one that held. */
  const at = async (rate) => {
    let s = await tryRate(rate, 0);
    if (!s.ok) s = await tryRate(rate, 1);
    steps.push(s);
    return s;
  };
  // Warm: the code optimised, the pools and caches full; then the tables analysed and a checkpoint
  // taken, so that no round meets a timed one or a first analysis halfway.
  await step(clients, roots, START_RATE / 2, `r${roundNo}warm0`);
  await step(clients, roots, START_RATE, `r${roundNo}warm1`);
  await db.query('VACUUM ANALYZE');
  await db.query('CHECKPOINT');
  if (PG_STATEMENTS) await db.query('SELECT pg_stat_statements_reset()');
  const storedBefore = await storedCount();
  let good;
  let bad;
  for (let rate = START_RATE; steps.length < MAX_STEPS && rate <= MAX_RATE; rate *= 1.5) {
    const s = await at(rate);
    if (s.ok) good = s;
    else {
      bad = s;
      break;
    }
  }
  for (let i = 0; i < BISECTIONS && bad; i++) {
    const s = await at(((good?.rate ?? 0) + bad.rate) / 2);
    if (s.ok) good = s;
    else bad = s;
  }
  const sentAll = steps.reduce((n, s) => n + s.sent, 0);
  const stored = await storedCount();
  if (PG_STATEMENTS) {
    const written = stored - storedBefore;
    console.log(
      `      statements of the round's steps (${written.toLocaleString('en-US')} messages written):`,
    );
    const { rows } = await db.query(
      `SELECT calls, total_exec_time AS ms, left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS q
         FROM pg_stat_statements JOIN pg_database d ON d.oid = dbid
        WHERE d.datname = current_database() ORDER BY total_exec_time DESC LIMIT 6`,
    );
    for (const r of rows)
      console.log(
        `      ${(Number(r.calls) / written).toFixed(3)} calls/message, ${((r.ms * 1000) / Number(r.calls)).toFixed(0)} µs each: ${r.q}`,
      );
  }
  await db.end();
  await Promise.all(clients.map((c) => c.ask({ cmd: 'close' })));
  for (const c of clients) c.proc.kill();
  await nginx.stop();
  await Promise.all(
    instances.map((i) => new Promise((resolve) => (i.proc.once('exit', resolve), i.proc.send('stop')))),
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
  return { count, good, connectSeconds, stored, sentAll };
}

console.log(
  `cluster benchmark: ${CHATS} chats × (${WRITERS} writers + ${READERS} readers) through nginx (${NGINX_WORKERS} workers), ` +
    `${PROCS} client processes; PostgreSQL durable (every commit flushed), Redis; ${STEP_S} s per step, ` +
    `sustained = p99 ≤ ${P99_MS} ms with nothing missing`,
);
const [pg, redis] = await Promise.all([
  infra.startPostgres({
    durability: 'durable',
    settings: PG_STATEMENTS ? ['shared_preload_libraries=pg_stat_statements'] : [],
  }),
  infra.startRedis(),
]);
const servers = {
  pg,
  redis,
  pgPid: findProcess('postgres', `-p ${pg.port}`),
  redisPid: findProcess('redis-server', `:${redis.port}`),
};
if (!servers.pgPid || !servers.redisPid) throw new Error('PostgreSQL or Redis process not found');
const results = [];
try {
  for (const [i, count] of INSTANCES.entries()) {
    const r = await round(count, servers, i + 1);
    console.log(
      `  (${(CHATS * (WRITERS + READERS)).toLocaleString('en-US')} clients connected in ${r.connectSeconds.toFixed(1)} s; ` +
        `${r.stored.toLocaleString('en-US')} messages stored, ${r.sentAll.toLocaleString('en-US')} sent in the measured steps)`,
    );
    results.push(r);
  }
} finally {
  await Promise.all([pg.stop(), redis.stop()]);
}

console.log('\nhighest rate sustained, and where the CPU went in that step (cores):');
for (const { count, good } of results) {
  if (!good) {
    console.log(`  ${count} instance(s): not even ${START_RATE} msg/s`);
    continue;
  }
  const c = good.cores;
  const inst = Object.entries(c).filter(([k]) => k.startsWith('instance'));
  console.log(
    `  ${count} instance(s): ${String(good.rate).padStart(6)} msg/s (${((good.rate * READERS) / 1000).toFixed(0)}k deliveries/s), ` +
      `p99 ${good.p99.toFixed(1)} ms; instances ${inst.map(([, v]) => v.toFixed(2)).join(' + ')}, ` +
      `PostgreSQL ${c.PostgreSQL.toFixed(2)} (${good.perMessage.toFixed(2)} transactions per message), ` +
      `Redis ${c.Redis.toFixed(2)}, nginx ${c.nginx.toFixed(2)}, clients ${c.clients.toFixed(2)}; ` +
      `PostgreSQL backends busy: ${good.waits || 'none'}`,
  );
}
// The baseline is the best one instance did in any of its rounds.
const singles = results.filter((r) => r.count === 1).map((r) => r.good?.rate ?? 0);
const base = Math.max(0, ...singles);
if (singles.length > 1)
  console.log(`  1 instance, its rounds: ${singles.join(' and ')} msg/s; the baseline is the best`);
for (const [n, goal] of [
  [2, 1.8],
  [4, 3.2],
]) {
  const r = Math.max(0, ...results.filter((x) => x.count === n).map((x) => x.good?.rate ?? 0));
  if (base && r) console.log(`  ${n} vs 1 instance: ${(r / base).toFixed(2)}× (goal ≥ ${goal}×)`);
}
process.exit(0);
