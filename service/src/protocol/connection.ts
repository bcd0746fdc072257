import type { WebSocket } from 'ws';
import { errorKind, type Logger } from '../log.js';
import { InboundQueue, type QueueOwner, type Task } from './inbound-queue.js';
import {
  checkHandshake,
  closeRecord,
  completionErrorRecord,
  handshakeError,
  HANDSHAKE_OK,
  invocationRecord,
  MessageType,
  parseRecord,
  ProtocolError,
  RS,
} from './records.js';

/** How much one connection may hold: a record, unsent output, waiting work. */
export interface ConnectionLimits {
  maxRecordBytes: number;
  maxBufferedBytes: number;
  /** Invocations one connection may have waiting; further records wait unread as text. */
  maxQueuedInvocations: number;
  /** Bytes of waiting invocations and of unread text one connection may hold before reading stops. */
  maxQueuedBytes: number;
}

/** What a connection needs of the server it belongs to; one host serves every connection. */
export interface ConnectionHost<S> {
  readonly limits: ConnectionLimits;
  readonly logger: Logger;
  now(): number;
  /** Runs one queued task of `conn`: an internal step, an invocation or a batch. */
  run(conn: HubConnection<S>, task: Task, queue: InboundQueue): Promise<void>;
  /** The handshake succeeded. */
  opened(conn: HubConnection<S>): void;
  /** The socket closed. */
  closed(conn: HubConnection<S>): void;
  /** Flushes `conn` at the end of this event-loop turn. */
  flushAfterThisTurn(conn: HubConnection<S>): void;
  /** Work the server waits for when it closes. */
  track(drain: Promise<void>): void;
}

const enum Phase {
  Handshake = 0,
  Open = 1,
  Closing = 2,
  Closed = 3,
}

const TEXT = { binary: false } as const;

/** The records one flush joined last, and the buffer they made. */
export interface JoinedFrame {
  parts: readonly (string | Buffer)[];
  data: Buffer | undefined;
}

function sameRecords(a: readonly (string | Buffer)[], b: readonly (string | Buffer)[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One client connection. Deliberately small: it is held for every idle phone. */
export class HubConnection<S> implements QueueOwner {
  /** The application's state for this connection. */
  session: S;
  /** Its group, or its groups once there are two (see GroupIndex). */
  groups: string | Set<string> | undefined = undefined;
  /** Handshake start, then the time anything was last received. */
  lastReceived: number;
  private phase: Phase = Phase.Handshake;
  /** The handshake succeeded, so the application saw the connection. */
  handshaken = false;
  /** Work waiting or running; there is none while the connection is idle. */
  private inbound: InboundQueue | undefined = undefined;
  private paused = false;
  /** Received text not yet parsed: an unfinished record, or records waiting for room in the queue. */
  private unread = '';
  private parsing = false;
  /** Output held back while the application's connected hook runs: it goes out as one frame. */
  private held: string | undefined = undefined;
  /** Records written in this event-loop turn: they leave together, as one message, at its end. */
  private pending: (string | Buffer)[] | undefined = undefined;

  constructor(
    private readonly host: ConnectionHost<S>,
    readonly socket: WebSocket,
    session: S,
    now: number,
  ) {
    this.session = session;
    this.lastReceived = now;
  }

  get isOpen(): boolean {
    return this.phase === Phase.Open;
  }

  /** @internal No handshake yet. */
  get inHandshake(): boolean {
    return this.phase === Phase.Handshake;
  }

  /** Sends a server event: an invocation without id, arguments in order. */
  send(target: string, ...args: unknown[]): void {
    if (this.phase === Phase.Open) this.write(invocationRecord(target, args));
  }

  /** @internal Sends what was held back during the connected hook. */
  release(): void {
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) this.write(held);
  }

  /**
   * @internal Sends the records of this turn as one message (records are self-delimiting).
   * Readers of the same broadcasts hold the same records: `joined` keeps the last join of
   * broadcasts only, so that they share one buffer rather than a copy each.
   */
  flush(joined?: JoinedFrame): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending || this.phase >= Phase.Closing || this.socket.readyState !== 1) return;
    let data: string | Buffer;
    if (pending.length === 1) data = pending[0] as string | Buffer;
    else if (joined?.data && sameRecords(joined.parts, pending)) data = joined.data;
    else {
      let own = false;
      data = Buffer.concat(pending.map((p) => (typeof p === 'string' ? ((own = true), Buffer.from(p)) : p)));
      // Records of this connection's own (strings) are nobody else's: such a join is not kept.
      if (joined && !own) {
        joined.parts = pending;
        joined.data = data;
      }
    }
    if (typeof data === 'string') this.socket.send(data);
    else this.socket.send(data, TEXT);
  }

  /** Sends a Close record and ends the connection. */
  close(error?: string, allowReconnect = false): void {
    if (this.phase >= Phase.Closing) return;
    this.write(closeRecord(error, allowReconnect));
    this.release();
    this.flush();
    this.phase = Phase.Closing;
    this.socket.close(1000);
  }

  /** @internal Closes the socket without a Close record (no handshake to answer in). */
  abandon(code: number, reason?: string): void {
    this.phase = Phase.Closing;
    if (reason === undefined) this.socket.close(code);
    else this.socket.close(code, reason);
  }

  /** @internal */
  socketClosed(): void {
    this.host.closed(this);
  }

  /** @internal The socket closed: nobody reads the answers any more, so what waited is not run. */
  ended(): void {
    this.phase = Phase.Closed;
    this.dropQueued();
  }

  /** @internal */
  write(data: string | Buffer): void {
    if (this.held !== undefined) {
      this.held += typeof data === 'string' ? data : data.toString('utf8');
      return;
    }
    if (this.phase >= Phase.Closing) return;
    const socket = this.socket;
    if (socket.readyState !== 1) return;
    if (socket.bufferedAmount > this.host.limits.maxBufferedBytes) {
      // A reader that does not keep up would hold our memory; it reconnects and reloads.
      this.host.logger.warn('hub.slow-client-dropped');
      this.phase = Phase.Closed;
      socket.terminate();
      return;
    }
    if (this.pending) this.pending.push(data);
    else {
      // A burst of broadcasts costs one WebSocket message and one kernel write per socket.
      this.pending = [data];
      this.host.flushAfterThisTurn(this);
    }
  }

  /** @internal */
  receive(data: Buffer, isBinary: boolean): void {
    if (this.phase >= Phase.Closing) return;
    if (isBinary) return this.fail('Binary frames are not used by the JSON protocol.');
    this.unread += data.toString('utf8');
    this.parse();
  }

  /** Whether another invocation may wait in the queue. */
  private hasRoom(): boolean {
    const { maxQueuedInvocations, maxQueuedBytes } = this.host.limits;
    const inbound = this.inbound;
    return inbound === undefined || (inbound.length < maxQueuedInvocations && inbound.bytes < maxQueuedBytes);
  }

  /**
   * Turns unread text into queued work while the queue has room. What does not fit stays unread;
   * beyond the byte bound the socket is not read any more until the queue drains.
   */
  private parse(): void {
    // Running a record may start the queue, which refills from here: one pass at a time.
    if (this.parsing) return;
    this.parsing = true;
    try {
      this.parseUnread();
    } finally {
      this.parsing = false;
    }
  }

  private parseUnread(): void {
    const text = this.unread;
    const cap = this.host.limits.maxRecordBytes;
    let start = 0;
    while (this.phase < Phase.Closing && this.hasRoom()) {
      const end = text.indexOf(RS, start);
      if (end < 0) break;
      if (tooLarge(text, start, end, cap)) return this.fail('Record is larger than the limit.');
      const ok = this.record(text.slice(start, end));
      start = end + 1;
      if (!ok) {
        this.unread = '';
        return;
      }
    }
    this.unread = start === 0 ? text : text.slice(start);
    if (this.unread.indexOf(RS) < 0 && tooLarge(this.unread, 0, this.unread.length, cap)) {
      return this.fail('Record is larger than the limit.');
    }
    this.pauseOrResume();
  }

  private pauseOrResume(): void {
    const full = this.unread.length + (this.inbound?.bytes ?? 0) >= this.host.limits.maxQueuedBytes;
    if (full && !this.paused && this.phase < Phase.Closing) {
      this.paused = true;
      this.host.logger.info('hub.reading-paused');
      this.socket.pause();
    } else if (!full && this.paused) {
      this.paused = false;
      if (this.phase < Phase.Closing) this.socket.resume();
    }
  }

  private record(text: string): boolean {
    if (this.phase === Phase.Handshake) {
      const error = checkHandshake(text);
      if (error !== undefined) {
        this.write(handshakeError(error));
        this.flush();
        this.phase = Phase.Closing;
        this.socket.close(1000);
        return false;
      }
      this.phase = Phase.Open;
      this.handshaken = true;
      this.lastReceived = this.host.now();
      // The handshake answer and what the connected hook sends (the initial data) share a frame.
      this.held = HANDSHAKE_OK;
      this.host.opened(this);
      return true;
    }
    this.lastReceived = this.host.now();
    let record;
    try {
      record = parseRecord(text);
    } catch (err) {
      if (!(err instanceof ProtocolError)) throw err;
      this.fail(err.message);
      return false;
    }
    switch (record.type) {
      case MessageType.Invocation: {
        const { target, invocationId } = record;
        if (record.streamIds && record.streamIds.length > 0) {
          this.enqueue(async () => {
            if (invocationId !== undefined) {
              this.write(completionErrorRecord(invocationId, 'Client-to-server streaming is not supported.'));
            }
          });
        } else {
          this.enqueue({ target, args: record.arguments, invocationId, size: text.length });
        }
        return true;
      }
      case MessageType.StreamInvocation: {
        const { invocationId } = record;
        this.enqueue(async () =>
          this.write(completionErrorRecord(invocationId, 'Streaming is not supported.')),
        );
        return true;
      }
      case MessageType.Close:
        this.phase = Phase.Closing;
        this.socket.close(1000);
        return false;
      default:
        return true;
    }
  }

  /** Closes the connection for malformed input, dropping what it queued. */
  private fail(message: string): void {
    this.host.logger.info('hub.protocol-violation');
    this.dropQueued();
    this.close(message);
  }

  /** @internal Forgets the work nobody will read the answers of. */
  dropQueued(): void {
    const dropped = this.inbound?.drop() ?? 0;
    this.unread = '';
    if (dropped > 0) this.host.logger.info('hub.queue-dropped', { invocations: dropped });
  }

  /** @internal Runs tasks one at a time in arrival order (a batch counts as one). */
  enqueue(task: Task): void {
    const running = this.inbound;
    const inbound = running ?? (this.inbound = new InboundQueue(this));
    inbound.push(task);
    if (!running) this.host.track(inbound.drain());
  }

  /** @internal */
  run(task: Task, queue: InboundQueue): Promise<void> {
    return this.host.run(this, task, queue);
  }

  /** @internal Parses what waited unread once the queue has room again. */
  refill(): void {
    if (this.phase >= Phase.Closing) return;
    if (this.unread !== '' && this.hasRoom()) this.parse();
    else this.pauseOrResume();
  }

  /** @internal */
  failed(err: unknown): void {
    this.host.logger.error('hub.task-failed', { kind: errorKind(err) });
  }

  /** @internal */
  drained(): void {
    this.inbound = undefined;
  }
}

function tooLarge(text: string, start: number, end: number, cap: number): boolean {
  const units = end - start;
  if (units > cap) return true;
  if (units * 3 <= cap) return false;
  return Buffer.byteLength(text.slice(start, end)) > cap;
}
