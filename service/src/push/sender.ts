import webpush from 'web-push';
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

/** sent: accepted by the push service; gone: the subscription is dead and should be dropped. */
export type PushResult = 'sent' | 'gone' | 'failed' | 'unsupported';

export interface PushSender {
  send(token: string, platform: string, message: PushMessage): Promise<PushResult>;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const KEY_PATTERN = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Reads a web push subscription from a push token (the JSON text the app reports). Only https
 * push endpoints are accepted unless `allowHttp` is set (tests with an endpoint on loopback).
 */
export function parseSubscription(token: string, allowHttp = false): WebPushSubscription | undefined {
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
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return undefined;
  return { endpoint: url.href, keys: { p256dh, auth } };
}

/** Sends through the browsers' push services with the service's VAPID keys. */
export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    /** "mailto:…" or an https address where push services can reach the operator. */
    private readonly subject: string,
    private readonly allowHttp = false,
  ) {}

  async send(token: string, _platform: string, message: PushMessage): Promise<PushResult> {
    const subscription = parseSubscription(token, this.allowHttp);
    if (!subscription) return 'unsupported';
    // The library encrypts and signs; the request goes out through fetch, which also reaches
    // plain-http endpoints on loopback in tests (the library itself speaks https only).
    let request: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      request = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
        vapidDetails: {
          subject: this.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        TTL: message.ttlSeconds ?? 24 * 3600,
      });
    } catch {
      return 'unsupported';
    }
    try {
      const res = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ?? null,
        redirect: 'error',
        signal: AbortSignal.timeout(10_000),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.status === 404 || res.status === 410) return 'gone';
      return res.ok ? 'sent' : 'failed';
    } catch {
      return 'failed';
    }
  }
}
