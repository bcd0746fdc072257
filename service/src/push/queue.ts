import type { Logger } from '../log.js';
import { endpointHost, type PushMessage, type PushResult, type PushSender } from './sender.js';

export interface PushQueueLimits {
  /** Requests on their way at once, in total. */
  concurrency: number;
  /** Requests on their way at once to one host (name and port). */
  perHost: number;
  /** Requests waiting, in total; beyond it the oldest of the longest line is dropped. */
  maxQueued: number;
}

interface Job {
  token: string;
  platform: string;
  message: PushMessage;
  resolve(result: PushResult): void;
}

interface Host {
  running: number;
  waiting: Job[];
}

/**
 * A host starts with one request at a time and gets one more for each answer that went well, up
 * to the per-host bound, so a host that never answered well never has many of our connections.
 * Failures in a row beyond STRIKES: one request at a time again, spaced out.
 */
const STRIKES = 3;
const BACKOFF_MIN_MS = 250;
const BACKOFF_MAX_MS = 30_000;
/** Where a hostile answer puts a host at once: the longest pause. */
const HOSTILE_STRIKES = STRIKES + Math.ceil(Math.log2(BACKOFF_MAX_MS / BACKOFF_MIN_MS));
/** Requests a host in that state may have waiting: more would only wait to be dropped. */
const PENALTY_LINE = 16;
/** Hosts whose record is kept; beyond it the least recently judged are forgotten. */
const HOSTS_TRACKED = 10_000;

interface HostRecord {
  /** Answers that went well (counted up to the per-host bound). */
  good: number;
  /** Failures in a row. */
  strikes: number;
  notBefore: number;
}

/**
 * The one way out for push requests. Each host gets its own small share of the senders, and hosts
 * take turns, so an endpoint that is slow or never answers holds up only its own requests while
 * the rest keep moving. A host has as many requests on their way as it has earned by answering
 * well; one that keeps failing gets one request at a time, each after a pause that doubles, so it
 * costs us little, and keeps a short line. What waits is bounded in total; when full, the host with
 * the longest line loses its oldest request.
 */
export class PushQueue implements PushSender {
  private readonly hosts = new Map<string, Host>();
  private readonly records = new Map<string, HostRecord>();
  private running = 0;
  private queued = 0;
  private full = false;
  private wake: NodeJS.Timeout | undefined;
  private wakeAt = Infinity;

  constructor(
    private readonly inner: PushSender,
    private readonly limits: PushQueueLimits,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  send(token: string, platform: string, message: PushMessage): Promise<PushResult> {
    if (this.queued >= this.limits.maxQueued) this.dropOldestOfLongest();
    else this.full = false;
    return new Promise((resolve) => {
      const key = endpointHost(token);
      let host = this.hosts.get(key);
      if (!host) this.hosts.set(key, (host = { running: 0, waiting: [] }));
      host.waiting.push({ token, platform, message, resolve });
      this.queued++;
      const penalized = (this.records.get(key)?.strikes ?? 0) >= STRIKES;
      while (penalized && host.waiting.length > PENALTY_LINE) {
        this.queued--;
        (host.waiting.shift() as Job).resolve('dropped');
      }
      this.pump();
    });
  }

  /** Requests waiting and on their way. */
  get size(): number {
    return this.queued + this.running;
  }

  private dropOldestOfLongest(): void {
    let longest: Host | undefined;
    for (const host of this.hosts.values()) {
      if (!longest || host.waiting.length > longest.waiting.length) longest = host;
    }
    const job = longest?.waiting.shift();
    if (!job) return;
    this.queued--;
    // Logged once per spell of fullness; every drop is counted by its result.
    if (!this.full) this.log.warn('push.queue-full', { queued: this.queued + 1 });
    this.full = true;
    job.resolve('dropped');
  }

  private pump(): void {
    while (this.running < this.limits.concurrency) {
      const next = this.take();
      if (!next) return;
      const [key, host, job] = next;
      this.running++;
      host.running++;
      this.inner
        .send(job.token, job.platform, job.message)
        .catch((): PushResult => 'failed')
        .then((result) => {
          this.running--;
          host.running--;
          this.judge(key, result);
          if (host.running === 0 && host.waiting.length === 0) this.hosts.delete(key);
          job.resolve(result);
          this.pump();
        });
    }
  }

  /** The next job of the first host in turn that may have one; that host goes last. */
  private take(): [string, Host, Job] | undefined {
    const now = this.now();
    for (const [key, host] of this.hosts) {
      if (host.waiting.length === 0) continue;
      const record = this.records.get(key);
      const good = record?.good ?? 0;
      const strikes = record?.strikes ?? 0;
      const allowed = strikes >= STRIKES ? 1 : Math.min(this.limits.perHost, 1 + good);
      if (host.running >= allowed) continue;
      if (record && record.notBefore > now) {
        this.wakeUpAt(record.notBefore);
        continue;
      }
      const job = host.waiting.shift() as Job;
      this.queued--;
      this.hosts.delete(key);
      this.hosts.set(key, host);
      return [key, host, job];
    }
    return undefined;
  }

  private judge(key: string, result: PushResult): void {
    const ok = result === 'sent' || result === 'gone';
    if (!ok && result !== 'failed' && result !== 'refused' && result !== 'hostile') return;
    const before = this.records.get(key) ?? { good: 0, strikes: 0, notBefore: 0 };
    const strikes = ok ? 0 : Math.max(before.strikes + 1, result === 'hostile' ? HOSTILE_STRIKES : 0);
    const pause =
      strikes >= STRIKES ? Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** (strikes - STRIKES)) : 0;
    this.records.delete(key);
    this.records.set(key, {
      good: ok ? Math.min(this.limits.perHost, before.good + 1) : before.good,
      strikes,
      notBefore: this.now() + pause,
    });
    if (strikes >= STRIKES && before.strikes < STRIKES) this.log.info('push.host-backoff', { host: key });
    if (this.records.size > HOSTS_TRACKED) this.records.delete(this.records.keys().next().value as string);
  }

  private wakeUpAt(at: number): void {
    if (this.wake && this.wakeAt <= at) return;
    clearTimeout(this.wake);
    this.wakeAt = at;
    this.wake = setTimeout(
      () => {
        this.wake = undefined;
        this.wakeAt = Infinity;
        this.pump();
      },
      Math.max(0, at - this.now()),
    );
    this.wake.unref();
  }
}
