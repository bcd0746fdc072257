/** Counts attempts per key in fixed windows. One instance per kind of attempt. */
export interface RateLimiter {
  /** Records an attempt; false when the key is over its limit for the current window. */
  hit(key: string, now: number): boolean;
}

export class WindowLimiter implements RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private nextPurge = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  hit(key: string, now: number): boolean {
    if (now >= this.nextPurge) this.purge(now);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= this.limit;
  }

  private purge(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    this.nextPurge = now + this.windowMs;
  }

  get size(): number {
    return this.windows.size;
  }
}
