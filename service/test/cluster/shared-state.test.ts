/*
 * Checks that rate limits and the record of who has a chat open give the right counts when kept in
 * Redis. Two helpers run fixed sequences of attempts, and the same expected tables are applied to
 * the in-process limiters and to the Redis ones, so both must agree number for number. The Redis
 * suites each start a private server in beforeAll and are skipped when none can be had. Counts
 * persist between calls, so the order of the steps matters throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { LocalBackplane } from '../../src/backplane/local.js';
import { RedisBackplane } from '../../src/backplane/redis.js';
import type { Backplane } from '../../src/backplane/types.js';
import { RedisReadingRegistry } from '../../src/backplane/redis-reading.js';
import { WindowLimiter, type SharedRateLimiter } from '../../src/limits.js';
import { createLogger } from '../../src/log.js';
import { skipNotice, startRedis, type RedisServer } from './infra.js';

/**
 * Needed at load time, because describe.skipIf takes its condition while the suites are being
 * declared.
 */
const skipped = skipNotice(['redis']);

/** Attempts at once and one by one count alike: from the first, as many as the limit allows. */
async function exercise(limiter: SharedRateLimiter, now: number): Promise<unknown[]> {
  return [
    await limiter.attempts('k', now, 2),
    await limiter.attempts('k', now, 3),
    await limiter.attempt('k', now),
    await limiter.attempts('k', now, 4),
    await limiter.attempts('other', now, 9),
  ];
}
/**
 * With a limit of 4: 2 of 2 pass, then 2 of 3, which uses up key 'k', so a single attempt is false
 * and 4 more give 0. Key 'other' has its own count, so 4 of 9 pass.
 */
const EXPECTED = [2, 2, false, 0, 4];

/** Per device (4), then per address (6): the address counts only what the device's limit let through. */
async function exerciseChain(backplane: Backplane): Promise<unknown[]> {
  const chain = backplane.limiterChain([
    { name: 'chain-device', limit: 4, windowMs: 60_000 },
    { name: 'chain-address', limit: 6, windowMs: 60_000 },
  ]);
  return [
    await chain.attempts(['d1', 'a'], 0, 3),
    await chain.attempts(['d1', 'a'], 0, 3),
    await chain.attempts(['d2', 'a'], 0, 3),
    await chain.attempts(['d1', 'a'], 0, 2),
    await chain.attempts(['d3', 'b'], 0, 9),
  ];
}
/**
 * Each pair is [device, address]. In the third row d2 may make 3, but address 'a' has already
 * counted 3 + 1 of its 6, so 2 pass.
 */
const CHAIN_EXPECTED = [
  [3, 3],
  [1, 1],
  [3, 2],
  [0, 0],
  [4, 4],
];

describe('shared rate limits: many attempts at once', () => {
  it('in process', async () => {
    expect(await exercise(new WindowLimiter(4, 60_000), 0)).toEqual(EXPECTED);
    expect(await exerciseChain(new LocalBackplane())).toEqual(CHAIN_EXPECTED);
  });

  describe.skipIf(Boolean(skipped))('on Redis', () => {
    let redis: RedisServer;
    let backplane: RedisBackplane;
    beforeAll(async () => {
      redis = await startRedis();
      backplane = await RedisBackplane.connect(redis.url, { logger: createLogger('silent') });
    }, 60_000);
    afterAll(async () => {
      await backplane?.close();
      await redis?.stop();
    });

    it('counts them across instances, with the window set by the first', async () => {
      expect(await exercise(backplane.limiter('burst', 4, 60_000), 0)).toEqual(EXPECTED);
      const short = backplane.limiter('short', 1, 50);
      expect(await short.attempts('k', 0, 3)).toBe(1);
      // The time passed in stays 0, so the window must end by another clock. Refused polls must
      // not extend it, or polling every 20 ms would keep a 50 ms window shut.
      await expect.poll(() => short.attempts('k', 0, 1), { interval: 20, timeout: 5000 }).toBe(1);
    });

    it('counts a chain of limits in one call', async () => {
      expect(await exerciseChain(backplane)).toEqual(CHAIN_EXPECTED);
      // Its counts are those of the plain limiters of the same names, on every instance.
      expect(await backplane.limiter('chain-device', 4, 60_000).attempts('d2', 0, 5)).toBe(1);
      // The chain let 4 through for 'b', which leaves 2 of 6.
      expect(await backplane.limiter('chain-address', 6, 60_000).attempts('b', 0, 5)).toBe(2);
    });
  });
});

describe.skipIf(Boolean(skipped))('open chats of every instance, on Redis', () => {
  let redis: RedisServer;
  let client: Redis;
  beforeAll(async () => {
    redis = await startRedis();
    client = new Redis(redis.url);
  }, 60_000);
  afterAll(async () => {
    client?.disconnect();
    await redis?.stop();
  });

  it('counts a device while any of its connections reads, and forgets a silent instance', async () => {
    let now = 1_000_000;
    const registry = (instanceId: string) =>
      new RedisReadingRegistry(client, {
        prefix: 't:',
        instanceId,
        ttlMs: 60_000,
        failed: () => undefined,
        now: () => now,
      });
    const [here, there] = [registry('here'), registry('there')];
    // Device 7 opens chat 5 twice, so one close must still leave it listed.
    here.opened(5, 7);
    here.opened(5, 7);
    here.opened(5, 8);
    here.opened(6, 9);
    // Polled because opened() is not awaited and its report may arrive later.
    await expect.poll(() => there.elsewhere(5)).toEqual(new Set([7, 8]));
    expect(await here.elsewhere(5)).toEqual(new Set()); // its own connections it knows itself
    here.closed(5, 7);
    here.closed(5, 8);
    await expect.poll(() => there.elsewhere(5)).toEqual(new Set([7]));
    here.closed(5, 7);
    await expect.poll(() => there.elsewhere(5)).toEqual(new Set());
    // An instance that stops renewing its reports (it died) stops counting once they expire.
    now += 60_001;
    // Device 9 never closed chat 6; only the clock, 1 ms past ttlMs, removes it.
    expect(await there.elsewhere(6)).toEqual(new Set());
    await Promise.all([here.stop(), there.stop()]);
  });
});
