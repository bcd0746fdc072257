/*
 * Sends HTTP requests and WebSocket upgrades to their handlers by path alone. The request handler
 * tries hub, API, metrics, health, content and fixed pages in that order, and what none of them
 * takes goes to the static app. The decode gate and the set of CORS origins are built once per
 * handler, and the limits and upload budget come in from outside, so concurrent requests count
 * against the same objects. Upgrades have a handler of their own, because Node emits them as a
 * separate event with a bare socket instead of a response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServiceConfig } from '../config.js';
import { errorKind, type Logger } from '../log.js';
import type { LimiterFactory, SharedRateLimiter } from '../limits.js';
import type { PictureFiles } from '../pictures.js';
import type { HubServer } from '../protocol/hub-server.js';
import type { Session } from '../hub/session.js';
import type { Store } from '../store/types.js';
import { addressKey, clientAddress } from '../identity.js';
import { handleContent } from './content.js';
import { DecodeGate } from './decode-gate.js';
import { applyCors } from './cors.js';
import { handleErrorReport } from './error-reports.js';
import { freeDiskBytes, handleHealth, type Health } from './health.js';
import { handlePage } from './pages.js';
import { handlePhotoUpload } from './photos.js';
import { watchUpload } from '../metrics/index.js';
import type { StaticApp } from './static.js';
import type { UploadBudget } from './upload-budget.js';
import { sendError, sendJson, sendText, splitTarget } from './util.js';

export interface RouterDeps {
  config: ServiceConfig;
  store: Store;
  hub: HubServer<Session>;
  pictures: PictureFiles;
  app: StaticApp;
  log: Logger;
  /** Limits whose counts every instance shares. */
  limits: RouterLimits;
  /** Upload bytes this process holds at once. */
  uploads: UploadBudget;
  vapidPublicKey: string;
  /** Told of every stored error report (its text's size). */
  errorReportStored?(bytes: number): void;
  /** What GET /healthz asks about (store, backplane). */
  health?: Health;
  /**
   * Handed on as a bare function, so it must not rely on `this`; the same holds for
   * errorReportStored.
   */
  now(): number;
}

/**
 * A photo upload is given four of these: number and bytes, each by device and by address.
 */
export interface RouterLimits {
  errorReports: SharedRateLimiter;
  unknownErrorReports: SharedRateLimiter;
  uploadsPerDevice: SharedRateLimiter;
  uploadsPerAddress: SharedRateLimiter;
  uploadBytesPerDevice: SharedRateLimiter;
  uploadBytesPerAddress: SharedRateLimiter;
}

/** The shared limiters the HTTP API counts with. */
export function routerLimits(config: ServiceConfig, limiter: LimiterFactory): RouterLimits {
  // Windows are in milliseconds: 24 * 3_600_000 is the day of the PerDay settings, 3_600_000 the
  // hour of the PerHour ones. Both error report limits share one window and differ only in their
  // count.
  return {
    errorReports: limiter('error-reports', config.errorReportLimit, config.errorReportWindowMs),
    unknownErrorReports: limiter(
      'error-reports-unknown',
      config.errorReportUnknownLimit,
      config.errorReportWindowMs,
    ),
    uploadsPerDevice: limiter('uploads-device', config.uploadsPerDevicePerDay, 24 * 3_600_000),
    uploadsPerAddress: limiter('uploads-address', config.uploadsPerAddressPerHour, 3_600_000),
    uploadBytesPerDevice: limiter('upload-bytes-device', config.uploadBytesPerDevicePerDay, 24 * 3_600_000),
    uploadBytesPerAddress: limiter('upload-bytes-address', config.uploadBytesPerAddressPerHour, 3_600_000),
  };
}

/**
 * Must stay in lower case, because it is compared with the lowercased path.
 */
const HUB_PATH = '/c';
/**
 * Runs on the path as sent, so the captured segment keeps its case and percent-encoding:
 * "/API/photos/aB%20/11/" gives "aB%20". An extra segment before "11" does not match.
 */
const PHOTOS = /^\/api\/photos\/([^/]+)\/11\/?$/i;
const ERROR_REPORT = /^\/api\/mobilelogger\/handleerror\/(.*)$/i;

/** Every HTTP request of the one port. */
export function createRequestHandler(deps: RouterDeps) {
  const { config } = deps;
  const cors = new Set(config.corsOrigins);
  // One gate for the whole handler; a gate made per request would bound nothing.
  const decodes = new DecodeGate(config.pictureDecodes, config.pictureDecodeQueue);
  const picture = { maxPixels: config.maxPicturePixels, maxSide: config.pictureMaxSide };
  const timeouts = { totalMs: config.uploadTimeoutMs, idleMs: config.uploadIdleTimeoutMs };
  const addressOf = (req: IncomingMessage): string => addressKey(clientAddress(req, config.trustedProxies));

  // Each handler's result is returned, so a rejected promise reaches the catch in the listener
  // below. A handler started without `return` would fail unobserved.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitTarget(req.url);
    const lower = path.toLowerCase();

    // The slash in the prefix test matters: a plain "/c" prefix would also swallow "/contact" and
    // "/content/".
    if (lower === HUB_PATH || lower.startsWith(HUB_PATH + '/')) {
      // A true result ends the routing, so applyCors must have answered by then.
      if (applyCors(req, res, cors)) return;
      if (lower === `${HUB_PATH}/negotiate`) return deps.hub.handleNegotiate(req, res, query);
      // The hub itself answers only WebSocket upgrades.
      return sendText(res, 400, 'WebSocket upgrade expected');
    }

    // Nothing under "/api/" falls through to the app; an unknown path ends in the JSON 404 below.
    if (lower.startsWith('/api/')) {
      if (applyCors(req, res, cors)) return;
      const photo = PHOTOS.exec(path);
      if (photo) {
        if (req.method !== 'POST') return sendError(res, 405, 'method not allowed');
        // Comes after the method check, so a 405 is not watched as an upload.
        watchUpload(res);
        return handlePhotoUpload(req, res, photo[1] ?? '', {
          store: deps.store,
          pictures: deps.pictures,
          log: deps.log,
          maxUploadBytes: config.maxUploadBytes,
          picture,
          decodes,
          budget: deps.uploads,
          timeouts,
          perDevice: deps.limits.uploadsPerDevice,
          perAddress: deps.limits.uploadsPerAddress,
          bytesPerDevice: deps.limits.uploadBytesPerDevice,
          bytesPerAddress: deps.limits.uploadBytesPerAddress,
          // A function, so that the disk is asked when the handler needs the figure, not while
          // routing.
          freeDiskBytes: () => freeDiskBytes(config.dataDir),
          minFreeDiskBytes: config.minFreeDiskBytes,
          address: addressOf(req),
          now: deps.now,
        });
      }
      const report = ERROR_REPORT.exec(path);
      if (report) {
        if (req.method !== 'POST') return sendError(res, 405, 'method not allowed');
        // The split gives at least one element: "a/b" becomes ["a", "b"] and an empty rest becomes
        // [""]. The parts are still percent-encoded.
        return handleErrorReport(req, res, (report[1] ?? '').split('/'), {
          store: deps.store,
          log: deps.log,
          perDevice: deps.limits.errorReports,
          unknownPerAddress: deps.limits.unknownErrorReports,
          address: addressOf(req),
          maxBytes: config.maxErrorReportBytes,
          stored: deps.errorReportStored,
          now: deps.now,
        });
      }
      if (lower === '/api/push/vapidpublickey') {
        if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'method not allowed');
        // The header given here replaces the "no-store" that sendJson sets by default.
        return sendJson(res, 200, { publicKey: deps.vapidPublicKey }, { 'Cache-Control': 'no-cache' });
      }
      // No handler will read a body here, so it is let run off.
      req.resume();
      return sendError(res, 404, 'not found');
    }

    // Metrics have a listener of their own, never the public port.
    if (path === '/metrics') return sendError(res, 404, 'not found');
    if (path === '/healthz') return handleHealth(req, res, deps.health ?? { checks: [] });
    if (path.startsWith('/content/')) return handleContent(req, res, path, deps.pictures);

    // A link copied with a trailing slash names the same page, not the app.
    const pagePath = path.replace(/(.)\/+$/, '$1');
    // "/contact//" has become "/contact" by now, while "/" stays, since the pattern needs a
    // character before the slashes. Case counts here, unlike for the hub and the API.
    const page =
      pagePath === '/velmora/tos'
        ? 'tos'
        : pagePath === '/velmora/privacy'
          ? 'privacy'
          : pagePath === '/contact'
            ? 'contact'
            : undefined;
    if (page && (req.method === 'GET' || req.method === 'HEAD')) {
      return handlePage(req, res, page, query, deps.config);
    }

    // The body is discarded before the app runs, so the app cannot count on reading it.
    req.resume();
    return deps.app.handle(req, res, path);
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    // Node does not wait for a listener's promise, so failures must be caught here. Once headers
    // are sent the status cannot change, and cutting the connection keeps a partial answer from
    // looking complete.
    route(req, res).catch((err: unknown) => {
      deps.log.error('http.failed', { kind: errorKind(err) });
      if (!res.headersSent) sendError(res, 500, 'internal error');
      else res.destroy();
    });
  };
}

/** WebSocket upgrades: only the hub takes them. */
export function createUpgradeHandler(deps: Pick<RouterDeps, 'hub'>) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Attached first: a socket error without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    const { path, query } = splitTarget(req.url);
    const lower = path.toLowerCase();
    if (lower === HUB_PATH || lower === HUB_PATH + '/')
      return deps.hub.handleUpgrade(req, socket, head, query);
    // end() closes only our side; destroying after the flush keeps a client that leaves its side
    // open from holding the socket.
    socket.once('finish', () => socket.destroy());
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };
}
