import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorKind, refusalLog, type Logger } from '../log.js';
import { countInvocation, countRefusal } from '../metrics/index.js';
import { ConnectionCounts, type CapRefusal, type ConnectionCaps } from './caps.js';
import { HubError } from './errors.js';
import { GroupIndex } from './groups.js';
import {
  checkHandshake,
  closeRecord,
  completionErrorRecord,
  completionRecord,
  handshakeError,
  HANDSHAKE_OK,
  invocationRecord,
  MessageType,
  parseRecord,
  PING_RECORD,
  ProtocolError,
  RS,
} from './records.js';
import { TokenRegistry, type IssuedToken, type TokenClaim, type TokenStore } from './tokens.js';

export type IdentifyResult<S> =
  | {
      ok: true;
      key: string;
      session: S;
      /** What the per-address connection cap counts this client by. */
      address?: string;
    }
  | { ok: false; status: number };

/** How one invocation ended: its result, or what it threw. */
export type InvocationOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Ends the invocation at `index` of a batch; batches end theirs in order. */
export type SettleInvocation = (index: number, outcome: InvocationOutcome) => void;

/** What the application plugs into the protocol: identity, dispatch and the connection hooks. */
export interface HubHandlers<S> {
  /**
   * Decides identity from the hub address's query (and the request, for the client's address),
   * at negotiate and again at the upgrade. No I/O.
   */
  identify(query: URLSearchParams, req: IncomingMessage): IdentifyResult<S>;
  /**
   * Runs one invocation; the value becomes the completion's result. Throw HubError for a visible error.
   * `answered`: the caller waits for a completion (it sent an invocation id), so it reads that error.
   */
  dispatch(conn: HubConnection<S>, target: string, args: unknown[], answered: boolean): Promise<unknown>;
  /**
   * Whether invocations of `target` waiting one after another on a connection may run as one
   * batch through dispatchBatch. A batch must have the effects of running them in order.
   */
  batches?(target: string): boolean;
  /** Runs a batch; each invocation is settled in order, any left unsettled fail. */
  dispatchBatch?(
    conn: HubConnection<S>,
    target: string,
    argsList: unknown[][],
    settle: SettleInvocation,
  ): Promise<void>;
  /** After the handshake, before any invocation of the connection runs. */
  connected?(conn: HubConnection<S>): Promise<void>;
  /** After the socket closed and the connection's last invocation finished. */
  disconnected?(conn: HubConnection<S>): Promise<void>;
}

export interface HubServerOptions {
  keepAliveIntervalMs: number;
  clientTimeoutMs: number;
  handshakeTimeoutMs: number;
  negotiateTokenTtlMs: number;
  maxRecordBytes: number;
  maxBufferedBytes: number;
  /** Invocations one connection may have waiting; further records wait unread as text. */
  maxQueuedInvocations?: number;
  /** Bytes of waiting invocations and of unread text one connection may hold before reading stops. */
  maxQueuedBytes?: number;
  logger: Logger;
  now?: () => number;
  /** Tokens shared with other instances; default: held in this process. */
  tokens?: TokenStore;
  /** Hands every group broadcast to the other instances; they deliver it with deliverToGroup. */
  relay?: GroupRelay;
  /** Connections at once per identity, per address and in total; default: unbounded. */
  caps?: ConnectionCaps;
}

/** Which members of a group a broadcast reaches, on every instance. */
export interface GroupSelection {
  /** Members of this group are left out. */
  skipMembersOf?: string;
  /** Only members of this group too are reached. */
  onlyMembersOf?: string;
}

/** The hook between one instance's groups and the others'. */
export interface GroupRelay {
  publish(group: string, record: string, selection: GroupSelection): void;
}

const enum Phase {
  Handshake = 0,
  Open = 1,
  Closing = 2,
  Closed = 3,
}

export const QUEUE_DEFAULTS = { maxQueuedInvocations: 32, maxQueuedBytes: 256 * 1024 };
const TEXT = { binary: false } as const;
const PING = Buffer.from(PING_RECORD);

/** Invocations of one batch at most. */
const BATCH_MAX = 256;

interface Invocation {
  target: string;
  args: unknown[];
  invocationId: string | undefined;
  /** Length of its record, counted against the connection's queue bound. */
  size: number;
}
/** Queued work: an invocation, or an internal step (hooks, refusals). */
type Task = (() => Promise<void>) | Invocation;

/** One client connection. Deliberately small: it is held for every idle phone. */
export class HubConnection<S> {
  /** The application's state for this connection. */
  session: S;
  groups: Set<string> | undefined = undefined;
  /** Handshake start, then the time anything was last received. */
  lastReceived: number;
  phase: Phase = Phase.Handshake;
  /** The handshake succeeded, so the application saw the connection. */
  handshaken = false;
  private queue: Task[] | undefined = undefined;
  private queuedBytes = 0;
  private busy = false;
  private paused = false;
  /** Received text not yet parsed: an unfinished record, or records waiting for room in the queue. */
  private unread = '';
  private parsing = false;
  /** Output held back while the application's connected hook runs: it goes out as one frame. */
  private held: string | undefined = undefined;
  /** Records written in this event-loop turn: they leave together, as one message, at its end. */
  private pending: (string | Buffer)[] | undefined = undefined;

  constructor(
    private readonly server: HubServer<S>,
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

  /** @internal Sends the records of this turn as one message (records are self-delimiting). */
  flush(): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending || this.phase >= Phase.Closing || this.socket.readyState !== 1) return;
    const data =
      pending.length === 1
        ? (pending[0] as string | Buffer)
        : Buffer.concat(pending.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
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

  /** @internal */
  write(data: string | Buffer): void {
    if (this.held !== undefined) {
      this.held += typeof data === 'string' ? data : data.toString('utf8');
      return;
    }
    if (this.phase >= Phase.Closing) return;
    const socket = this.socket;
    if (socket.readyState !== 1) return;
    if (socket.bufferedAmount > this.server.options.maxBufferedBytes) {
      // A reader that does not keep up would hold our memory; it reconnects and reloads.
      this.server.options.logger.warn('hub.slow-client-dropped');
      this.phase = Phase.Closed;
      socket.terminate();
      return;
    }
    if (this.pending) this.pending.push(data);
    else {
      // A burst of broadcasts costs one WebSocket message and one kernel write per socket.
      this.pending = [data];
      this.server.flushAfterThisTurn(this);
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
    const { maxQueuedInvocations, maxQueuedBytes } = this.server.queueBounds;
    return (this.queue?.length ?? 0) < maxQueuedInvocations && this.queuedBytes < maxQueuedBytes;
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
    const cap = this.server.options.maxRecordBytes;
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
    const full = this.unread.length + this.queuedBytes >= this.server.queueBounds.maxQueuedBytes;
    if (full && !this.paused && this.phase < Phase.Closing) {
      this.paused = true;
      this.server.options.logger.info('hub.reading-paused');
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
      this.lastReceived = this.server.now();
      // The handshake answer and what the connected hook sends (the initial data) share a frame.
      this.held = HANDSHAKE_OK;
      this.server.opened(this);
      return true;
    }
    this.lastReceived = this.server.now();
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

  private async invoke({ target, args, invocationId }: Invocation): Promise<void> {
    let outcome: InvocationOutcome;
    try {
      const answered = invocationId !== undefined;
      outcome = { ok: true, value: await this.server.handlers.dispatch(this, target, args, answered) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    this.complete(target, invocationId, outcome);
  }

  private async invokeBatch(batch: Invocation[]): Promise<void> {
    const target = batch[0]?.target ?? '';
    let settled = 0;
    const settle: SettleInvocation = (index, outcome) => {
      if (index !== settled) throw new Error('batch invocations settled out of order');
      const invocation = batch[settled++] as Invocation;
      this.complete(target, invocation.invocationId, outcome);
    };
    const dispatchBatch = this.server.handlers.dispatchBatch as NonNullable<HubHandlers<S>['dispatchBatch']>;
    let failure: unknown = new Error('batch invocation left unsettled');
    try {
      await dispatchBatch(
        this,
        target,
        batch.map((b) => b.args),
        settle,
      );
    } catch (error) {
      failure = error;
    }
    while (settled < batch.length) settle(settled, { ok: false, error: failure });
  }

  private complete(target: string, invocationId: string | undefined, outcome: InvocationOutcome): void {
    countInvocation(target, outcome);
    if (outcome.ok) {
      if (invocationId !== undefined) this.write(completionRecord(invocationId, outcome.value));
      return;
    }
    const err = outcome.error;
    if (!(err instanceof HubError)) {
      this.server.options.logger.error('hub.invocation-failed', { kind: errorKind(err) });
    }
    if (invocationId !== undefined) {
      const message =
        err instanceof HubError
          ? err.message
          : `An unexpected error occurred invoking '${target}' on the server.`;
      this.write(completionErrorRecord(invocationId, message));
    }
  }

  /** The invocations of `first`'s target waiting right behind it, when the application batches it. */
  private takeBatch(first: Invocation): Invocation[] | undefined {
    const handlers = this.server.handlers;
    if (!handlers.dispatchBatch || !handlers.batches?.(first.target)) return undefined;
    const batch = [first];
    const queue = this.queue ?? [];
    const key = first.target.toLowerCase();
    while (batch.length < BATCH_MAX) {
      const next = queue[0];
      if (next === undefined || typeof next === 'function' || next.target.toLowerCase() !== key) break;
      batch.push(next);
      queue.shift();
      this.queuedBytes -= next.size;
    }
    return batch;
  }

  private run(task: Task): Promise<void> {
    if (typeof task === 'function') return task();
    const batch = this.takeBatch(task);
    return batch ? this.invokeBatch(batch) : this.invoke(task);
  }

  /** Closes the connection for malformed input, dropping what it queued. */
  private fail(message: string): void {
    this.server.options.logger.info('hub.protocol-violation');
    this.dropQueued();
    this.close(message);
  }

  /** @internal Forgets the work nobody will read the answers of. */
  dropQueued(): void {
    const dropped = this.queue?.length ?? 0;
    if (this.queue) this.queue.length = 0;
    this.queuedBytes = 0;
    this.unread = '';
    if (dropped > 0) this.server.options.logger.info('hub.queue-dropped', { invocations: dropped });
  }

  /** @internal Runs tasks one at a time in arrival order (a batch counts as one). */
  enqueue(task: Task): void {
    (this.queue ??= []).push(task);
    if (typeof task !== 'function') this.queuedBytes += task.size;
    if (!this.busy) this.server.track(this.drain());
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      let task: Task | undefined;
      while (this.queue && (task = this.queue.shift()) !== undefined) {
        if (typeof task !== 'function') this.queuedBytes -= task.size;
        const running = this.run(task);
        // A batch took what waited: reading goes on while it runs, so that the next one is ready.
        this.refill();
        try {
          await running;
        } catch (err) {
          this.server.options.logger.error('hub.task-failed', { kind: errorKind(err) });
        }
        this.refill();
        // Other connections' input and timers get their turn between two invocations of this one.
        if (this.queue?.length) await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } finally {
      this.busy = false;
      this.queue = undefined;
      this.queuedBytes = 0;
    }
  }

  /** Parses what waited unread once the queue has room again. */
  private refill(): void {
    if (this.phase >= Phase.Closing) return;
    if (this.unread !== '' && this.hasRoom()) this.parse();
    else this.pauseOrResume();
  }
}

function tooLarge(text: string, start: number, end: number, cap: number): boolean {
  const units = end - start;
  if (units > cap) return true;
  if (units * 3 <= cap) return false;
  return Buffer.byteLength(text.slice(start, end)) > cap;
}

/**
 * The hub protocol's server side over WebSockets: negotiate, upgrade, handshake, framing,
 * keep-alive, ordered dispatch and groups. It knows nothing of the app's domain.
 */
export class HubServer<S> {
  readonly groups = new GroupIndex<HubConnection<S>>();
  readonly now: () => number;
  private readonly connections = new Set<HubConnection<S>>();
  private readonly tokens: TokenStore;
  private readonly wss: WebSocketServer;
  private readonly drains = new Set<Promise<void>>();
  private readonly counts: ConnectionCounts;
  private readonly refused: (reason: string) => void;
  private readonly cut: (reason: string) => void;
  /** @internal */
  readonly queueBounds: { maxQueuedInvocations: number; maxQueuedBytes: number };
  private sweepTimer: NodeJS.Timeout | undefined;
  private lastPingRound: number;
  private readonly sweepEveryMs: number;
  private stopping = false;

  constructor(
    readonly handlers: HubHandlers<S>,
    readonly options: HubServerOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.queueBounds = {
      maxQueuedInvocations: options.maxQueuedInvocations ?? QUEUE_DEFAULTS.maxQueuedInvocations,
      maxQueuedBytes: options.maxQueuedBytes ?? QUEUE_DEFAULTS.maxQueuedBytes,
    };
    this.tokens = options.tokens ?? new TokenRegistry(options.negotiateTokenTtlMs, this.now);
    this.counts = new ConnectionCounts(
      options.caps ?? { perKey: Infinity, perAddress: Infinity, total: Infinity },
    );
    this.refused = refusalLog(options.logger, 'hub.connection-refused');
    this.cut = refusalLog(options.logger, 'hub.connection-cut');
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      // Larger than one record so that an oversized record is answered with a Close record.
      maxPayload: Math.max(options.maxRecordBytes * 4, 64 * 1024),
    });
    this.sweepEveryMs = Math.max(
      5,
      Math.floor(
        Math.min(
          options.keepAliveIntervalMs / 3,
          options.clientTimeoutMs / 4,
          options.handshakeTimeoutMs / 3,
          options.negotiateTokenTtlMs / 2,
        ),
      ),
    );
    this.lastPingRound = this.now();
  }

  /** Starts the one shared sweep that pings, times out and expires tokens. */
  start(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => this.sweep(), this.sweepEveryMs);
    this.sweepTimer.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  get pendingTokenCount(): number {
    return this.tokens.size;
  }

  /** POST {hub}/negotiate?negotiateVersion=1&… */
  handleNegotiate(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    req.resume();
    if (req.method !== 'POST') return plain(res, 405, { Allow: 'POST' });
    if (this.stopping) return plain(res, 503);
    const version = Number(query.get('negotiateVersion') ?? '0');
    if (!Number.isInteger(version) || version < 1) return plain(res, 400);
    const who = this.handlers.identify(query, req);
    if (!who.ok) return plain(res, who.status);
    // Refused here already, the client hears why before it opens a socket.
    const over = this.counts.check(who.key, who.address);
    if (over) return this.overCap(over, (status, text) => plain(res, status, {}, text));
    const issued = this.tokens.issue(who.key);
    if (!(issued instanceof Promise)) return answerNegotiate(res, issued);
    issued.then(
      (t) => answerNegotiate(res, t),
      (err: unknown) => {
        this.options.logger.warn('hub.token-store-failed', { kind: errorKind(err) });
        plain(res, 503);
      },
    );
  }

  /** The WebSocket upgrade of {hub}?id=<token>&…; refused with plain HTTP statuses. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, query: URLSearchParams): void {
    if (this.stopping) return refuse(socket, 503);
    const who = this.handlers.identify(query, req);
    if (!who.ok) return refuse(socket, who.status);
    const token = query.get('id');
    if (!token) return refuse(socket, 400);
    // Held from here until the socket closes, whichever way it ends.
    const taken = this.counts.take(who.key, who.address);
    if (typeof taken !== 'function')
      return this.overCap(taken, (status, text) => refuse(socket, status, text));
    socket.once('close', taken);
    const claimed = (claim: TokenClaim): void => {
      if (!claim.ok) return refuse(socket, claim.status);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, who.session));
    };
    const claim = this.tokens.claim(token, who.key);
    if (!(claim instanceof Promise)) return claimed(claim);
    claim.then(claimed, (err: unknown) => {
      this.options.logger.warn('hub.token-store-failed', { kind: errorKind(err) });
      refuse(socket, 503);
    });
  }

  private overCap(over: CapRefusal, answer: (status: number, text: string) => void): void {
    countRefusal('connect', over.reason);
    this.refused(over.reason);
    answer(over.status, over.message);
  }

  private writers: HubConnection<S>[] = [];
  private flushScheduled = false;

  /** @internal One shared callback per turn flushes every connection that wrote in it. */
  flushAfterThisTurn(conn: HubConnection<S>): void {
    this.writers.push(conn);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const writers = this.writers;
      this.writers = [];
      for (const c of writers) c.flush();
    });
  }

  private accept(ws: WebSocket, session: S): void {
    if (this.stopping) {
      ws.terminate();
      return;
    }
    const conn = new HubConnection(this, ws, session, this.now());
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => conn.receive(data as Buffer, isBinary));
    ws.once('close', () => this.closed(conn));
    ws.on('error', () => {
      // A close event follows; the socket error itself says nothing the log needs.
    });
  }

  /** @internal The handshake succeeded. */
  opened(conn: HubConnection<S>): void {
    const connected = this.handlers.connected;
    if (!connected) return conn.release();
    conn.enqueue(async () => {
      try {
        await connected(conn);
        conn.release();
      } catch (err) {
        if (err instanceof HubError) {
          // A refusal the client is told about (for example a limit); it may come back later.
          this.options.logger.info('hub.connect-refused');
          conn.close(err.message);
          return;
        }
        this.options.logger.error('hub.connect-failed', { kind: errorKind(err) });
        conn.close('An unexpected error occurred on the server.');
      }
    });
  }

  private closed(conn: HubConnection<S>): void {
    conn.phase = Phase.Closed;
    // Nobody reads the answers any more: what the connection still had waiting is not run.
    conn.dropQueued();
    this.connections.delete(conn);
    this.groups.removeAll(conn);
    const disconnected = this.handlers.disconnected;
    if (conn.handshaken && disconnected) {
      conn.enqueue(() => disconnected(conn));
    }
  }

  /** @internal */
  track(drain: Promise<void>): void {
    this.drains.add(drain);
    void drain.finally(() => this.drains.delete(drain));
  }

  addToGroup(group: string, conn: HubConnection<S>): void {
    if (conn.phase === Phase.Open) this.groups.add(group, conn);
  }

  removeFromGroup(group: string, conn: HubConnection<S>): void {
    this.groups.remove(group, conn);
  }

  groupMembers(group: string): ReadonlySet<HubConnection<S>> {
    return this.groups.get(group) ?? EMPTY;
  }

  /**
   * Sends one event to the members of a group (on every instance), serialised once, except
   * `except`; `selection` narrows who gets it. Returns how many got it here.
   */
  sendToGroup(
    group: string,
    target: string,
    args: readonly unknown[],
    except?: HubConnection<S>,
    selection: GroupSelection = {},
  ): number {
    const members = this.groups.get(group);
    const relay = this.options.relay;
    if ((!members || members.size === 0) && !relay) return 0;
    const record = invocationRecord(target, args);
    relay?.publish(group, record, selection);
    return this.writeToGroup(group, record, selection, except);
  }

  /** Delivers a broadcast that another instance serialised, to this instance's members. */
  deliverToGroup(group: string, record: string, selection: GroupSelection = {}): number {
    return this.writeToGroup(group, record, selection);
  }

  private writeToGroup(
    group: string,
    record: string,
    { skipMembersOf, onlyMembersOf }: GroupSelection,
    except?: HubConnection<S>,
  ): number {
    const members = this.groups.get(group);
    if (!members || members.size === 0) return 0;
    const frame = Buffer.from(record);
    let sent = 0;
    for (const conn of members) {
      if (conn === except || conn.phase !== Phase.Open) continue;
      if (skipMembersOf !== undefined && conn.groups?.has(skipMembersOf)) continue;
      if (onlyMembersOf !== undefined && !conn.groups?.has(onlyMembersOf)) continue;
      conn.write(frame);
      sent++;
    }
    return sent;
  }

  /** Pings, drops silent clients and unfinished handshakes, expires tokens. */
  sweep(): void {
    const now = this.now();
    this.tokens.sweep();
    const pingRound = now - this.lastPingRound + this.sweepEveryMs > this.options.keepAliveIntervalMs * 0.9;
    if (pingRound) this.lastPingRound = now;
    for (const conn of this.connections) {
      if (conn.phase === Phase.Handshake) {
        if (now - conn.lastReceived >= this.options.handshakeTimeoutMs) {
          this.cut('handshake-timeout');
          conn.phase = Phase.Closing;
          conn.socket.close(1000, 'Handshake not completed in time.');
        }
      } else if (conn.phase === Phase.Open) {
        if (now - conn.lastReceived >= this.options.clientTimeoutMs) {
          this.options.logger.debug('hub.client-timeout');
          conn.close('Client timeout elapsed without receiving a message from the client.');
        } else if (pingRound) {
          conn.write(PING);
        }
      }
    }
  }

  /** Ends every connection (allowing clients to reconnect elsewhere) and waits for their work. */
  async close(graceMs = 5000): Promise<void> {
    this.stopping = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    const sockets: WebSocket[] = [];
    for (const conn of this.connections) {
      sockets.push(conn.socket);
      if (conn.phase === Phase.Handshake) {
        conn.phase = Phase.Closing;
        conn.socket.close(1001);
      } else conn.close(undefined, true);
    }
    const deadline = this.now() + graceMs;
    const closedAll = Promise.all(
      sockets.map((ws) => (ws.readyState === 3 ? undefined : new Promise((r) => ws.once('close', r)))),
    );
    const timer = new Promise<void>((r) => setTimeout(r, graceMs).unref());
    await Promise.race([closedAll, timer]);
    for (const ws of sockets) if (ws.readyState !== 3) ws.terminate();
    while (this.drains.size > 0 && this.now() < deadline) {
      await Promise.race([Promise.all([...this.drains]), timer]);
    }
    this.wss.close();
  }
}

const EMPTY: ReadonlySet<never> = new Set();

function answerNegotiate(res: ServerResponse, { connectionId, connectionToken }: IssuedToken): void {
  const body = JSON.stringify({
    negotiateVersion: 1,
    connectionId,
    connectionToken,
    availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
  });
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

function plain(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
  body = STATUS_TEXT[status] ?? 'Error',
): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** Answers an upgrade with a plain status; `body` (a reason) when the caller counted it already. */
function refuse(socket: Duplex, status: number, body?: string): void {
  if (body === undefined) countRefusal('connect', `status-${status}`);
  const reason = STATUS_TEXT[status] ?? 'Error';
  const text = body ?? reason;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}
