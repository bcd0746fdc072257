/*
 * A single interval timer walks the connection set its owner passes in and keeps up to date. Each
 * pass expires tokens first, then compares every connection's lastReceived with the configured
 * times to cut it, ping it or leave it alone. Sweeping also works without the timer, by calling
 * sweep directly.
 */
import { refusalLog, type Logger } from '../log.js';
import type { HubConnection } from './connection.js';
import { PING_RECORD } from './records.js';
import type { TokenStore } from './tokens.js';

export interface KeepAliveTimes {
  keepAliveIntervalMs: number;
  clientTimeoutMs: number;
  handshakeTimeoutMs: number;
  negotiateTokenTtlMs: number;
}

const PING = Buffer.from(PING_RECORD);

/** One shared sweep for every connection: pings, drops silent clients and unfinished handshakes, expires tokens. */
export class KeepAlive<S> {
  private timer: NodeJS.Timeout | undefined;
  private lastPingRound: number;
  private readonly everyMs: number;
  private readonly cut: (reason: string) => void;

  constructor(
    private readonly times: KeepAliveTimes,
    private readonly connections: ReadonlySet<HubConnection<S>>,
    private readonly tokens: TokenStore,
    private readonly logger: Logger,
    private readonly now: () => number,
  ) {
    this.cut = refusalLog(logger, 'hub.connection-cut');
    // Sweeps run at a fraction of the shortest period, so a deadline is noticed soon after it
    // passes; times of 15000, 30000, 15000 and 60000 give 5000 ms.
    this.everyMs = Math.max(
      5,
      Math.floor(
        Math.min(
          times.keepAliveIntervalMs / 3,
          times.clientTimeoutMs / 4,
          times.handshakeTimeoutMs / 3,
          times.negotiateTokenTtlMs / 2,
        ),
      ),
    );
    this.lastPingRound = now();
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.sweep(), this.everyMs);
    // The timer alone does not keep the process running.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  sweep(): void {
    const now = this.now();
    const { keepAliveIntervalMs, clientTimeoutMs, handshakeTimeoutMs } = this.times;
    this.tokens.sweep();
    // Pings now if waiting for another sweep would pass 90% of the interval: with 15000 and sweeps
    // every 5000, 10000 ms elapsed qualifies, 5000 does not.
    const pingRound = now - this.lastPingRound + this.everyMs > keepAliveIntervalMs * 0.9;
    if (pingRound) this.lastPingRound = now;
    for (const conn of this.connections) {
      if (conn.inHandshake) {
        if (now - conn.lastReceived >= handshakeTimeoutMs) {
          this.cut('handshake-timeout');
          conn.abandon(1000, 'Handshake not completed in time.');
        }
      } else if (conn.isOpen) {
        if (now - conn.lastReceived >= clientTimeoutMs) {
          this.logger.debug('hub.client-timeout');
          conn.close('Client timeout elapsed without receiving a message from the client.');
        } else if (pingRound) {
          conn.write(PING);
        }
      }
    }
  }
}
