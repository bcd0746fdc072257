// Cluster benchmark: the chat fan-out (one writer, readers with the chat open) through one
// instance on SQLite and through two instances on PostgreSQL and Redis (readers spread over
// both), in the same run. Not a test: it prints figures.
//
//   npm run bench:cluster -w service
// Two burst sizes: the chats benchmark's short bursts, over before the two-hop path (writer's
// instance, Redis, the other instance) is full, and long ones that show the sustained rate.
//
//   env: BENCH_READERS (1000), BENCH_BURST (300 messages), BENCH_LONG_BURST (3000),
//        BENCH_ROUNDS (5 measured bursts of each size, the median is printed), BENCH_STEADY_S (5),
//        BENCH_READER_PROCS (4)
//        DATABASE_URL / REDIS_URL: use these servers instead of private ones started here
//        BENCH_PG_DURABILITY: durable (default: every commit flushed, as in production) or
//          async-commit (synchronous_commit=off: the last few ms of commits may be lost if the
//          database crashes); printed beside the figures
//        BENCH_SERVER_NODE_ARGS: node options for the service processes ("--cpu-prof ...")
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchWriter } from './bench-writer.mjs';
import { child } from './processes.mjs';

const READERS = Number(process.env.BENCH_READERS ?? 1000);
const BURST = Number(process.env.BENCH_BURST ?? 300);
const LONG_BURST = Number(process.env.BENCH_LONG_BURST ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const STEADY_S = Number(process.env.BENCH_STEADY_S ?? 5);
const PROCS = Number(process.env.BENCH_READER_PROCS ?? 4);
const SERVER_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const DURABILITY = process.env.BENCH_PG_DURABILITY ?? 'durable';
if (!['durable', 'async-commit'].includes(DURABILITY))
  throw new Error('BENCH_PG_DURABILITY: durable or async-commit');
const micros = () => Number(process.hrtime.bigint() / 1000n);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const ms = (us) => (us / 1000).toFixed(2);

function pct(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function instance(mode, dataDir, env) {
  const c = child('./cluster-server.mjs', [mode, dataDir], { env, execArgv: SERVER_ARGS });
  return { ...c, ...(await c.first) };
}

async function readersOn(ports, chatId, prefix) {
  const procs = [];
  for (let i = 0; i < PROCS; i++) {
    const c = child('./cluster-readers.mjs');
    await c.first;
    procs.push(c);
  }
  const share = Math.ceil(READERS / PROCS);
  await Promise.all(
    procs.map((c, i) =>
      c.ask({
        cmd: 'connect',
        ports,
        chatId,
        prefix,
        first: i * share,
        count: Math.max(0, Math.min(share, READERS - i * share)),
      }),
    ),
  );
  const all = (msg) => Promise.all(procs.map((c) => c.ask(msg)));
  return {
    async measure(count, sendAll) {
      await all({ cmd: 'reset' });
      const start = micros();
      await sendAll();
      const deadline = Date.now() + 120_000;
      let last = 0;
      for (;;) {
        const status = await all({ cmd: 'status' });
        const got = status.reduce((n, s) => n + s.arrivals, 0);
        last = Math.max(...status.map((s) => s.lastArrival));
        if (got >= count * READERS) break;
        if (Date.now() > deadline) throw new Error(`only ${got} of ${count * READERS} deliveries arrived`);
        await sleep(20);
      }
      const latencies = (await all({ cmd: 'latencies' })).flatMap((l) => l.latencies).sort((a, b) => a - b);
      return { perSecond: (count / (last - start)) * 1e6, p50: pct(latencies, 50), p99: pct(latencies, 99) };
    },
    close: () => all({ cmd: 'close' }).then(() => procs.forEach((c) => c.proc.kill())),
  };
}

async function run(label, writerPort, readerPorts, chatId) {
  const writer = await benchWriter(writerPort);
  await writer.open(chatId);
  const readers = await readersOn(readerPorts, chatId, `bench-${label}`);
  const burst = (size, tag) => () => {
    for (let i = 0; i < size; i++) writer.message(chatId, `@m${tag}${i}:${micros()}@`);
  };
  const bursts = async (size, tag) => {
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await readers.measure(size, burst(size, `${tag}${i}x`)));
    rounds.sort((x, y) => x.perSecond - y.perSecond);
    return { ...rounds[Math.floor(rounds.length / 2)], all: rounds.map((r) => r.perSecond) };
  };
  await readers.measure(BURST, burst(BURST, 'w')); // warm-up
  const fast = await bursts(BURST, 'b');
  const long = await bursts(LONG_BURST, 'l');
  const count = STEADY_S * 100;
  const paced = await readers.measure(count, async () => {
    const start = Date.now();
    for (let i = 0; i < count; i++) {
      const wait = start + i * 10 - Date.now();
      if (wait > 0) await sleep(wait);
      writer.message(chatId, `@ms${i}:${micros()}@`);
    }
  });
  await readers.close();
  writer.ws.terminate();
  return { fast, long, paced };
}

async function privateServers() {
  if (process.env.DATABASE_URL && process.env.REDIS_URL) {
    return {
      databaseUrl: process.env.DATABASE_URL,
      redisUrl: process.env.REDIS_URL,
      settings: 'the given server, its own settings',
      stop: async () => {},
    };
  }
  // The test helpers, built by the bench script: private PostgreSQL and Redis on loopback.
  const infra = await import('../dist/bench-infra/infra.js');
  const missing = infra.findTools().missing.filter((m) => !m.startsWith('nginx'));
  if (missing.length > 0) throw new Error(`cannot run the cluster part: ${missing.join('; ')}`);
  const [pg, redis] = await Promise.all([
    infra.startPostgres({ durability: DURABILITY }),
    infra.startRedis(),
  ]);
  const databaseUrl = await pg.createDatabase('bench');
  const set = infra.postgresSettings(DURABILITY);
  const settings =
    set.length === 0
      ? 'durable: every commit flushed (PostgreSQL defaults)'
      : `${set.join(', ')}: the last few ms of commits may be lost if the database crashes`;
  return { databaseUrl, redisUrl: redis.url, settings, stop: () => Promise.all([pg.stop(), redis.stop()]) };
}

const tmp = (p) => fs.mkdtempSync(path.join(os.tmpdir(), p));

const singleDir = tmp('velmora-bench-single-');
const single = await instance('single', singleDir);
const one = await run('single', single.port, [single.port], single.chatId);
single.proc.send('stop');

const servers = await privateServers();
const sharedDir = tmp('velmora-bench-cluster-');
const env = { DATABASE_URL: servers.databaseUrl, REDIS_URL: servers.redisUrl };
const a = await instance('cluster', sharedDir, env);
const b = await instance('cluster', sharedDir, env);
const two = await run('cluster', a.port, [a.port, b.port], a.chatId);
a.proc.send('stop');
b.proc.send('stop');
await sleep(500);
await servers.stop();
for (const dir of [singleDir, sharedDir]) fs.rmSync(dir, { recursive: true, force: true });

const line = (label, f) =>
  `  ${label.padEnd(34)} ${f.perSecond.toFixed(0).padStart(6)} msg/s (${((f.perSecond * READERS) / 1000).toFixed(0)}k deliveries/s)  p50 ${ms(f.p50)} ms  p99 ${ms(f.p99)} ms`;
const spread = (f) => f.all.map((v) => v.toFixed(0)).join(', ');
console.log(
  `\nfan-out: one writer, ${READERS} readers with the chat open (${PROCS} reader processes), median of ${ROUNDS} bursts`,
);
for (const [size, key] of [
  [BURST, 'fast'],
  [LONG_BURST, 'long'],
]) {
  console.log(`bursts of ${size}:`);
  console.log(line('one instance, SQLite', one[key]));
  console.log(line('two instances, PostgreSQL + Redis', two[key]));
  console.log(`  every burst (msg/s): one instance ${spread(one[key])}; two instances ${spread(two[key])}`);
  console.log(
    `  ratio ${(two[key].perSecond / one[key].perSecond).toFixed(2)}× the single instance (goal ≥ 1.6×)`,
  );
}
console.log(`PostgreSQL: ${servers.settings}`);
console.log(`steady 100 msg/s for ${STEADY_S} s:`);
console.log(`  one instance, SQLite               p50 ${ms(one.paced.p50)} ms  p99 ${ms(one.paced.p99)} ms`);
console.log(
  `  two instances, PostgreSQL + Redis  p50 ${ms(two.paced.p50)} ms  p99 ${ms(two.paced.p99)} ms (goal p99 < 150 ms)`,
);
process.exit(0);
