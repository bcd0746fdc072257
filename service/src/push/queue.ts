import type { Logger } from '../log.js';
import { endpointHost, type PushMessage, type PushResult, type PushSender } from './sender.js';

export interface PushQueueLimits {
  /** Requests on their way at once, in total. */
  concurrency: number;
  /** Requests on their way at once to one host (name and port). */
  perHost: number;
  /** Requests waiting, in total; beyond it new ones are dropped. */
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
 * The one way out for push requests. Each host gets its own small share of the senders, and hosts
 * take turns, so an endpoint that is slow or never answers holds up only its own requests while
 * the rest keep moving. What waits is bounded in total.
 */
export class PushQueue implements PushSender {
  private readonly hosts = new Map<string, Host>();
  private running = 0;
  private queued = 0;
  private full = false;

  constructor(
    private readonly inner: PushSender,
    private readonly limits: PushQueueLimits,
    private readonly log: Logger,
  ) {}

  send(token: string, platform: string, message: PushMessage): Promise<PushResult> {
    if (this.queued >= this.limits.maxQueued) {
      // Logged once per spell of fullness; every drop is counted by its result.
      if (!this.full) this.log.warn('push.queue-full', { queued: this.queued });
      this.full = true;
      return Promise.resolve('dropped');
    }
    this.full = false;
    return new Promise((resolve) => {
      const key = endpointHost(token);
      let host = this.hosts.get(key);
      if (!host) this.hosts.set(key, (host = { running: 0, waiting: [] }));
      host.waiting.push({ token, platform, message, resolve });
      this.queued++;
      this.pump();
    });
  }

  /** Requests waiting and on their way. */
  get size(): number {
    return this.queued + this.running;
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
          if (host.running === 0 && host.waiting.length === 0) this.hosts.delete(key);
          job.resolve(result);
          this.pump();
        });
    }
  }

  /** The next job of the first host in turn that has a sender free; that host goes last. */
  private take(): [string, Host, Job] | undefined {
    for (const [key, host] of this.hosts) {
      if (host.running >= this.limits.perHost || host.waiting.length === 0) continue;
      const job = host.waiting.shift() as Job;
      this.queued--;
      this.hosts.delete(key);
      this.hosts.set(key, host);
      return [key, host, job];
    }
    return undefined;
  }
}
