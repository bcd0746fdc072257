// What the benchmark drivers share: child processes with a request/answer channel, and the
// readers' latency histograms (chat-readers.mjs fills them).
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
