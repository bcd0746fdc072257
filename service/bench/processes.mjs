// What the benchmark drivers share: child processes with a request/answer channel, the fleet of
// chat readers (chat-readers.mjs) and their latency histograms.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Buckets 0.5 % wide: bucket k holds latencies around HISTOGRAM_BASE^k µs. */
export const HISTOGRAM_BASE = 1.005;

/** A child process (a file of this folder) with a request/answer channel over IPC (answers come in the order asked). */
export function child(file, args = [], { env, execArgv = [] } = {}) {
  const proc = fork(fileURLToPath(new URL(file, import.meta.url)), args, {
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const waiting = [];
  proc.on('message', (m) => waiting.shift()?.(m));
  const ask = (msg) =>
    new Promise((resolve) => {
      waiting.push(resolve);
      if (msg) proc.send(msg);
    });
  return { proc, ask, first: ask() };
}

/** Percentiles of the merged reader histograms. */
export function percentiles(histograms, ps) {
  const merged = new Map();
  for (const h of histograms) for (const [k, n] of h) merged.set(k, (merged.get(k) ?? 0) + n);
  const keys = [...merged.keys()].sort((a, b) => a - b);
  const total = keys.reduce((n, k) => n + merged.get(k), 0);
  return ps.map((p) => {
    const rank = Math.min(total - 1, Math.floor((p / 100) * total));
    let seen = 0;
    for (const k of keys) if ((seen += merged.get(k)) > rank) return HISTOGRAM_BASE ** k;
    return NaN;
  });
}

/**
 * `readers` chat readers spread over `procs` reader processes, each from a source address of its own
 * (127.0.<pass>.<process + 2>), so that one process taking in frames is not what is measured.
 */
export async function readerFleet({ readers, procs: count, mode, port, chatId, pass, prefix }) {
  const procs = await Promise.all(
    Array.from({ length: count }, async () => {
      const c = child('./chat-readers.mjs');
      await c.first;
      return c;
    }),
  );
  const share = Math.ceil(readers / count);
  const connected = await Promise.all(
    procs.map((c, i) =>
      c.ask({
        cmd: 'connect',
        mode,
        port,
        chatId,
        prefix,
        first: i * share,
        count: Math.max(0, Math.min(share, readers - i * share)),
        localAddress: `127.0.${pass}.${i + 2}`,
      }),
    ),
  );
  const total = connected.reduce((n, c) => n + c.connected, 0);
  if (total !== readers) throw new Error(`only ${total} of ${readers} readers connected`);
  const all = (msg) => Promise.all(procs.map((c) => c.ask(msg)));
  return {
    /**
     * Sends `count` messages with sendAll and waits for every process's report (its arrivals, last
     * arrival and histogram); `startedAt` is the monotonic microsecond the sending began.
     */
    async measure(count, sendAll) {
      await all({ cmd: 'reset' });
      const results = all({ cmd: 'measure', count, timeoutMs: 120_000 });
      const startedAt = Number(process.hrtime.bigint() / 1000n);
      await sendAll();
      return { reports: await results, startedAt };
    },
    close: () => all({ cmd: 'close' }).then(() => procs.forEach((c) => c.proc.kill())),
  };
}
