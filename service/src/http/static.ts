/*
 * Serves the files of one folder to GET and HEAD requests. A request path is checked and resolved
 * to a file, with index.html standing in for the app's own routes; the answer is then a 304, a
 * compressed body from memory or a stream from disk. The ETag made from size and modification time
 * ties this together: it answers revalidation and is part of the key for compressed bodies and
 * page policies, so a changed file gets new ones. Warming up is optional, as handle compresses on
 * demand.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { appContentSecurityPolicy } from './app-security.js';
import { decodeSegment, sendText } from './util.js';

/**
 * Looked up by lower-cased extension, so the keys must be in lower case. Other extensions go out
 * as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** The build names its bundles name-HASH.ext (eight capitals and digits): they never change. */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** The service worker's own files must always be fetched fresh. */
const NO_CACHE = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);

/**
 * Text formats only. Other files are streamed as they lie on disk, with their size as the length.
 */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
]);
/**
 * The asynchronous zlib calls work off the main thread, so a slow compression does not hold up
 * other requests.
 */
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

/** Compressed bodies of the app's text files, made once per file version. */
class CompressedCache {
  /**
   * Holds promises rather than finished buffers, so requests that arrive during a compression wait
   * for the same one.
   */
  private readonly entries = new Map<string, Promise<Buffer>>();

  get(file: string, etag: string, encoding: Encoding): Promise<Buffer> {
    // The ETag in the key makes an edited file miss the cache and be compressed anew.
    const key = `${encoding} ${file} ${etag}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = fs.promises
        .readFile(file)
        .then((body) =>
          encoding === 'br'
            ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
            : gzip(body, { level: 9 }),
        );
      // A failed read or compression is forgotten, so the next request tries again; the present
      // caller still gets the rejection.
      entry.catch(() => this.entries.delete(key));
      this.entries.set(key, entry);
    }
    return entry;
  }
}

/**
 * Size and time in hexadecimal: 4096 bytes modified at 1000 ms give W/"1000-3e8". The tag is weak
 * because plain, gzip and Brotli bodies of one file all carry it.
 */
function etagOf(file: { size: number; mtime: Date }): string {
  return `W/"${file.size.toString(16)}-${Math.floor(file.mtime.getTime()).toString(16)}"`;
}

/**
 * Brotli wins wherever it stands in the header: "gzip, deflate, br" gives br. A missing header
 * gives undefined, and the file goes out uncompressed.
 */
function preferredEncoding(req: IncomingMessage): Encoding | undefined {
  const accepted = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return undefined;
}

/** Security headers of the app's answers, and the service addresses its pages may connect to. */
export interface AppSecurity {
  /**
   * Spread after the standard headers in handle, so an entry with the same name replaces the
   * standard one.
   */
  headers: Record<string, string>;
  sources: string[];
}

const NO_SECURITY: AppSecurity = { headers: { 'X-Content-Type-Options': 'nosniff' }, sources: [] };

export interface StaticApp {
  /**
   * The path comes in still encoded; fileFor decodes it segment by segment.
   */
  handle(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void>;
  /** Compresses the app's bundles ahead of the first visitor, one at a time. */
  warm(): Promise<void>;
}

/**
 * The built app. Unknown paths without a file extension are the app's own routes and get
 * index.html; missing files get 404. Nothing outside the app folder is ever served.
 */
export function createStaticApp(appDir: string, security: AppSecurity = NO_SECURITY): StaticApp {
  // Made absolute because fileFor compares resolved paths against it as a prefix.
  const root = path.resolve(appDir);
  const compressed = new CompressedCache();
  const policies = new Map<string, Promise<string>>();
  /** The policy of one version of a page, made from its inline scripts. */
  const policyOf = (file: string, etag: string): Promise<string> => {
    const key = `${file} ${etag}`;
    let policy = policies.get(key);
    if (!policy) {
      // A simple bound: at 17 entries the whole map is emptied, and policies are made again when
      // next asked for.
      if (policies.size > 16) policies.clear();
      policy = fs.promises
        .readFile(file, 'utf8')
        .then((html) => appContentSecurityPolicy(html, security.sources));
      policy.catch(() => policies.delete(key));
      policies.set(key, policy);
    }
    return policy;
  };

  // Maps a request path to a file. 'bad' marks a path that is refused outright, undefined one with
  // no file behind it; handle needs the difference, because only the second may fall back to
  // index.html.
  async function fileFor(
    rawPath: string,
  ): Promise<{ file: string; size: number; mtime: Date } | 'bad' | undefined> {
    const parts: string[] = [];
    for (const raw of rawPath.split('/')) {
      // Doubled and trailing slashes are ignored: "/a//b/" means the same as "/a/b".
      if (raw === '') continue;
      const part = decodeSegment(raw);
      // Tested after decoding, since an encoded slash or ".." would not show in the raw text.
      if (part === undefined || part === '.' || part === '..' || /[/\\\0]/.test(part)) return 'bad';
      parts.push(part);
    }
    const file = path.join(root, ...(parts.length ? parts : ['index.html']));
    // The separator matters: with the root /srv/app, a plain prefix test would also accept
    // /srv/app-old.
    if (file !== root && !file.startsWith(root + path.sep)) return 'bad';
    try {
      const stat = await fs.promises.stat(file);
      if (stat.isFile()) return { file, size: stat.size, mtime: stat.mtime };
      // A folder is answered with its own index.html, if it has one.
      if (stat.isDirectory()) {
        const index = path.join(file, 'index.html');
        const s = await fs.promises.stat(index).catch(() => undefined);
        if (s?.isFile()) return { file: index, size: s.size, mtime: s.mtime };
      }
    } catch {
      // not there
    }
    return undefined;
  }

  return {
    async warm() {
      // Looks at the top level of the folder only; an unreadable folder counts as empty.
      const names = await fs.promises.readdir(root).catch(() => [] as string[]);
      for (const name of names) {
        if (!COMPRESSIBLE.has(path.extname(name).toLowerCase())) continue;
        const found = await fileFor('/' + name);
        if (!found || found === 'bad') continue;
        // Uses the same file and ETag as handle, so later requests find the entry. Only Brotli is
        // prepared; gzip bodies are made on first demand. A failure is passed over and the loop
        // goes on.
        await compressed.get(found.file, etagOf(found), 'br').catch(() => undefined);
      }
    },

    async handle(req, res, rawPath) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return sendText(res, 405, 'Method Not Allowed');
      }
      let found = await fileFor(rawPath);
      if (found === 'bad') return sendText(res, 404, 'Not Found');
      // A dot in the last segment tells files from routes: /chats/42 gets index.html, while a
      // missing /main.js gets 404. Without this a script request could be answered with HTML.
      const last = rawPath.slice(rawPath.lastIndexOf('/') + 1);
      if (!found && !last.includes('.')) {
        found = await fileFor('/index.html');
        if (found === undefined || found === 'bad') {
          return sendText(res, 503, 'The app has not been built yet (npm run build).');
        }
      }
      if (!found) return sendText(res, 404, 'Not Found');
      // Taken from the file found, not from the URL, so a route that fell back to index.html gets
      // the HTML type and no-cache.
      const name = path.basename(found.file);
      const etag = etagOf(found);
      const headers: Record<string, string | number> = {
        'Content-Type': TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control':
          HASHED.test(name) && !NO_CACHE.has(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ETag: etag,
        'Last-Modified': found.mtime.toUTCString(),
        ...security.headers,
      };
      if (path.extname(name).toLowerCase() === '.html') {
        // Awaited before any header is written, so a failure can still become a 500.
        headers['Content-Security-Policy'] = await policyOf(found.file, etag);
      }
      // Comes before compression and reading, so a client with a current copy costs neither.
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      const encoding = COMPRESSIBLE.has(path.extname(name).toLowerCase())
        ? preferredEncoding(req)
        : undefined;
      if (encoding) {
        const body = await compressed.get(found.file, etag, encoding);
        // Vary keeps a shared cache from handing a compressed body to a client that did not ask
        // for it. The length is that of the compressed body, not of the file.
        res.writeHead(200, {
          ...headers,
          'Content-Encoding': encoding,
          Vary: 'Accept-Encoding',
          'Content-Length': body.length,
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Length': found.size });
      // HEAD is answered from the file's stat alone, without opening it.
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = fs.createReadStream(found.file);
      // The headers are already out by now, so a read error can only cut the connection; without a
      // listener it would be thrown as an uncaught error.
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    },
  };
}
