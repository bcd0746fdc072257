import type { Redis } from 'ioredis';
import type { ReadingRegistry } from './types.js';

export interface RedisReadingOptions {
  prefix: string;
  instanceId: string;
  /** An instance's report counts this long unless renewed (it renews at a third of it). */
  ttlMs: number;
  failed(err: unknown): void;
  now?: () => number;
}

/**
 * Open chats of every instance as one sorted set per chat in Redis: member "<instance>:<device>",
 * score the time the report expires. Reports are renewed while the chat stays open, so those of an
 * instance that died fall away by themselves.
 */
export class RedisReadingRegistry implements ReadingRegistry {
  /** This instance's open chats: "<chat>:<device>" → connections with it open. */
  private readonly open = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private readonly now: () => number;

  constructor(
    private readonly cmd: Redis,
    private readonly options: RedisReadingOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => this.report([...this.open.keys()]), options.ttlMs / 3);
    this.timer.unref();
  }

  opened(chatId: number, deviceId: number): void {
    const pair = `${chatId}:${deviceId}`;
    const count = this.open.get(pair) ?? 0;
    this.open.set(pair, count + 1);
    if (count === 0) this.report([pair]);
  }

  closed(chatId: number, deviceId: number): void {
    const pair = `${chatId}:${deviceId}`;
    const count = this.open.get(pair) ?? 0;
    if (count > 1) return void this.open.set(pair, count - 1);
    if (count === 0) return;
    this.open.delete(pair);
    this.cmd.zrem(this.key(chatId), this.member(deviceId)).catch(this.options.failed);
  }

  async elsewhere(chatId: number): Promise<Set<number>> {
    const members = await this.cmd.zrangebyscore(this.key(chatId), this.now(), '+inf');
    const devices = new Set<number>();
    for (const member of members) {
      const at = member.lastIndexOf(':');
      if (member.slice(0, at) !== this.options.instanceId) devices.add(Number(member.slice(at + 1)));
    }
    return devices;
  }

  /** Withdraws this instance's reports (it is shutting down). */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    const pipeline = this.cmd.pipeline();
    for (const pair of this.open.keys()) {
      const [chatId, deviceId] = pair.split(':').map(Number) as [number, number];
      pipeline.zrem(this.key(chatId), this.member(deviceId));
    }
    this.open.clear();
    await pipeline.exec().catch(this.options.failed);
  }

  private report(pairs: string[]): void {
    if (pairs.length === 0) return;
    const now = this.now();
    const expiry = now + this.options.ttlMs;
    const pipeline = this.cmd.pipeline();
    const chats = new Set<number>();
    for (const pair of pairs) {
      const [chatId, deviceId] = pair.split(':').map(Number) as [number, number];
      pipeline.zadd(this.key(chatId), expiry, this.member(deviceId));
      chats.add(chatId);
    }
    // Reports that expired go; the set itself goes once nobody renews anything in it.
    for (const chatId of chats) {
      pipeline.zremrangebyscore(this.key(chatId), '-inf', now);
      pipeline.pexpire(this.key(chatId), this.options.ttlMs);
    }
    pipeline.exec().catch(this.options.failed);
  }

  private key(chatId: number): string {
    return `${this.options.prefix}reading:${chatId}`;
  }

  private member(deviceId: number): string {
    return `${this.options.instanceId}:${deviceId}`;
  }
}
