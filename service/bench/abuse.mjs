// Abuse benchmark: 1,000 readers have the collective chat open and receive a steady 100 messages
// a second while quiet phases and attacked phases alternate, each attack BENCH_ROUNDS times:
// quiet, hostile, quiet, push, quiet, uploads, quiet, flood, … and a last quiet phase. The readers'
// p99 under each attack is compared with the median of the quiet phases of the same run, so the
// machine's noise shows in the quiet phases' spread instead of in one baseline. The attacks:
// - hostile: one connection floods the dearest invocations (opening the chat, deep pages, chat
//   lists) as fast as its socket takes them;
// - push: BENCH_PUSH_FOLLOWERS followers whose push endpoint answers 201 and streams without end;
// - uploads: one device holds BENCH_UPLOADS unfinished 10 MB uploads open (reopening what the
//   service closes);
// - flood: BENCH_FLOOD_SOCKETS idle sockets from one address (half of them sent one byte), each
//   reopened BENCH_FLOOD_RETRY_MS after the service closed it.
// Every phase prints the service's RSS growth, and GET /healthz asked every 50 ms on the public
// port and on the health listener of its own (HEALTH_PORT) by a probe process of its own, beside
// the event-loop delay of the service and of the probe and the public port's accept queue, so a
// slow answer can be told from a late question or a connection not yet accepted. Not a test: it
// prints figures. Everything runs on loopback, after a warm-up.
//
//   npm run bench:abuse
//   env: BENCH_READERS (1000), BENCH_STEADY_S (8 s per phase), BENCH_ROUNDS (2), BENCH_SEED
//        (50000 stored messages), BENCH_READER_PROCS (available cores − 2, 2 to 8),
//        BENCH_ATTACKS (hostile,push,uploads,flood), BENCH_PUSH_FOLLOWERS (16),
//        BENCH_FLOOD_SOCKETS (16000), BENCH_UPLOADS (200), BENCH_FLOOD_RETRY_MS (2000),
//        BENCH_CPU_PROF (a directory: the service process writes a CPU profile there)
import { execFile } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { benchWriter, hubConnect } from './bench-writer.mjs';
import { micros, pct } from './page-timing.mjs';
import { child, percentiles, readerFleet } from './processes.mjs';

const READERS = Number(process.env.BENCH_READERS ?? 1000);
const STEADY_S = Number(process.env.BENCH_STEADY_S ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const ATTACKS = (process.env.BENCH_ATTACKS ?? 'hostile,push,uploads,flood').split(',').filter(Boolean);
const PROCS = Number(
  process.env.BENCH_READER_PROCS ?? Math.max(2, Math.min(8, os.availableParallelism() - 2)),
);
const FLOOD_SOCKETS = Number(process.env.BENCH_FLOOD_SOCKETS ?? 16_000);
const FLOOD_RETRY_MS = Number(process.env.BENCH_FLOOD_RETRY_MS ?? 2000);
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 200);
const PUSH_FOLLOWERS = Number(process.env.BENCH_PUSH_FOLLOWERS ?? 16);
/** The tests' certificate for push endpoints on loopback; the service trusts it through NODE_EXTRA_CA_CERTS. */
const PUSH_CERT = fileURLToPath(new URL('../test/fixtures/push-endpoint.crt', import.meta.url));
const RS = '\x1e';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const ms = (us) => (us / 1000).toFixed(2);
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** The fleet of readers, and a measure of what reached them: deliveries and latency percentiles. */
async function readerProcesses(port, chatId) {
  const fleet = await readerFleet({
    readers: READERS,
    procs: PROCS,
    mode: 'hub',
    port,
    chatId,
    pass: 3,
    prefix: 'abuse-reader',
  });
  return {
    async measure(count, sendAll) {
      const { reports } = await fleet.measure(count, sendAll);
      const got = reports.reduce((n, r) => n + r.arrivals, 0);
      const [p50, p99] = percentiles(
        reports.map((r) => r.histogram),
        [50, 99],
      );
      return { delivered: got, expected: count * READERS, p50, p99 };
    },
    close: fleet.close,
  };
}

/** One connection sending the dearest invocations as fast as its socket takes them. */
async function hostileConnection(port, chatId) {
  const hostile = await hubConnect(port, 'abuse-attacker');
  let answered = 0;
  hostile.ws.on('message', (data) => {
    const text = data.toString('latin1');
    for (let at = text.indexOf('"type":3'); at >= 0; at = text.indexOf('"type":3', at + 8)) answered++;
  });
  let n = 0;
  const record = (target, args) =>
    JSON.stringify({ type: 1, target, arguments: args, invocationId: String(n++) }) + RS;
  const frame = () => {
    const parts = [];
    for (let i = 0; i < 20; i++) {
      parts.push(record('LoadGroupMessages', [chatId, 0]));
      for (let k = 0; k < 4; k++) parts.push(record('LoadGroupMessages', [chatId, 99_000_000]));
      parts.push(record('LoadGroupChats', [{ t: '' }, 10_000_000]));
      parts.push(record('LoadGroupChats', [{ t: 'a' }, 0]));
    }
    return parts.join('');
  };
  let sent = 0;
  let running = true;
  const flood = (async () => {
    while (running && hostile.ws.readyState === 1) {
      // As fast as the socket takes it: the kernel's buffer, then ours, is what holds it back.
      if (hostile.ws.bufferedAmount < 512 * 1024) {
        hostile.ws.send(frame());
        sent += 140;
      }
      await new Promise((r) => setImmediate(r));
    }
  })();
  return {
    async stop() {
      running = false;
      await flood;
      const closedByServer = hostile.ws.readyState !== 1;
      hostile.ws.terminate();
      return (
        `${sent} invocations sent, ${answered} answered` +
        (closedByServer ? ', connection closed by the service' : '')
      );
    },
  };
}

/**
 * Endless push answer: PUSH_FOLLOWERS devices follow the chat, each with a push endpoint on a host
 * of its own that answers 201 and then streams for as long as anyone reads. While the attack lasts
 * they register again every 250 ms, since the service drops subscriptions that keep failing; at its
 * end they clear their subscriptions, so the quiet phases carry no push work. Each attack gets
 * endpoints on new ports (new hosts to the service), as an attacker would: the service pauses a
 * host that keeps failing, and a second phase against the same hosts would measure that pause.
 */
async function endlessPush(port, chatId) {
  const followers = [];
  for (let i = 0; i < PUSH_FOLLOWERS; i++) {
    const f = await hubConnect(port, `abuse-push-${i}`);
    await f.invoke('LoadGroupMessages', chatId, 0);
    await f.invoke('CloseOpenedGroupChat', chatId);
    followers.push(f);
  }
  const token = (endpointPort) => {
    const ecdh = createECDH('prime256v1');
    return JSON.stringify({
      endpoint: `https://127.0.0.1:${endpointPort}/endless`,
      keys: {
        p256dh: ecdh.generateKeys().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    });
  };
  return {
    async start() {
      const endpoint = child('./push-endless-server.mjs', [String(PUSH_FOLLOWERS)]);
      const { ports } = await endpoint.first;
      const tokens = ports.map(token);
      for (const [i, f] of followers.entries()) await f.invoke('SetPushToken', tokens[i], 'w');
      const again = setInterval(() => {
        for (const [i, f] of followers.entries()) f.send('SetPushToken', tokens[i], 'w');
      }, 250);
      return {
        async stop() {
          clearInterval(again);
          for (const f of followers) await f.invoke('SetPushToken', '', 'w');
          const now = await endpoint.ask({ cmd: 'stats' });
          endpoint.proc.send('stop');
          return (
            `${PUSH_FOLLOWERS} followers: ${now.requests} pushes reached the endpoints, ` +
            `${mb(now.written)} MB written by them, ${now.cut} answers cut`
          );
        },
      };
    },
    close() {
      for (const f of followers) f.ws.terminate();
    },
  };
}

/** One device holding UPLOADS unfinished 10 MB uploads, from a process of its own. */
async function unfinishedUploads(port) {
  const holder = child('./upload-holder.mjs');
  await holder.first;
  let round = 0;
  return {
    async start() {
      const deviceId = `abuse-uploader-${++round}`;
      (await hubConnect(port, deviceId)).ws.terminate();
      await holder.ask({ cmd: 'start', port, deviceId, uploads: UPLOADS });
      await sleep(2000); // every upload has sent its bytes before the measured phase
      return {
        async stop() {
          const { opened, answers } = await holder.ask({ cmd: 'stop' });
          const answered = Object.entries(answers)
            .map(([status, n]) => `${n}× ${status}`)
            .join(', ');
          return `${UPLOADS} unfinished 10 MB uploads held by one device, ${opened} opened in all, answered ${answered || 'none'}`;
        },
      };
    },
    close: () => holder.proc.kill(),
  };
}

/** The kernel's count of connections dropped because a listen queue was full (Linux), else NaN. */
function listenOverflows() {
  try {
    const [head, values] = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
    return Number(values.split(' ')[head.split(' ').indexOf('ListenOverflows')]);
  } catch {
    return NaN;
  }
}

/**
 * Connections waiting in the accept queue of the listener on `port`, else NaN. Asked of the kernel
 * through netlink (`ss` with a filter), which reads the listener alone: walking /proc/net/tcp
 * under a flood reads every one of tens of thousands of sockets, and that cost the measured
 * service its turns.
 */
function acceptQueue(port) {
  return new Promise((resolve) => {
    execFile('ss', ['-Htln', `sport = :${port}`], (err, out) => {
      // A listening socket's Recv-Q is its accept queue.
      const waiting = err ? NaN : Number(out.trim().split(/\s+/)[1]);
      resolve(Number.isFinite(waiting) ? waiting : NaN);
    });
  });
}

/** FLOOD_SOCKETS sockets from one address, held open by a process of their own. */
function socketFlood(port) {
  return {
    async start() {
      const flood = child('./socket-flood.mjs');
      await flood.first;
      const started = Date.now();
      const overflowsBefore = listenOverflows();
      await flood.ask({
        cmd: 'start',
        port,
        sockets: FLOOD_SOCKETS,
        localAddress: '127.0.9.2',
        retryMs: FLOOD_RETRY_MS,
      });
      await sleep(1000); // the flood is in full swing before the measured phase
      return {
        async stop() {
          const held = await new Promise((resolve) => {
            http
              .get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
                let body = '';
                res.on('data', (d) => (body += d));
                res.on('end', () => resolve(JSON.parse(body).sockets));
              })
              .on('error', () => resolve(NaN));
          });
          const stats = await flood.ask({ cmd: 'stop' });
          const seconds = (Date.now() - started) / 1000;
          const overflows = listenOverflows() - overflowsBefore;
          flood.proc.kill();
          return (
            `${FLOOD_SOCKETS} sockets from one address, the service held ${held}; ` +
            `${stats.refused} refused at accept (${Math.round(stats.refused / seconds)}/s), ` +
            `${stats.cut} cut at the request-head deadline, ${overflows} dropped by a full listen queue`
          );
        },
      };
    },
  };
}

async function main() {
  const execArgv = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const srv = child('./abuse-server.mjs', [], { env: { NODE_EXTRA_CA_CERTS: PUSH_CERT }, execArgv });
  const { port, chatId, healthPort } = await srv.first;
  const probe = child('./health-probe.mjs');
  await probe.first;
  await probe.ask({
    cmd: 'start',
    targets: {
      public: { port },
      own: { port: healthPort },
    },
  });
  const writer = await benchWriter(port, 'abuse-writer');
  await writer.open(chatId);
  const readers = await readerProcesses(port, chatId);
  const count = STEADY_S * 100;
  const paced = (tag) => async () => {
    const start = Date.now();
    for (let i = 0; i < count; i++) {
      const wait = start + i * 10 - Date.now();
      if (wait > 0) await sleep(wait);
      writer.message(chatId, `@m${tag}${i}:${micros()}@`);
    }
  };
  const attacks = {
    hostile: { start: () => hostileConnection(port, chatId) },
    push: ATTACKS.includes('push') ? await endlessPush(port, chatId) : undefined,
    uploads: ATTACKS.includes('uploads') ? await unfinishedUploads(port) : undefined,
    flood: socketFlood(port),
  };
  const quiet = { start: async () => ({ stop: async () => '' }) };
  const rss = async () => (await srv.ask({ cmd: 'rss' })).rss;

  // Warm-up: the first seconds of a fresh process are not what is compared.
  await readers.measure(200, async () => {
    for (let i = 0; i < 200; i++) {
      await sleep(10);
      writer.message(chatId, `@mw${i}:${micros()}@`);
    }
  });

  const phases = [];
  const run = async (kind, attack) => {
    const name = `${kind} ${phases.filter((p) => p.kind === kind).length + 1}`;
    await sleep(500); // what the phase before left settles
    // A flood leaves connections in the kernel's accept queue after it stops: they are served first.
    for (const until = Date.now() + 15_000; (await acceptQueue(port)) > 1 && Date.now() < until;)
      await sleep(100);
    const startRss = await rss();
    let peakRss = startRss;
    let queued = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakRss = Math.max(peakRss, await rss());
        queued = Math.max(queued, await acceptQueue(port));
        await sleep(250);
      }
    })();
    const running = await attack.start();
    await probe.ask({ cmd: 'phase', phase: name });
    await srv.ask({ cmd: 'lag' });
    const readersSaw = await readers.measure(count, paced(`${kind[0]}${phases.length}`));
    const lag = await srv.ask({ cmd: 'lag' });
    await probe.ask({ cmd: 'phase', phase: `after ${name}` });
    const detail = await running.stop();
    sampling = false;
    await sampler;
    phases.push({ kind, name, ...readersSaw, startRss, peakRss, queued, lag, detail });
    process.stderr.write(`  ${name}: p99 ${ms(readersSaw.p99)} ms\n`);
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ATTACKS) {
      await run('quiet', quiet);
      await run(kind, attacks[kind]);
    }
  }
  await run('quiet', quiet);
  const { samples, lag: probeLag } = await probe.ask({ cmd: 'stop' });
  await readers.close();
  writer.ws.terminate();
  attacks.push?.close();
  attacks.uploads?.close();
  probe.proc.kill();
  srv.proc.send('stop');

  const health = (listener, phase) => {
    const s = samples[listener]?.[phase] ?? [];
    const us = s.map((x) => x.us);
    return {
      asked: s.length,
      p50: pct(us, 50),
      p99: pct(us, 99),
      max: Math.max(...us),
      bad: s.filter((x) => x.status !== 200).length,
    };
  };
  const quietP99 = median(phases.filter((p) => p.kind === 'quiet').map((p) => p.p99));
  const quietP50 = median(phases.filter((p) => p.kind === 'quiet').map((p) => p.p50));
  console.log(
    `abuse benchmark: ${READERS} readers of one chat, 100 messages/s for ${STEADY_S} s per phase, ` +
      `quiet and attacked phases alternating, each attack ${ROUNDS}×`,
  );
  console.log(
    '  phase        readers p50 / p99 ms (delivered)    p99/quiet  RSS MB +growth  /healthz p50/max ms: public port' +
      ' (its accept queue at most) · own listener;  event-loop delay max ms: service · probe',
  );
  for (const p of phases) {
    const pub = health('public', p.name);
    const own = health('own', p.name);
    const notOk = pub.bad + own.bad;
    console.log(
      `  ${p.name.padEnd(11)}  ${ms(p.p50).padStart(6)} / ${ms(p.p99).padStart(7)} (${p.delivered} of ${p.expected})` +
        `  ${(p.p99 / quietP99).toFixed(2).padStart(5)}×  ${mb(p.startRss)} +${mb(p.peakRss - p.startRss)}` +
        `  ${ms(pub.p50)}/${ms(pub.max)} (${p.queued} waiting) · ${ms(own.p50)}/${ms(own.max)}` +
        (notOk ? ` (${notOk} not 200)` : '') +
        `;  ${p.lag.maxMs.toFixed(1)} · ${(probeLag[p.name] ?? NaN).toFixed(1)}`,
    );
  }
  const quietPhases = phases.filter((p) => p.kind === 'quiet');
  console.log(
    `  baseline: median of ${quietPhases.length} quiet phases p50 ${ms(quietP50)} ms, p99 ${ms(quietP99)} ms ` +
      `(quiet p99 from ${ms(Math.min(...quietPhases.map((p) => p.p99)))} to ${ms(Math.max(...quietPhases.map((p) => p.p99)))} ms: the noise)`,
  );
  const quietHealth = (listener) => Math.max(...quietPhases.map((p) => health(listener, p.name).max));
  console.log(
    `  /healthz max over the quiet phases: public ${ms(quietHealth('public'))} ms, own listener ${ms(quietHealth('own'))} ms`,
  );
  for (const kind of ATTACKS) {
    const runs = phases.filter((p) => p.kind === kind);
    const ratios = runs.map((p) => p.p99 / quietP99);
    const worst = (listener) => Math.max(...runs.map((p) => health(listener, p.name).max));
    const bad = (listener) => runs.reduce((n, p) => n + health(listener, p.name).bad, 0);
    const met = (listener) => worst(listener) < 100_000 && bad(listener) === 0;
    const listeners = ['public', 'own'].filter(met);
    console.log(
      `  ${kind}: readers p99 / quiet median ${ratios.map((r) => r.toFixed(2) + '×').join(', ')} ` +
        `(median ${median(ratios).toFixed(2)}×; goal: within 2×), RSS growth ` +
        `${runs.map((p) => '+' + mb(p.peakRss - p.startRss)).join(', ')} MB`,
    );
    console.log(
      `    /healthz max: public port ${ms(worst('public'))} ms (${bad('public')} not 200), ` +
        `own listener ${ms(worst('own'))} ms (${bad('own')} not 200); under 100 ms throughout: ` +
        (listeners.length === 2
          ? 'both listeners'
          : listeners.length === 1
            ? `the ${listeners[0] === 'own' ? 'health listener of its own (HEALTH_PORT) only' : 'public port only'}`
            : 'neither'),
    );
    for (const p of runs) if (p.detail) console.log(`    ${p.name}: ${p.detail}`);
  }
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
