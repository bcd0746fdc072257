import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { errorKind, refusalLog, type Logger } from '../log.js';
import type { CapRefusal, ConnectionCounts } from './caps.js';
import type { HubHandlers, ProtocolHooks } from './handlers.js';
import type { IssuedToken, TokenClaim, TokenStore } from './tokens.js';

/** Hands an admitted upgrade on to the WebSocket server. */
export type AcceptUpgrade<S> = (req: IncomingMessage, socket: Duplex, head: Buffer, session: S) => void;

/**
 * Who may connect: negotiate issues a connection token to an identity the application accepts,
 * the upgrade claims it; both count against the connection caps and answer refusals in plain HTTP.
 */
export class Negotiation<S> {
  private readonly refused: (reason: string) => void;

  constructor(
    private readonly identify: HubHandlers<S>['identify'],
    private readonly tokens: TokenStore,
    private readonly counts: ConnectionCounts,
    private readonly hooks: ProtocolHooks,
    private readonly logger: Logger,
    /** The server is closing: nobody is admitted any more. */
    private readonly stopping: () => boolean,
    private readonly accept: AcceptUpgrade<S>,
  ) {
    this.refused = refusalLog(logger, 'hub.connection-refused');
  }

  /** POST {hub}/negotiate?negotiateVersion=1&… */
  negotiate(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    req.resume();
    if (req.method !== 'POST') return plain(res, 405, { Allow: 'POST' });
    if (this.stopping()) return plain(res, 503);
    const version = Number(query.get('negotiateVersion') ?? '0');
    if (!Number.isInteger(version) || version < 1) return plain(res, 400);
    const who = this.identify(query, req);
    if (!who.ok) return plain(res, who.status);
    // Refused here already, the client hears why before it opens a socket.
    const over = this.counts.check(who.key, who.address);
    if (over) return this.overCap(over, (status, text) => plain(res, status, {}, text));
    const issued = this.tokens.issue(who.key);
    if (!(issued instanceof Promise)) return answerNegotiate(res, issued);
    issued.then(
      (t) => answerNegotiate(res, t),
      (err: unknown) => {
        this.logger.warn('hub.token-store-failed', { kind: errorKind(err) });
        plain(res, 503);
      },
    );
  }

  /** The WebSocket upgrade of {hub}?id=<token>&…; refused with plain HTTP statuses. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, query: URLSearchParams): void {
    if (this.stopping()) return this.refuse(socket, 503);
    const who = this.identify(query, req);
    if (!who.ok) return this.refuse(socket, who.status);
    const token = query.get('id');
    if (!token) return this.refuse(socket, 400);
    // Held from here until the socket closes, whichever way it ends.
    const taken = this.counts.take(who.key, who.address);
    if (typeof taken !== 'function')
      return this.overCap(taken, (status, text) => this.refuse(socket, status, text));
    // Closes once, and `taken` gives back once: `on` spares a once-wrapper per idle connection.
    socket.on('close', taken);
    const claimed = (claim: TokenClaim): void => {
      if (!claim.ok) return this.refuse(socket, claim.status);
      this.accept(req, socket, head, who.session);
    };
    const claim = this.tokens.claim(token, who.key);
    if (!(claim instanceof Promise)) return claimed(claim);
    claim.then(claimed, (err: unknown) => {
      this.logger.warn('hub.token-store-failed', { kind: errorKind(err) });
      this.refuse(socket, 503);
    });
  }

  private overCap(over: CapRefusal, answer: (status: number, text: string) => void): void {
    this.hooks.refused?.(over.reason);
    this.refused(over.reason);
    answer(over.status, over.message);
  }

  /** Answers an upgrade with a plain status; `body` (a reason) when the caller counted it already. */
  private refuse(socket: Duplex, status: number, body?: string): void {
    if (body === undefined) this.hooks.refused?.(`status-${status}`);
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
}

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
