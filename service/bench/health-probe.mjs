// The /healthz probe of the abuse benchmark, in a process of its own so that the driver's work
// (pacing the writer, merging histograms) never shows as health latency: GET /healthz every 50 ms
// on a fresh connection, as a load balancer asks, on each listener given. Its own event-loop delay
// is recorded by phase too, so a slow answer can be told from a late question. Each target is a
// port and the source address to ask from.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const micros = () => Number(process.hrtime.bigint() / 1000n);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
let phase = 'setup';
let running = true;
/** samples[listener][phase] = [{ us, status }] */
const samples = {};
const lag = {};
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

const once = ({ port, localAddress }) =>
  new Promise((resolve) => {
    const start = micros();
    const options = { host: '127.0.0.1', port, localAddress, path: '/healthz', agent: false };
    const req = http.get(options, (res) => {
      res.resume();
      res.on('end', () => resolve({ us: micros() - start, status: res.statusCode }));
    });
    req.setTimeout(30_000, () => req.destroy());
    req.on('error', () => resolve({ us: micros() - start, status: 0 }));
  });

const loops = [];
process.on('message', async (m) => {
  if (m.cmd === 'start') {
    for (const [name, target] of Object.entries(m.targets)) {
      samples[name] = {};
      loops.push(
        (async () => {
          while (running) {
            const at = phase;
            const r = await once(target);
            (samples[name][at] ??= []).push(r);
            await sleep(50);
          }
        })(),
      );
    }
    process.send({ started: true });
  }
  if (m.cmd === 'phase') {
    lag[phase] = Math.max(lag[phase] ?? 0, delay.max / 1e6);
    delay.reset();
    phase = m.phase;
    process.send({ phase });
  }
  if (m.cmd === 'stop') {
    lag[phase] = Math.max(lag[phase] ?? 0, delay.max / 1e6);
    running = false;
    await Promise.all(loops);
    process.send({ samples, lag });
  }
});
process.send({ ready: true });
