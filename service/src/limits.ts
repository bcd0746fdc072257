/** Counts attempts per key in fixed windows, in this process. One instance per kind of attempt. */
export interface RateLimiter {
  /** Records an attempt; false when the key is over its limit for the current window. */
  hit(key: string, now: number): boolean;
}

/**
 * The same count shared by every instance of the service (see backplane/): asynchronous, since
 * the count lives outside the process. Limits that must hold across instances use this one.
 */
export interface SharedRateLimiter {
  /** Records an attempt; resolves false when the key is over its limit for the current window. */
  attempt(key: string, now: number): Promise<boolean>;
  /**
   * Records `count` attempts made together; resolves how many of them, from the first, are
   * within the limit (as many single attempts one after another would find).
   */
  attempts(key: string, now: number, count: number): Promise<number>;
}

/** Makes the shared limiter of one kind of attempt; `name` keeps the kinds' counts apart. */
export type LimiterFactory = (name: string, limit: number, windowMs: number) => SharedRateLimiter;

/** The in-process limiter: right for one instance, and the default. */
export class WindowLimiter implements RateLimiter, SharedRateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private nextPurge = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  attempt(key: string, now: number): Promise<boolean> {
    return Promise.resolve(this.hit(key, now));
  }

  attempts(key: string, now: number, count: number): Promise<number> {
    // At once rather than one by one: byte quotas count thousands at a time.
    const w = this.window(key, now);
    const before = w.count;
    w.count += count;
    return Promise.resolve(Math.max(0, Math.min(count, this.limit - before)));
  }

  hit(key: string, now: number): boolean {
    const w = this.window(key, now);
    w.count++;
    return w.count <= this.limit;
  }

  private window(key: string, now: number): { count: number; resetAt: number } {
    if (now >= this.nextPurge) this.purge(now);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    return w;
  }

  private purge(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    this.nextPurge = now + this.windowMs;
  }

  get size(): number {
    return this.windows.size;
  }
}
