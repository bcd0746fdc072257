// Timing of store pages for the benchmarks: a warm-up, then the p50 and p99 of many runs.
export const micros = () => Number(process.hrtime.bigint() / 1000n);

export function pct(values, p) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

/** Runs `fn(i)` 20 times to warm up, then `runs` times; figures in microseconds. */
export async function timePages(label, runs, fn) {
  for (let i = 0; i < 20; i++) await fn(i);
  const samples = [];
  for (let i = 0; i < runs; i++) {
    const s = micros();
    await fn(i);
    samples.push(micros() - s);
  }
  return { label, p50: pct(samples, 50), p99: pct(samples, 99) };
}
