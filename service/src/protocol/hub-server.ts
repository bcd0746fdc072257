import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorKind, type Logger } from '../log.js';
import { LIMITS } from '../service-limits.js';
import { Broadcast, type GroupRelay, type GroupSelection } from './broadcast.js';
import { ConnectionCounts, type ConnectionCaps } from './caps.js';
import { HubConnection, type ConnectionHost, type ConnectionLimits } from './connection.js';
import { Dispatcher } from './dispatch.js';
import { FlushQueue } from './flush-queue.js';
import { HubError } from './errors.js';
import type { HubHandlers, ProtocolHooks } from './handlers.js';
import type { InboundQueue, Task } from './inbound-queue.js';
import { KeepAlive, type KeepAliveTimes } from './keep-alive.js';
import { Negotiation } from './negotiate.js';
import { TokenRegistry, type TokenStore } from './tokens.js';

export interface HubServerOptions extends KeepAliveTimes {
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
  /** Told about invocations and refused connections (the service's metrics). */
  hooks?: ProtocolHooks;
}

const OWNER = Symbol('hub connection');
type OwnedSocket = WebSocket & { [OWNER]: HubConnection<unknown> };

function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  (this as OwnedSocket)[OWNER].receive(data as Buffer, isBinary);
}

function onClose(this: WebSocket): void {
  (this as OwnedSocket)[OWNER].socketClosed();
}

function onError(): void {
  // A close event follows; the socket error itself says nothing the log needs.
}

/**
 * The hub protocol's server side over WebSockets: negotiate, upgrade, handshake, framing,
 * keep-alive, ordered dispatch and groups. It knows nothing of the app's domain; each of those
 * jobs has a module of its own, and this one puts them together.
 */
export class HubServer<S> implements ConnectionHost<S> {
  readonly now: () => number;
  readonly limits: ConnectionLimits;
  readonly logger: Logger;
  private readonly connections = new Set<HubConnection<S>>();
  private readonly broadcast: Broadcast<S>;
  private readonly tokens: TokenStore;
  private readonly negotiation: Negotiation<S>;
  private readonly dispatcher: Dispatcher<S>;
  private readonly keepAlive: KeepAlive<S>;
  private readonly wss: WebSocketServer;
  private readonly drains = new Set<Promise<void>>();
  private readonly flushes = new FlushQueue<HubConnection<S>>(LIMITS.protocol.flushSliceMs);
  private stopping = false;

  constructor(
    readonly handlers: HubHandlers<S>,
    readonly options: HubServerOptions,
  ) {
    const hooks = options.hooks ?? {};
    this.now = options.now ?? Date.now;
    this.logger = options.logger;
    this.limits = {
      maxRecordBytes: options.maxRecordBytes,
      maxBufferedBytes: options.maxBufferedBytes,
      maxQueuedInvocations: options.maxQueuedInvocations ?? LIMITS.protocol.queuedInvocations,
      maxQueuedBytes: options.maxQueuedBytes ?? LIMITS.protocol.queuedBytes,
    };
    this.broadcast = new Broadcast(options.relay);
    this.tokens = options.tokens ?? new TokenRegistry(options.negotiateTokenTtlMs, this.now);
    const counts = new ConnectionCounts(
      options.caps ?? { perKey: Infinity, perAddress: Infinity, total: Infinity },
    );
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      // Larger than one record so that an oversized record is answered with a Close record.
      maxPayload: Math.max(options.maxRecordBytes * 4, 64 * 1024),
    });
    this.negotiation = new Negotiation(
      (query, req) => handlers.identify(query, req),
      this.tokens,
      counts,
      hooks,
      options.logger,
      () => this.stopping,
      (req, socket, head, session) =>
        this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, session)),
    );
    this.dispatcher = new Dispatcher(
      handlers,
      hooks,
      options.logger,
      LIMITS.protocol.batchInvocations,
      this.limits.maxQueuedBytes,
    );
    this.keepAlive = new KeepAlive(options, this.connections, this.tokens, options.logger, this.now);
  }

  /** Starts the one shared sweep that pings, times out and expires tokens. */
  start(): void {
    this.keepAlive.start();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  get pendingTokenCount(): number {
    return this.tokens.size;
  }

  get groups(): Broadcast<S>['groups'] {
    return this.broadcast.groups;
  }

  handleNegotiate(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    this.negotiation.negotiate(req, res, query);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, query: URLSearchParams): void {
    this.negotiation.upgrade(req, socket, head, query);
  }

  addToGroup(group: string, conn: HubConnection<S>): void {
    this.broadcast.add(group, conn);
  }

  removeFromGroup(group: string, conn: HubConnection<S>): void {
    this.broadcast.remove(group, conn);
  }

  groupMembers(group: string): ReadonlySet<HubConnection<S>> {
    return this.broadcast.members(group);
  }

  /** See Broadcast.send: one serialisation for every member on every instance. */
  sendToGroup(
    group: string,
    target: string,
    args: readonly unknown[],
    except?: HubConnection<S>,
    selection?: GroupSelection,
  ): number {
    return this.broadcast.send(group, target, args, except, selection);
  }

  /** Delivers a broadcast that another instance serialised, to this instance's members. */
  deliverToGroup(group: string, record: string | Buffer, selection?: GroupSelection): number {
    return this.broadcast.deliver(group, record, selection);
  }

  /** Pings, drops silent clients and unfinished handshakes, expires tokens. */
  sweep(): void {
    this.keepAlive.sweep();
  }

  /** @internal */
  run(conn: HubConnection<S>, task: Task, queue: InboundQueue): Promise<void> {
    return this.dispatcher.run(conn, task, queue);
  }

  /** @internal Connections that wrote in a turn are flushed after it, a slice at a time. */
  flushAfterThisTurn(conn: HubConnection<S>): void {
    this.flushes.add(conn);
  }

  /** @internal */
  track(drain: Promise<void>): void {
    this.drains.add(drain);
    void drain.finally(() => this.drains.delete(drain));
  }

  private accept(ws: WebSocket, session: S): void {
    if (this.stopping) {
      ws.terminate();
      return;
    }
    const conn = new HubConnection(this, ws, session, this.now());
    this.connections.add(conn);
    // Listeners shared by every socket, which finds its connection: no closures per idle phone.
    (ws as OwnedSocket)[OWNER] = conn;
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.on('error', onError);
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
          this.logger.info('hub.connect-refused');
          conn.close(err.message);
          return;
        }
        this.logger.error('hub.connect-failed', { kind: errorKind(err) });
        conn.close('An unexpected error occurred on the server.');
      }
    });
  }

  /** @internal The socket closed (its close event comes once). */
  closed(conn: HubConnection<S>): void {
    conn.ended();
    this.connections.delete(conn);
    this.broadcast.groups.removeAll(conn);
    const disconnected = this.handlers.disconnected;
    if (conn.handshaken && disconnected) {
      conn.enqueue(() => disconnected(conn));
    }
  }

  /** Ends every connection (allowing clients to reconnect elsewhere) and waits for their work. */
  async close(graceMs = 5000): Promise<void> {
    this.stopping = true;
    this.keepAlive.stop();
    const sockets: WebSocket[] = [];
    for (const conn of this.connections) {
      sockets.push(conn.socket);
      if (conn.inHandshake) conn.abandon(1001);
      else conn.close(undefined, true);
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
