import { performance } from 'node:perf_hooks';
import type { JoinedFrame } from './connection.js';

/** What the queue flushes: a connection holding the records written in the turns before. */
export interface Flushable {
  flush(joined: JoinedFrame): void;
}

/**
 * Flushes the connections that wrote in a turn, after it, a slice of at most `sliceMs` at a time.
 * One broadcast to thousands of readers is thousands of kernel writes; between slices the event
 * loop polls again, so connections waiting to be accepted (the loop takes one per poll), requests
 * and health checks are served during a long fan-out rather than after it. Each connection's
 * records still leave joined and in order.
 */
export class FlushQueue<C extends Flushable> {
  private queue: C[] = [];
  private head = 0;
  private scheduled = false;
  private joined: JoinedFrame = { parts: [], data: undefined };

  constructor(
    private readonly sliceMs: number,
    private readonly clock: () => number = () => performance.now(),
    private readonly later: (run: () => void) => void = (run) => void setImmediate(run),
  ) {}

  /** Flushes `conn` after this turn (it is added once until it has been flushed). */
  add(conn: C): void {
    this.queue.push(conn);
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(this.run);
  }

  /** Connections waiting for their flush. */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  private readonly run = (): void => {
    const end = this.clock() + this.sliceMs;
    const queue = this.queue;
    let at = this.head;
    while (at < queue.length) {
      (queue[at++] as C).flush(this.joined);
      // The clock is read every few writes: a write costs microseconds, a reading of it too.
      if ((at & 15) === 0 && at < queue.length && this.clock() >= end) {
        this.head = at;
        this.later(this.run);
        return;
      }
    }
    this.queue = [];
    this.head = 0;
    this.scheduled = false;
    this.joined = { parts: [], data: undefined };
  };
}
