/*
 * Carries a connection's queued task to its answer. A function task simply runs; an invocation
 * goes to the handlers alone or together with the run of same-target ones taken from the queue
 * behind it. Both ways meet in `complete`, which reports the outcome to the hook and writes a
 * completion if the client gave an id. What a handler throws becomes a failed outcome there.
 */
import { errorKind, type Logger } from '../log.js';
import type { HubConnection } from './connection.js';
import { HubError } from './errors.js';
import type { HubHandlers, InvocationOutcome, ProtocolHooks, SettleInvocation } from './handlers.js';
import type { InboundQueue, Invocation, Task } from './inbound-queue.js';
import { completionErrorRecord, completionRecord } from './records.js';

/** Runs a connection's queued work through the application's handlers and writes the completions. */
export class Dispatcher<S> {
  constructor(
    private readonly handlers: HubHandlers<S>,
    private readonly hooks: ProtocolHooks,
    private readonly logger: Logger,
    /** Invocations of one batch at most. */
    private readonly batchMax: number,
    /** Bytes of one batch's records at most. */
    private readonly batchBytes = Infinity,
  ) {}

  run(conn: HubConnection<S>, task: Task, queue: InboundQueue): Promise<void> {
    if (typeof task === 'function') return task();
    const batch = this.takeBatch(task, queue);
    return batch ? this.invokeBatch(conn, batch) : this.invoke(conn, task);
  }

  /** The invocations of `first`'s target waiting right behind it, when the application batches it. */
  private takeBatch(first: Invocation, queue: InboundQueue): Invocation[] | undefined {
    const handlers = this.handlers;
    if (!handlers.dispatchBatch || !handlers.batches?.(first.target)) return undefined;
    return queue.takeRun(first, this.batchMax, this.batchBytes);
  }

  private async invoke(conn: HubConnection<S>, { target, args, invocationId }: Invocation): Promise<void> {
    let outcome: InvocationOutcome;
    try {
      const answered = invocationId !== undefined;
      // Awaited inside the try, so a rejected promise becomes an outcome just as a synchronous
      // throw does.
      outcome = { ok: true, value: await this.handlers.dispatch(conn, target, args, answered) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // Outside the try: an error thrown while completing must not count as the handler's and
    // complete the invocation a second time.
    this.complete(conn, target, invocationId, outcome);
  }

  private async invokeBatch(conn: HubConnection<S>, batch: Invocation[]): Promise<void> {
    const target = batch[0]?.target ?? '';
    let settled = 0;
    // The handler must settle indexes 0, 1, 2 … in turn, which keeps completions in arrival order.
    // The counter moves before `complete` runs, so no invocation is completed twice.
    const settle: SettleInvocation = (index, outcome) => {
      if (index !== settled) throw new Error('batch invocations settled out of order');
      const invocation = batch[settled++] as Invocation;
      this.complete(conn, target, invocation.invocationId, outcome);
    };
    const dispatchBatch = this.handlers.dispatchBatch as NonNullable<HubHandlers<S>['dispatchBatch']>;
    // Stands as the error when the handler returns normally but leaves invocations unsettled.
    let failure: unknown = new Error('batch invocation left unsettled');
    try {
      await dispatchBatch(
        conn,
        target,
        batch.map((b) => b.args),
        settle,
      );
    } catch (error) {
      failure = error;
    }
    // Gives the rest an outcome: if a batch of three settles 0 and 1 and then throws, 2 fails with
    // that error.
    while (settled < batch.length) settle(settled, { ok: false, error: failure });
  }

  private complete(
    conn: HubConnection<S>,
    target: string,
    invocationId: string | undefined,
    outcome: InvocationOutcome,
  ): void {
    // The hook hears of invocations without an id too, though these get no completion.
    this.hooks.invoked?.(target, outcome);
    if (outcome.ok) {
      if (invocationId !== undefined) conn.write(completionRecord(invocationId, outcome.value));
      return;
    }
    const err = outcome.error;
    // A `HubError` is an expected refusal: not logged, its message goes to the caller. For other
    // errors the log gets the kind and the caller a general sentence, so internal details stay out
    // of the answer.
    if (!(err instanceof HubError)) {
      this.logger.error('hub.invocation-failed', { kind: errorKind(err) });
    }
    if (invocationId !== undefined) {
      const message =
        err instanceof HubError
          ? err.message
          : `An unexpected error occurred invoking '${target}' on the server.`;
      conn.write(completionErrorRecord(invocationId, message));
    }
  }
}
