import { createHash } from 'node:crypto';
import type { ServiceConfig } from '../config.js';

const sha256 = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Inline scripts and inline event handlers of a page: what its script policy must allow by hash. */
export function inlineScriptHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1] ?? '') && (m[2] ?? '') !== '') scripts.add(sha256(m[2] ?? ''));
  }
  for (const m of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    handlers.add(sha256(decodeEntities(m[1] ?? m[2] ?? '')));
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

function decodeEntities(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCharCode(Number(d)))
    .replace(/&quot;/g, '"')
    .replace(/&#x27;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** Origins of the configured service addresses, with their WebSocket forms for the hub. */
export function serviceSources(config: Pick<ServiceConfig, 'publicBaseUrl' | 'plainHttpBaseUrl'>): string[] {
  const out = new Set<string>();
  for (const url of [config.publicBaseUrl, config.plainHttpBaseUrl]) {
    if (!url) continue;
    let origin: URL;
    try {
      origin = new URL(url);
    } catch {
      continue;
    }
    if (origin.protocol !== 'https:' && origin.protocol !== 'http:') continue;
    out.add(origin.origin);
    out.add(`${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`);
  }
  return [...out];
}

/**
 * The policy of the app's pages: scripts only from our origin (inline ones by hash), connections
 * only to our origin and the configured service, no framing. Styles may be inline: the component
 * library sets them at run time.
 */
export function appContentSecurityPolicy(html: string, sources: readonly string[]): string {
  const { scripts, handlers } = inlineScriptHashes(html);
  const script = ["'self'", ...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : [])];
  const extra = sources.join(' ');
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${extra}`.trim(),
    "font-src 'self' data:",
    `connect-src 'self' ${extra}`.trim(),
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every answer of the app's files. */
export function appSecurityHeaders(config: Pick<ServiceConfig, 'publicBaseUrl'>): Record<string, string> {
  const headers: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
  if (config.publicBaseUrl.startsWith('https:')) {
    headers['Strict-Transport-Security'] = 'max-age=31536000; includeSubDomains';
  }
  return headers;
}
