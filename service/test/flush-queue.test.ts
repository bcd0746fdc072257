import { describe, expect, it } from 'vitest';
import type { JoinedFrame } from '../src/protocol/connection.js';
import { FlushQueue } from '../src/protocol/flush-queue.js';

/** A queue on a clock that each flush moves by `costMs`, its slices run by hand. */
function rig(sliceMs: number, costMs: number) {
  let now = 0;
  const slices: (() => void)[] = [];
  const flushed: string[] = [];
  const joins = new Set<JoinedFrame>();
  const queue = new FlushQueue<{ name: string; flush(j: JoinedFrame): void }>(
    sliceMs,
    () => now,
    (run) => void slices.push(run),
  );
  const conn = (name: string, onFlush?: () => void) => ({
    name,
    flush(joined: JoinedFrame) {
      now += costMs;
      joins.add(joined);
      flushed.push(name);
      onFlush?.();
    },
  });
  /** Runs the slices scheduled so far; returns how many connections each slice flushed. */
  const runAll = () => {
    const sizes: number[] = [];
    while (slices.length) {
      const before = flushed.length;
      slices.shift()!();
      sizes.push(flushed.length - before);
    }
    return sizes;
  };
  return { queue, conn, runAll, flushed, joins };
}

describe('flush queue', () => {
  it('flushes a long fan-out in slices of the time budget, in order, then starts afresh', () => {
    const r = rig(2, 0.01); // 200 writes fit a 2 ms slice, checked every 16
    const names = Array.from({ length: 1000 }, (_, i) => `c${i}`);
    for (const n of names) r.queue.add(r.conn(n));
    const sizes = r.runAll();
    expect(r.flushed).toEqual(names);
    expect(sizes).toEqual([208, 208, 208, 208, 168]);
    expect(r.joins.size).toBe(1); // one run shares its joined frame across its slices
    expect(r.queue.waiting).toBe(0);

    r.queue.add(r.conn('next'));
    expect(r.runAll()).toEqual([1]);
    expect(r.joins.size).toBe(2);
  });

  it('flushes connections added while it runs, and never schedules an empty slice', () => {
    const r = rig(100, 0);
    const late = r.conn('late');
    r.queue.add(r.conn('a', () => r.queue.add(late)));
    r.queue.add(r.conn('b'));
    expect(r.runAll()).toEqual([3]);
    expect(r.flushed).toEqual(['a', 'b', 'late']);
  });
});
