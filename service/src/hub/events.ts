import type { OperatorAction, RevokeOutcome } from '../store/types.js';

/**
 * Domain events between hub modules, so one module can react to another's changes without
 * knowing it. Add entries by augmenting the interface.
 */
export interface DomainEventMap {
  deviceRevoked: { deviceId: number; outcome: RevokeOutcome };
  /** The operator's tool removed a message or a chat; this instance tells everyone, everywhere. */
  operatorAction: OperatorAction;
}

type Listener<T> = (payload: T) => Promise<void> | void;

export class DomainEvents {
  private readonly listeners = new Map<keyof DomainEventMap, Listener<never>[]>();

  on<K extends keyof DomainEventMap>(event: K, listener: Listener<DomainEventMap[K]>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(event, list);
  }

  /** Runs the listeners one after another, in registration order. */
  async emit<K extends keyof DomainEventMap>(event: K, payload: DomainEventMap[K]): Promise<void> {
    for (const listener of (this.listeners.get(event) ?? []) as Listener<DomainEventMap[K]>[]) {
      await listener(payload);
    }
  }
}
