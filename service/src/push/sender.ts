import https from 'node:https';
import { createSecureContext, type SecureContext, type TLSSocket } from 'node:tls';
import webpush from 'web-push';
import type { Logger } from '../log.js';
import { LIMITS } from '../service-limits.js';
import { ADDRESS_REFUSED, type EndpointGuard } from './endpoint.js';
import type { VapidKeys } from './vapid.js';

/** A notification as the push layer of the app shows it. */
export interface PushMessage {
  title: string;
  body: string;
  /** Notifications with the same tag replace each other on the device. */
  tag?: string;
  data?: Record<string, string | number | boolean>;
  /** How long the push service keeps it for an offline device. */
  ttlSeconds?: number;
}

/**
 * sent: accepted by the push service; gone: the subscription is dead and should be dropped;
 * refused: its endpoint is not one we send to (dropped too); hostile: it answered as no push
 * service does, with more than a few KB (dropped, and its host paused the longest); dropped: the
 * delivery queue was full.
 */
export type PushResult = 'sent' | 'gone' | 'failed' | 'unsupported' | 'refused' | 'hostile' | 'dropped';

export interface PushSender {
  send(token: string, platform: string, message: PushMessage): Promise<PushResult>;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const KEY_PATTERN = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Reads a web push subscription from a push token (the JSON text the app reports). Where the
 * endpoint may point is the endpoint guard's decision.
 */
export function parseSubscription(token: string): WebPushSubscription | undefined {
  if (!token.startsWith('{')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof v.endpoint !== 'string' || typeof v.keys !== 'object' || v.keys === null) return undefined;
  const { p256dh, auth } = v.keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
  if (!KEY_PATTERN.test(p256dh) || !KEY_PATTERN.test(auth)) return undefined;
  let url: URL;
  try {
    url = new URL(v.endpoint);
  } catch {
    return undefined;
  }
  return { endpoint: url.href, keys: { p256dh, auth } };
}

export interface WebPushOptions {
  guard: EndpointGuard;
  /** From the start of a new connection until TLS is up. */
  connectTimeoutMs: number;
  /** From the request on a connected socket until the answer is read. */
  answerTimeoutMs: number;
  /** Certificates to trust instead of the system's (tests with a local https endpoint). */
  ca?: string;
  log?: Logger;
}

const VAPID_CACHED = 1000;

/** The host part of a push token's endpoint ("" for anything else), for per-host bounds. */
export function endpointHost(token: string): string {
  const subscription = parseSubscription(token);
  return subscription ? new URL(subscription.endpoint).host : '';
}

/**
 * Lets `size` holders in at once, one entry at least `spacingMs` after the one before, the others
 * in order as places free; a holder's release is idempotent.
 */
export class Gate {
  private inside = 0;
  private readonly waiting: (() => void)[] = [];
  private nextAt = -Infinity;

  constructor(
    private readonly size: number,
    private readonly spacingMs = 0,
    private readonly now: () => number = Date.now,
  ) {}

  async enter(): Promise<() => void> {
    if (this.inside >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.inside++;
    // The place is held from here: entries are spaced in the order they got one.
    const at = Math.max(this.now(), this.nextAt);
    this.nextAt = at + this.spacingMs;
    const wait = at - this.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.waiting.shift();
      // The place goes straight to the next in line.
      if (next) next();
      else this.inside--;
    };
  }
}

/** Sends through the browsers' push services with the service's VAPID keys. */
const turnsWaiting: (() => void)[] = [];
let turnScheduled = false;

/**
 * Resolves on a turn of the event loop of its own: one waiter per turn, in order, so that the
 * network is read between two pushes' work (immediates queued together would all run in one turn).
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    turnsWaiting.push(resolve);
    scheduleTurn();
  });
}

function scheduleTurn(): void {
  if (turnScheduled) return;
  turnScheduled = true;
  setImmediate(() => {
    turnScheduled = false;
    turnsWaiting.shift()?.();
    if (turnsWaiting.length > 0) scheduleTurn();
  });
}

export class WebPushSender implements PushSender {
  private readonly agent: https.Agent;
  /** Made once: a context per connection would load the certificate store each time. */
  private readonly tls: SecureContext;
  /** The signed VAPID header by audience (the endpoint's origin), reused for an hour. */
  private readonly vapid = new Map<string, { header: string; until: number }>();
  /**
   * A new TLS connection costs the event loop milliseconds: pushes to new hosts open a few at a
   * time and a few a second, so their handshakes never pile up in one stretch of the loop. Kept
   * connections (the push services' usual case) pass at once.
   */
  private readonly handshakes = new Gate(LIMITS.push.handshakesAtOnce, LIMITS.push.handshakeSpacingMs);

  constructor(
    private readonly keys: VapidKeys,
    /** "mailto:…" or an https address where push services can reach the operator. */
    private readonly subject: string,
    private readonly options: WebPushOptions,
  ) {
    // Connections to the push services are kept for the next message; few idle ones per host.
    this.agent = new https.Agent({ keepAlive: true, maxFreeSockets: 4, timeout: 30_000 });
    this.tls = createSecureContext(options.ca ? { ca: options.ca } : {});
  }

  private authorization(url: URL): string {
    const audience = url.origin;
    const now = Date.now();
    const cached = this.vapid.get(audience);
    if (cached && cached.until > now) return cached.header;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + 12 * 3600,
    );
    if (this.vapid.size >= VAPID_CACHED) this.vapid.clear();
    this.vapid.set(audience, { header: Authorization, until: now + 3600_000 });
    return Authorization;
  }

  async send(token: string, _platform: string, message: PushMessage): Promise<PushResult> {
    const subscription = parseSubscription(token);
    if (!subscription) return 'unsupported';
    const url = new URL(subscription.endpoint);
    // A literal address is never looked up, so the connection's lookup cannot judge it.
    if (!this.options.guard.checkSyntax(url)) return 'refused';
    // Encrypting is a fraction of a millisecond of the main thread: each push takes its own turn
    // of the event loop, so a burst of them never holds up other clients for long.
    await nextTurn();
    let request: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      // The library encrypts and signs; the request is ours, with our limits.
      request = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
        TTL: message.ttlSeconds ?? 24 * 3600,
      });
      request.headers['Authorization'] = this.authorization(url);
    } catch {
      return 'unsupported';
    }
    const release = this.hasFreeConnection(url) ? () => undefined : await this.handshakes.enter();
    try {
      return await this.post(
        url,
        request.method,
        request.headers as Record<string, string>,
        request.body,
        release,
      );
    } finally {
      release();
    }
  }

  /** Whether the agent keeps an idle connection to the endpoint's host (the push is sent on it). */
  private hasFreeConnection(url: URL): boolean {
    const prefix = `${url.hostname}:${url.port || 443}:`;
    for (const [name, free] of Object.entries(this.agent.freeSockets)) {
      if (name.startsWith(prefix) && (free?.length ?? 0) > 0) return true;
    }
    return false;
  }

  private post(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | null,
    /** Called once the request has a connection that is up: a kept one, or a new one after TLS. */
    connected: () => void,
  ): Promise<PushResult> {
    const { guard, connectTimeoutMs, answerTimeoutMs, log } = this.options;
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const done = (result: PushResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      // tls.connect takes the context as it is (the request's types do not list it).
      const options: https.RequestOptions & { secureContext: SecureContext } = {
        method,
        headers,
        agent: this.agent,
        lookup: guard.lookup,
        maxHeaderSize: LIMITS.push.headerMaxBytes,
        secureContext: this.tls,
      };
      const req = https.request(url, options);
      const deadline = (ms: number, what: string): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          log?.info('push.timeout', { host: url.host, phase: what });
          req.destroy();
          done('failed');
        }, ms);
      };
      deadline(connectTimeoutMs, 'connect');
      req.on('socket', (socket) => {
        const tls = socket as TLSSocket;
        const up = (): void => {
          connected();
          deadline(answerTimeoutMs, 'answer');
        };
        if (!tls.connecting) up();
        else tls.once('secureConnect', up);
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === ADDRESS_REFUSED) log?.info('push.address-refused', { host: url.host });
        done(err.code === ADDRESS_REFUSED ? 'refused' : 'failed');
      });
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        let read = 0;
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read <= LIMITS.push.answerMaxBytes) return;
          log?.info('push.answer-too-long', { host: url.host, status });
          req.destroy();
          // Each such answer costs a new TLS connection (milliseconds of the main thread): no
          // second chance.
          done('hostile');
        });
        res.on('end', () => {
          if (status === 404 || status === 410) done('gone');
          else done(status >= 200 && status < 300 ? 'sent' : 'failed');
        });
        res.on('error', () => done('failed'));
        res.on('aborted', () => done('failed'));
      });
      req.end(body ?? undefined);
    });
  }
}
