import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import sharp from 'sharp';
import type { Logger } from '../log.js';
import { countRefusal } from '../metrics/index.js';
import type { SharedRateLimiter } from '../limits.js';
import type { PictureFiles } from '../pictures.js';
import { deviceKey, DEVICE_ID_PATTERN } from '../identity.js';
import type { Store } from '../store/types.js';
import type { DecodeGate } from './decode-gate.js';
import type { UploadBudget } from './upload-budget.js';
import { decodeSegment, drain, HttpError, sendError, sendJson } from './util.js';

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);

/** What one picture may be, and how it is kept. */
export interface PictureLimits {
  /** Largest input in pixels (width × height). */
  maxPixels: number;
  /** The stored copy fits this many pixels on its longer side. */
  maxSide: number;
}

export interface PhotoDeps {
  store: Store;
  pictures: PictureFiles;
  log: Logger;
  maxUploadBytes: number;
  picture: PictureLimits;
  decodes: DecodeGate;
  /** Upload bytes held at once, in total and per address. */
  budget: UploadBudget;
  timeouts: BodyTimeouts;
  /** Uploads per device per day, and per source address per hour. */
  perDevice: SharedRateLimiter;
  perAddress: SharedRateLimiter;
  /** Bytes stored per device per day, and per source address per hour. */
  bytesPerDevice: SharedRateLimiter;
  bytesPerAddress: SharedRateLimiter;
  /** Free bytes on the pictures' disk; below `minFreeDiskBytes` (after the upload) it is refused. */
  freeDiskBytes(): Promise<number>;
  minFreeDiskBytes: number;
  /** The limit key of the request's source address. */
  address: string;
  now(): number;
}

/** How long a request body may take in all, and how long it may pause. */
export interface BodyTimeouts {
  totalMs: number;
  idleMs: number;
}

// Decoded pixels are not kept between uploads: memory stays what the running decodes need.
sharp.cache(false);

/**
 * Calls `expired` when the body pauses for longer than `idleMs` or is not through within
 * `totalMs`, so an unfinished upload lets go of its socket and its reserved bytes. Returns a stop.
 */
function watchBody(req: IncomingMessage, timeouts: BodyTimeouts, expired: () => void): () => void {
  if (req.complete) return () => undefined;
  const fire = (): void => {
    stop();
    expired();
  };
  const idle = setTimeout(fire, timeouts.idleMs);
  const total = setTimeout(fire, timeouts.totalMs);
  const onData = (): void => void idle.refresh();
  const stop = (): void => {
    clearTimeout(idle);
    clearTimeout(total);
    req.off('data', onData);
  };
  req.on('data', onData);
  req.once('end', stop);
  req.once('close', stop);
  return stop;
}

/**
 * How much of a refused upload's body is read and thrown away: a picture as the app sends it fits
 * whole, so the client, done sending, reads the answer. Of a larger one this much is read while the
 * answer reaches the client (closing at once would reset the connection before it is read), then
 * the connection is cut: reading many large refused bodies would cost everyone else their turn.
 */
const DISCARD_BYTES = 1024 * 1024;

/** Discards the rest of a refused upload (call before answering), within the body deadlines. */
function discard(req: IncomingMessage, res: ServerResponse, timeouts: BodyTimeouts): void {
  if (Number(req.headers['content-length'] ?? 0) > DISCARD_BYTES) res.setHeader('Connection', 'close');
  drain(req, DISCARD_BYTES);
  watchBody(req, timeouts, () => req.destroy());
}

/** Reads the multipart part "file" into memory, at most `limit` bytes, within the body deadlines. */
function readFilePart(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  timeouts: BodyTimeouts,
): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // One byte over the limit marks a file as too large (busboy flags a file that reaches it).
        limits: { fileSize: limit + 1, files: 1, fields: 8, fieldSize: 1024, parts: 9, headerPairs: 50 },
      });
    } catch {
      discard(req, res, timeouts);
      reject(new HttpError(400, 'a multipart form is expected', 'not-multipart'));
      return;
    }
    let file: Buffer | undefined;
    let tooLarge = false;
    parser.on('file', (name, stream) => {
      if (name !== 'file' || file) {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        tooLarge = true;
        chunks.length = 0;
      });
      stream.on('end', () => {
        if (!tooLarge) file = Buffer.concat(chunks);
      });
    });
    const stop = watchBody(req, timeouts, () => {
      req.unpipe(parser);
      reject(new HttpError(408, 'the upload took too long', 'slow'));
    });
    parser.on('error', () => reject(new HttpError(400, 'the multipart form is malformed', 'malformed')));
    parser.on('close', () => {
      stop();
      if (tooLarge) reject(new HttpError(413, 'the picture is too large', 'too-large'));
      else resolve(file);
    });
    // Beyond twice the limit the connection is cut rather than read on.
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit * 2 + 65536) req.destroy();
    });
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, 'the upload was interrupted', 'interrupted'));
    });
    req.pipe(parser);
  });
}

/**
 * Decodes the upload and re-encodes it as a JPEG without metadata (turned upright first, scaled
 * down to the largest size the app shows, transparency laid on white as a phone's photo would
 * be), so nothing but the pixels leaves the phone through us. The header is read first: a picture
 * above the pixel limit is refused before any decoding. Throws for anything that is not a whole
 * JPEG, PNG or WebP picture.
 */
export async function normalisePicture(
  input: Buffer,
  limits: PictureLimits,
): Promise<{ jpeg: Buffer; width: number; height: number }> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(415, 'the file is not a picture', 'not-picture');
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format))
    throw new HttpError(415, 'only JPEG, PNG and WebP pictures are accepted', 'type');
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0);
  if (pixels > limits.maxPixels) {
    const mp = Math.floor(limits.maxPixels / 1_000_000);
    throw new HttpError(413, `the picture has more than ${mp} megapixels`, 'pixels');
  }
  try {
    const { data, info } = await sharp(input, { failOn: 'warning', limitInputPixels: limits.maxPixels })
      .rotate()
      .resize(limits.maxSide, limits.maxSide, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true });
    return { jpeg: data, width: info.width, height: info.height };
  } catch {
    throw new HttpError(415, 'the picture is damaged or incomplete', 'damaged');
  }
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

/**
 * POST /api/Photos/{deviceId}/11. Everything that can be decided from the request head is decided
 * before the body is read: the device, the declared size, free disk, the bytes in flight and the
 * quotas. The body is then read within its deadlines into the bytes reserved for it.
 */
export async function handlePhotoUpload(
  req: IncomingMessage,
  res: ServerResponse,
  deviceSegment: string,
  deps: PhotoDeps,
): Promise<void> {
  const refuse = (status: number, message: string, reason: string): void => {
    deps.log.info('photo.refused', { reason });
    countRefusal('upload', reason);
    discard(req, res, deps.timeouts);
    sendError(res, status, message, reason);
  };
  const d = decodeSegment(deviceSegment);
  if (d === undefined || !DEVICE_ID_PATTERN.test(d)) return refuse(400, 'invalid device', 'device-form');
  const device = await deps.store.findDevice(deviceKey(d));
  if (!device) return refuse(403, 'unknown device', 'unknown-device');
  if (device.blocked) return refuse(403, 'not allowed', 'blocked');
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > deps.maxUploadBytes + 64 * 1024) return refuse(413, 'the picture is too large', 'too-large');
  // What the body may hold in memory: the file part is cut at the limit.
  const bytes = Number.isFinite(declared) ? Math.min(declared, deps.maxUploadBytes) : deps.maxUploadBytes;
  if ((await deps.freeDiskBytes()) - bytes < deps.minFreeDiskBytes) {
    return refuse(507, 'the service is short of disk space; try again later', 'disk-full');
  }
  const release = deps.budget.reserve(deps.address, bytes);
  if (release === 'address') {
    return refuse(429, 'too many uploads from this network at once; try again in a moment', 'busy-address');
  }
  if (release === 'total') {
    return refuse(503, 'too many uploads at once; try again in a moment', 'busy');
  }
  try {
    await receive(req, res, device.id, deps);
  } finally {
    release();
  }
}

async function receive(req: IncomingMessage, res: ServerResponse, deviceId: number, deps: PhotoDeps) {
  const refuse = (err: HttpError): void => {
    const reason = err.reason ?? `status-${err.status}`;
    deps.log.info('photo.refused', { reason, why: err.message });
    countRefusal('upload', reason);
    if (!req.complete) discard(req, res, deps.timeouts);
    sendError(res, err.status, err.message, err.reason);
  };
  const now = deps.now();
  const owner = String(deviceId);
  if (!(await deps.perDevice.attempt(owner, now))) {
    return refuse(new HttpError(429, "the device's daily picture quota is used up", 'quota-device'));
  }
  if (!(await deps.perAddress.attempt(deps.address, now))) {
    return refuse(new HttpError(429, 'too many pictures from this network; try again later', 'rate-address'));
  }
  // Each attempt counts one byte against the byte quotas, beside what it stores.
  if (!(await deps.bytesPerDevice.attempt(owner, now))) return refuse(DEVICE_BYTES);
  if (!(await deps.bytesPerAddress.attempt(deps.address, now))) return refuse(ADDRESS_BYTES);

  let jpeg: Buffer, width: number, height: number;
  try {
    const file = await readFilePart(req, res, deps.maxUploadBytes, deps.timeouts);
    if (!file || file.length === 0)
      return refuse(new HttpError(400, 'the part "file" is missing', 'no-file'));
    ({ jpeg, width, height } = await deps.decodes.run(() => normalisePicture(file, deps.picture)));
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    if (err.reason === 'slow') {
      // The client may never finish: answer and close the connection.
      res.once('finish', () => req.socket.destroy());
      deps.log.info('photo.refused', { reason: 'slow' });
      countRefusal('upload', 'slow');
      sendError(res, err.status, err.message, err.reason, { Connection: 'close' });
      return;
    }
    return refuse(err);
  }
  if ((await deps.bytesPerDevice.attempts(owner, now, jpeg.length)) < jpeg.length)
    return refuse(DEVICE_BYTES);
  if ((await deps.bytesPerAddress.attempts(deps.address, now, jpeg.length)) < jpeg.length) {
    return refuse(ADDRESS_BYTES);
  }
  const id = deps.pictures.newId();
  try {
    await deps.pictures.write(id, jpeg);
  } catch (err) {
    if (!DISK_FULL.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    return refuse(new HttpError(507, 'the service is short of disk space; try again later', 'disk-full'));
  }
  try {
    await deps.store.addPicture({ id, ownerId: deviceId, width, height, bytes: jpeg.length, createdAt: now });
  } catch (err) {
    await deps.pictures.remove(id);
    throw err;
  }
  deps.log.info('photo.stored', { bytes: jpeg.length });
  sendJson(res, 200, { photoGuid: id });
}

const DEVICE_BYTES = new HttpError(429, "the device's daily picture quota is used up", 'quota-device-bytes');
const ADDRESS_BYTES = new HttpError(
  429,
  'too many pictures from this network; try again later',
  'quota-address-bytes',
);
