import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log.js';
import { countRefusal } from '../metrics/index.js';
import type { SharedRateLimiter } from '../limits.js';
import { deviceKey, DEVICE_ID_PATTERN } from '../identity.js';
import { LIMITS } from '../service-limits.js';
import type { Store } from '../store/types.js';
import { decodeSegment, drain, HttpError, readBody, sendError, sendNoContent } from './util.js';

export interface ErrorReportDeps {
  store: Store;
  log: Logger;
  /** Reports per registered device. */
  perDevice: SharedRateLimiter;
  /** Reports per source address from devices the service does not know: few. */
  unknownPerAddress: SharedRateLimiter;
  /** The limit key of the request's source address. */
  address: string;
  maxBytes: number;
  /** Told of every stored report, so that the total stays under its cap. */
  stored?(bytes: number): void;
  now(): number;
}

/** Versions are inserted by the app as they are; keep printable text of a sane length. */
function cleanVersion(raw: string | undefined): string {
  const text = raw === undefined ? '' : (decodeSegment(raw) ?? '');
  return text.replace(/[^\x20-\x7e]/g, '').slice(0, LIMITS.errorReports.versionMax);
}

/**
 * POST /api/MobileLogger/handleError/{deviceId}/1/{appVersion}/{webViewVersion}
 * `segments` are the raw path segments after "handleError". The web view version may be empty,
 * so the path may end in a slash.
 */
export async function handleErrorReport(
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
  deps: ErrorReportDeps,
): Promise<void> {
  const refuse = (status: number, message: string, reason: string): void => {
    deps.log.info('error-report.refused', { reason });
    countRefusal('error-report', reason);
    drain(req, deps.maxBytes * 4);
    sendError(res, status, message);
  };
  const parts = [...segments];
  if (parts.length === 5 && parts[4] === '') parts.pop();
  if ((parts.length !== 3 && parts.length !== 4) || parts[1] !== '1') return refuse(404, 'not found', 'path');
  const d = decodeSegment(parts[0] ?? '');
  if (d === undefined || !DEVICE_ID_PATTERN.test(d)) return refuse(400, 'invalid device', 'device-form');
  // The path names the device, so the count is by the device the service knows, not by the text.
  const device = await deps.store.findDevice(deviceKey(d));
  const within = device
    ? await deps.perDevice.attempt(String(device.id), deps.now())
    : await deps.unknownPerAddress.attempt(deps.address, deps.now());
  if (!within) return refuse(429, 'too many reports', device ? 'rate-device' : 'rate-unknown-address');

  let body: Buffer;
  try {
    body = await readBody(req, deps.maxBytes);
  } catch (err) {
    if (err instanceof HttpError) {
      deps.log.info('error-report.refused', { reason: `status-${err.status}` });
      return sendError(res, err.status, err.message);
    }
    throw err;
  }
  let x: unknown;
  try {
    x = (JSON.parse(body.toString('utf8')) as { x?: unknown } | null)?.x;
  } catch {
    x = undefined;
  }
  if (typeof x !== 'string') return refuse(400, 'a JSON object with the member "x" is expected', 'body');

  await deps.store.addErrorReport({
    deviceId: device?.id ?? null,
    appVersion: cleanVersion(parts[2]),
    webViewVersion: cleanVersion(parts[3]),
    text: x,
    createdAt: deps.now(),
  });
  deps.log.info('error-report.stored', { bytes: body.length, knownDevice: device !== undefined });
  deps.stored?.(x.length);
  sendNoContent(res);
}
