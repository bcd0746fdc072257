import { errorKind, type Logger } from '../log.js';
import type { Store } from '../store/types.js';

const DAY_MS = 86_400_000;
const EVERY_MS = 10 * 60_000;

export interface PrunerOptions {
  retentionDays: number;
  maxBytes: number;
}

/**
 * Keeps the error reports within their retention and their total size: at start, every ten
 * minutes, and early when a tenth of the cap was stored since the last pass.
 */
export class ErrorReportPruner {
  private timer: NodeJS.Timeout | undefined;
  private sinceLast = 0;
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly options: PrunerOptions,
    private readonly log: Logger,
    private readonly now: () => number,
  ) {}

  start(): void {
    void this.prune();
    this.timer = setInterval(() => void this.prune(), EVERY_MS);
    this.timer.unref();
  }

  stored(bytes: number): void {
    this.sinceLast += bytes;
    if (this.sinceLast >= this.options.maxBytes / 10) void this.prune();
  }

  /** One pass; a pass asked for while one runs joins it. */
  prune(): Promise<void> {
    this.running ??= (async () => {
      this.sinceLast = 0;
      try {
        const before = this.now() - this.options.retentionDays * DAY_MS;
        const deleted = await this.store.pruneErrorReports(before, this.options.maxBytes);
        if (deleted > 0) this.log.info('error-report.pruned', { deleted });
      } catch (err) {
        this.log.warn('error-report.prune-failed', { kind: errorKind(err) });
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
