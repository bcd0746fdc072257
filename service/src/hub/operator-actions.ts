import { errorKind, type Logger } from '../log.js';
import { LIMITS } from '../service-limits.js';
import type { Store } from '../store/types.js';
import type { DomainEvents } from './events.js';

/**
 * Carries out what the operator's tool changed in the store while the service runs: the tool is
 * another process and cannot reach the connections, so it queues each removal in the store and
 * one instance takes it from there and tells everyone, as an owner's deletion would.
 */
export class OperatorActionRelay {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly events: DomainEvents,
    private readonly log: Logger,
    private readonly intervalMs: number,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.look(), this.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Takes the queued actions and carries them out; resolves when done. */
  look(): Promise<void> {
    this.running ??= this.drain().finally(() => (this.running = undefined));
    return this.running;
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        const actions = await this.store.takeOperatorActions(LIMITS.operatorActions.batch);
        for (const action of actions) await this.events.emit('operatorAction', action);
        if (actions.length < LIMITS.operatorActions.batch) return;
      }
    } catch (err) {
      this.log.warn('operator.relay-failed', { kind: errorKind(err) });
    }
  }
}
