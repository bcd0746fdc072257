// Abuse benchmark: 1,000 readers have the collective chat open and receive a steady 100 messages
// a second; the readers' latency is measured without an attacker, then while one hostile
// connection floods the dearest invocations (opening the chat, deep pages, chat lists) as fast
// as its socket takes them. GET /healthz is asked every 50 ms throughout. Not a test: it prints
// figures. Everything runs on loopback. A warm-up comes first, and a last phase after the attacker
// left shows the run's noise. Then a socket flood, twice: BENCH_FLOOD_SOCKETS idle sockets from one
// address (half of them sent one byte), each reopened BENCH_FLOOD_RETRY_MS after the service
// closed it; the service's RSS growth and the rate of refused connections are printed. Then, twice,
// one device holds BENCH_UPLOADS unfinished 10 MB uploads open (reopening what the service closes).
//
// Then the "endless push answer" phase, twice: followers whose push endpoint answers 201 and
// streams without end.
//
//   npm run bench:abuse
//   env: BENCH_READERS (1000), BENCH_STEADY_S (10 s per phase), BENCH_SEED (50000 stored messages),
//        BENCH_READER_PROCS (available cores − 2, 2 to 8), BENCH_PUSH_FOLLOWERS (16),
//        BENCH_FLOOD_SOCKETS (16000), BENCH_UPLOADS (200),
//        BENCH_FLOOD_RETRY_MS (2000: how soon the flood reopens a socket the service closed)
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { benchWriter, hubConnect } from './bench-writer.mjs';
import { micros, pct } from './page-timing.mjs';
import { child, percentiles, readerFleet } from './processes.mjs';

const READERS = Number(process.env.BENCH_READERS ?? 1000);
const STEADY_S = Number(process.env.BENCH_STEADY_S ?? 10);
const PROCS = Number(
  process.env.BENCH_READER_PROCS ?? Math.max(2, Math.min(8, os.availableParallelism() - 2)),
);
const FLOOD_SOCKETS = Number(process.env.BENCH_FLOOD_SOCKETS ?? 16_000);
const FLOOD_RETRY_MS = Number(process.env.BENCH_FLOOD_RETRY_MS ?? 2000);
const RS = '\x1e';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const ms = (us) => (us / 1000).toFixed(2);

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

/** GET /healthz every 50 ms on a fresh connection, as a load balancer asks; latencies by phase. */
function healthProbe(port) {
  let phase = 'setup';
  const samples = new Map();
  let stopped = false;
  const once = () =>
    new Promise((resolve) => {
      const start = micros();
      const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve({ us: micros() - start, status: res.statusCode }));
      });
      req.on('error', () => resolve({ us: micros() - start, status: 0 }));
    });
  const loop = (async () => {
    while (!stopped) {
      const at = phase;
      const r = await once();
      if (!samples.has(at)) samples.set(at, []);
      samples.get(at).push(r);
      await sleep(50);
    }
  })();
  return {
    set: (p) => (phase = p),
    async stop() {
      stopped = true;
      await loop;
      return samples;
    },
  };
}

/** One connection sending the dearest invocations as fast as its socket takes them. */
async function attacker(port, chatId) {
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
      return { sent, answered, closedByServer };
    },
  };
}

const PUSH_FOLLOWERS = Number(process.env.BENCH_PUSH_FOLLOWERS ?? 16);
/** The tests' certificate for push endpoints on loopback; the service trusts it through NODE_EXTRA_CA_CERTS. */
const PUSH_CERT = fileURLToPath(new URL('../test/fixtures/push-endpoint.crt', import.meta.url));

/**
 * Endless push answer: PUSH_FOLLOWERS devices follow the chat, each with a push endpoint on a host
 * of its own that answers 201 and then streams for as long as anyone reads. They register again every 250 ms, since the
 * service drops subscriptions that keep failing. Runs `rounds` measured phases of the readers and
 * samples the service's RSS; returns what to print once the health probe has stopped.
 */
async function endlessPushPhase({ port, chatId, readers, paced, probe, srv, rounds = 2 }) {
  const endpoint = child('./push-endless-server.mjs', [String(PUSH_FOLLOWERS)]);
  const { ports } = await endpoint.first;
  const followers = [];
  for (let i = 0; i < PUSH_FOLLOWERS; i++) {
    const f = await hubConnect(port, `abuse-push-${i}`);
    const ecdh = createECDH('prime256v1');
    f.token = JSON.stringify({
      endpoint: `https://127.0.0.1:${ports[i]}/endless`,
      keys: {
        p256dh: ecdh.generateKeys().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    });
    await f.invoke('SetPushToken', f.token, 'w');
    await f.invoke('LoadGroupMessages', chatId, 0);
    await f.invoke('CloseOpenedGroupChat', chatId);
    followers.push(f);
  }
  const rss = async () => (await srv.ask({ cmd: 'rss' })).rss;
  const results = [];
  for (let round = 1; round <= rounds; round++) {
    let running = true;
    const again = setInterval(() => {
      for (const f of followers) f.send('SetPushToken', f.token, 'w');
    }, 250);
    const startRss = await rss();
    let peakRss = startRss;
    const sampler = (async () => {
      while (running) {
        peakRss = Math.max(peakRss, await rss());
        await sleep(250);
      }
    })();
    const before = await endpoint.ask({ cmd: 'stats' });
    probe.set(`push${round}`);
    const r = await readers.measure(STEADY_S * 100, paced(`p${round}`));
    running = false;
    clearInterval(again);
    await sampler;
    const now = await endpoint.ask({ cmd: 'stats' });
    results.push({
      ...r,
      startRss,
      peakRss,
      endRss: await rss(),
      requests: now.requests - before.requests,
      written: now.written - before.written,
      cut: now.cut - before.cut,
    });
  }
  for (const f of followers) f.ws.terminate();
  endpoint.proc.send('stop');
  const mb = (b) => (b / 1024 / 1024).toFixed(1);
  return {
    print(health, quiet) {
      console.log(`  endless push answer, ${PUSH_FOLLOWERS} followers:`);
      results.forEach((r, i) => {
        const name = `push${i + 1}`;
        const us = (health.get(name) ?? []).map((x) => x.us);
        const bad = (health.get(name) ?? []).filter((x) => x.status !== 200).length;
        console.log(
          `    round ${i + 1}: readers p50 ${ms(r.p50)} ms  p99 ${ms(r.p99)} ms  (${r.delivered} of ${r.expected}), ` +
            `p99 / quiet ${(r.p99 / quiet.p99).toFixed(2)}× (goal: within 2×)`,
        );
        console.log(
          `      service RSS ${mb(r.startRss)} → peak ${mb(r.peakRss)} → ${mb(r.endRss)} MB ` +
            `(growth ${mb(r.peakRss - r.startRss)} MB); endpoint: ${r.requests} pushes, ${mb(r.written)} MB written, ` +
            `${r.cut} answers cut`,
        );
        console.log(
          `      /healthz ${us.length} asked, p50 ${ms(pct(us, 50))} ms, p99 ${ms(pct(us, 99))} ms, ` +
            `max ${ms(Math.max(...us))} ms, ${bad} not 200 (goal: under 100 ms)`,
        );
      });
    },
  };
}

/**
 * One device holding UPLOADS unfinished 10 MB uploads: each sends its head and the whole picture
 * but not the closing boundary, then waits; a socket the service closes is opened again a second
 * later, as a client that retries. (Reconnecting without pause is a connection flood, which the
 * connection caps answer, and would mostly measure this process's own sending.)
 * `sample` is asked for the service's RSS every 250 ms, so the peak shows.
 */
async function unfinishedUploads(port, deviceId, sample) {
  const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 200);
  (await hubConnect(port, deviceId)).ws.terminate();
  const boundary = 'unfinished';
  const preamble = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpeg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  const file = Buffer.alloc(10 * 1024 * 1024 - 4096, 0x41);
  const head = Buffer.from(
    `POST /api/Photos/${deviceId}/11 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${preamble.length + file.length + closing.length}\r\n\r\n`,
  );
  const answers = new Map();
  const sockets = new Set();
  let running = true;
  let opened = 0;
  const open = () => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.add(socket);
    opened++;
    let first = true;
    socket.on('data', (chunk) => {
      if (!first) return;
      first = false;
      const status = /^HTTP\/1\.1 (\d+)/.exec(chunk.toString('latin1'))?.[1] ?? '?';
      answers.set(status, (answers.get(status) ?? 0) + 1);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (running) setTimeout(() => running && open(), 1000);
    });
    socket.write(head);
    socket.write(preamble);
    void (async () => {
      // In slices: one 10 MB write would hold this process (and its /healthz probe) up.
      for (let at = 0; at < file.length && !socket.destroyed; at += 64 * 1024) {
        if (!socket.write(file.subarray(at, at + 64 * 1024))) {
          await new Promise((resolve) => (socket.once('drain', resolve), socket.once('close', resolve)));
        }
      }
    })();
  };
  const rss = [await sample()];
  for (let i = 0; i < UPLOADS; i++) open();
  const sampling = (async () => {
    while (running) {
      await sleep(250);
      rss.push(await sample());
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      for (const socket of sockets) socket.destroy();
      return { uploads: UPLOADS, opened, answers, rssBefore: rss[0], rssPeak: Math.max(...rss) };
    },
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
 * One phase of the socket flood: the readers measured while a process of its own holds
 * FLOOD_SOCKETS sockets from one address open. Returns the figures and the line that prints them.
 */
async function socketFloodPhase({ srv, port, healthPort, readers, probe, count, paced, name }) {
  const flood = child('./socket-flood.mjs');
  await flood.first;
  const { rss: rssBefore } = await srv.ask({ cmd: 'rss' });
  probe.set(name);
  // The health listener of its own, asked just as the public port is.
  const own = healthProbe(healthPort);
  own.set(name);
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
  const measured = await readers.measure(count, paced(name));
  const held = await new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve(JSON.parse(body).sockets));
      })
      .on('error', () => resolve(NaN));
  });
  const { rss: rssDuring } = await srv.ask({ cmd: 'rss' });
  const ownSamples = (await own.stop()).get(name) ?? [];
  const stats = await flood.ask({ cmd: 'stop' });
  const seconds = (Date.now() - started) / 1000;
  const overflows = listenOverflows() - overflowsBefore;
  flood.proc.kill();
  const line =
    `  ${name}: ${FLOOD_SOCKETS} sockets from one address, the service held ${held} sockets; ` +
    `${stats.refused} refused at accept (${Math.round(stats.refused / seconds)}/s), ` +
    `${stats.cut} cut at the request-head deadline, ${overflows} dropped by a full listen queue; ` +
    `service RSS +${((rssDuring - rssBefore) / 1048576).toFixed(1)} MB`;
  const us = ownSamples.map((x) => x.us);
  const health =
    `  /healthz ${name} on its own listener: ${us.length} asked, p50 ${ms(pct(us, 50))} ms, ` +
    `p99 ${ms(pct(us, 99))} ms, max ${ms(Math.max(...us))} ms, ` +
    `${ownSamples.filter((x) => x.status !== 200).length} not 200 (goal: under 100 ms)`;
  return { measured, line, health };
}

async function main() {
  const srv = child('./abuse-server.mjs', [], { env: { NODE_EXTRA_CA_CERTS: PUSH_CERT } });
  const { port, chatId, healthPort } = await srv.first;
  const probe = healthProbe(port);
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

  // Warm-up: the first seconds of a fresh process are not what is compared.
  await readers.measure(200, async () => {
    for (let i = 0; i < 200; i++) {
      await sleep(10);
      writer.message(chatId, `@mw${i}:${micros()}@`);
    }
  });
  probe.set('quiet');
  const quiet = await readers.measure(count, paced('q'));
  probe.set('attack');
  const attack = await attacker(port, chatId);
  await sleep(1000); // the flood is in full swing before the measured phase
  const attacked = await readers.measure(count, paced('a'));
  const flood = await attack.stop();
  probe.set('after');
  const after = await readers.measure(count, paced('z'));
  const floods = [];
  for (const name of ['flood-1', 'flood-2']) {
    floods.push(await socketFloodPhase({ srv, port, healthPort, readers, probe, count, paced, name }));
  }
  const sampleRss = async () => (await srv.ask({ cmd: 'rss' })).rss;
  const uploads = [];
  for (const round of [1, 2]) {
    probe.set(`uploads ${round}`);
    const holder = await unfinishedUploads(port, `abuse-uploader-${round}`, sampleRss);
    await sleep(2000); // every upload has sent its bytes before the measured phase
    const measured = await readers.measure(count, paced(`u${round}`));
    uploads.push({ measured, ...(await holder.stop()) });
  }
  const push = await endlessPushPhase({ port, chatId, readers, paced, probe, srv });
  const health = await probe.stop();
  await readers.close();
  writer.ws.terminate();
  srv.proc.send('stop');

  console.log(`abuse benchmark: ${READERS} readers of one chat, 100 messages/s for ${STEADY_S} s per phase`);
  for (const [name, r] of [
    ['without attacker', quiet],
    ['with attacker', attacked],
    ['attacker gone', after],
    ...floods.map((f, i) => [`socket flood ${i + 1}`, f.measured]),
  ]) {
    console.log(
      `  readers ${name.padEnd(16)} p50 ${ms(r.p50)} ms  p99 ${ms(r.p99)} ms  (${r.delivered} of ${r.expected} deliveries)`,
    );
  }
  console.log(`  p99 with / without attacker: ${(attacked.p99 / quiet.p99).toFixed(2)}× (goal: within 2×)`);
  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(0);
  for (const [i, u] of uploads.entries()) {
    const r = u.measured;
    const answered = [...u.answers].map(([status, n]) => `${n}× ${status}`).join(', ');
    console.log(
      `  readers unfinished uploads ${i + 1} p50 ${ms(r.p50)} ms  p99 ${ms(r.p99)} ms  (${r.delivered} of ${r.expected}` +
        ` deliveries), p99 ${(r.p99 / quiet.p99).toFixed(2)}× quiet (goal: within 2×)`,
    );
    console.log(
      `    ${u.uploads} unfinished 10 MB uploads held by one device, ${u.opened} opened in all, answered ${answered || 'none'};` +
        ` service RSS ${mb(u.rssBefore)} MB → peak ${mb(u.rssPeak)} MB (+${mb(u.rssPeak - u.rssBefore)} MB)`,
    );
  }
  console.log(
    `  attacker: ${flood.sent} invocations sent, ${flood.answered} answered` +
      (flood.closedByServer ? ', connection closed by the service' : ''),
  );
  for (const f of floods) {
    console.log(f.line);
    console.log(
      `    p99 under the flood / without attacker: ${(f.measured.p99 / quiet.p99).toFixed(2)}× (goal: within 2×)`,
    );
  }
  for (const phase of ['quiet', 'attack', 'after', 'flood-1', 'flood-2', 'uploads 1', 'uploads 2']) {
    const s = health.get(phase) ?? [];
    const us = s.map((x) => x.us);
    const bad = s.filter((x) => x.status !== 200).length;
    console.log(
      `  /healthz ${phase.padEnd(9)} ${s.length} asked, p50 ${ms(pct(us, 50))} ms, p99 ${ms(pct(us, 99))} ms, ` +
        `max ${ms(Math.max(...us))} ms, ${bad} not 200 (goal: under 100 ms)`,
    );
  }
  for (const f of floods) console.log(f.health);
  push.print(health, quiet);
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
