/** One invocation read from a connection, waiting its turn. */
export interface Invocation {
  target: string;
  args: unknown[];
  invocationId: string | undefined;
  /** Length of its record, counted against the connection's queue bound. */
  size: number;
}

/** Queued work: an invocation, or an internal step (hooks, refusals). */
export type Task = (() => Promise<void>) | Invocation;

/** The connection a queue runs for. */
export interface QueueOwner {
  /** Runs one task, or a batch that starts with it and takes what waits behind it. */
  run(task: Task, queue: InboundQueue): Promise<void>;
  /** Reads on once the queue has room again. */
  refill(): void;
  /** A task threw; the next one still runs. */
  failed(err: unknown): void;
  /** The queue ran empty and is no longer used. */
  drained(): void;
}

/**
 * A connection's work, run one task at a time in arrival order (a batch counts as one). It exists
 * only while there is work: an idle connection holds none.
 */
export class InboundQueue {
  private readonly tasks: Task[] = [];
  /** Bytes of the waiting invocations' records. */
  bytes = 0;

  constructor(private readonly owner: QueueOwner) {}

  get length(): number {
    return this.tasks.length;
  }

  push(task: Task): void {
    this.tasks.push(task);
    if (typeof task !== 'function') this.bytes += task.size;
  }

  /**
   * Takes the invocations of `first`'s target waiting right behind it, up to `max` with it and
   * `maxBytes` of their records. Unread input is parsed on as the run empties the queue, so that a
   * burst costs a few batches (and a few frames to every reader) rather than one per queue's worth.
   */
  takeRun(first: Invocation, max: number, maxBytes = Infinity): Invocation[] {
    const run = [first];
    const key = first.target.toLowerCase();
    let bytes = first.size;
    while (run.length < max) {
      if (this.tasks.length === 0) this.owner.refill();
      const next = this.tasks[0];
      if (next === undefined || typeof next === 'function' || next.target.toLowerCase() !== key) break;
      if (bytes + next.size > maxBytes) break;
      run.push(next);
      bytes += next.size;
      this.tasks.shift();
      this.bytes -= next.size;
    }
    return run;
  }

  /** Forgets what waits; returns how many tasks that was. */
  drop(): number {
    const dropped = this.tasks.length;
    this.tasks.length = 0;
    this.bytes = 0;
    return dropped;
  }

  async drain(): Promise<void> {
    try {
      let task: Task | undefined;
      while ((task = this.tasks.shift()) !== undefined) {
        if (typeof task !== 'function') this.bytes -= task.size;
        const running = this.owner.run(task, this);
        // A batch took what waited: reading goes on while it runs, so that the next one is ready.
        this.owner.refill();
        try {
          await running;
        } catch (err) {
          this.owner.failed(err);
        }
        this.owner.refill();
        // Other connections' input and timers get their turn between two invocations of this one.
        if (this.tasks.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } finally {
      this.bytes = 0;
      this.owner.drained();
    }
  }
}
