import { WindowLimiter, type SharedRateLimiter } from '../limits.js';
import { TokenRegistry, type TokenStore } from '../protocol/tokens.js';
import type {
  Backplane,
  BackplaneCommand,
  ChainedRateLimiter,
  GroupFrame,
  LimitSpec,
  ReadingRegistry,
} from './types.js';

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

  limiterChain(specs: readonly LimitSpec[]): ChainedRateLimiter {
    const limiters = specs.map((s) => new WindowLimiter(s.limit, s.windowMs));
    return {
      async attempts(keys, now, count) {
        const within: number[] = [];
        for (const [i, limiter] of limiters.entries()) {
          if (count > 0) count = await limiter.attempts(keys[i] ?? '', now, count);
          within.push(count);
        }
        return within;
      },
    };
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {}
}
