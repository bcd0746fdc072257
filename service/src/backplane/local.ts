import { WindowLimiter, type SharedRateLimiter } from '../limits.js';
import { TokenRegistry, type TokenStore } from '../protocol/tokens.js';
import type { Backplane, BackplaneCommand, GroupFrame, ReadingRegistry } from './types.js';

/** One instance alone: groups, tokens and limits live in this process. */
export class LocalBackplane implements Backplane {
  readonly kind = 'local' as const;
  readonly reading: ReadingRegistry = {
    opened: () => undefined,
    closed: () => undefined,
    // There is no other instance.
    elsewhere: async () => new Set<number>(),
  };

  onFrame(_listener: (frame: GroupFrame) => void): void {
    // No other instance publishes.
  }

  publish(_frame: GroupFrame): void {
    // No other instance listens.
  }

  onCommand(_listener: (command: BackplaneCommand) => void): void {
    // No other instance commands.
  }

  command(_command: BackplaneCommand): void {
    // No other instance has connections.
  }

  tokens(ttlMs: number, now: () => number): TokenStore {
    return new TokenRegistry(ttlMs, now);
  }

  limiter(_name: string, limit: number, windowMs: number): SharedRateLimiter {
    return new WindowLimiter(limit, windowMs);
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {}
}
