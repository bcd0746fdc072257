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
  /** Uploads per device per day, and per source address per hour. */
  perDevice: SharedRateLimiter;
  perAddress: SharedRateLimiter;
  /** The limit key of the request's source address. */
  address: string;
  now(): number;
}

// Decoded pixels are not kept between uploads: memory stays what the running decodes need.
sharp.cache(false);

/** Reads the multipart part "file" into memory, at most `limit` bytes. */
function readFilePart(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // One byte over the limit marks a file as too large (busboy flags a file that reaches it).
        limits: { fileSize: limit + 1, files: 1, fields: 8, fieldSize: 1024, parts: 9, headerPairs: 50 },
      });
    } catch {
      drain(req, limit * 2);
      reject(new HttpError(400, 'a multipart form is expected'));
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
    parser.on('error', () => reject(new HttpError(400, 'the multipart form is malformed')));
    parser.on('close', () =>
      tooLarge ? reject(new HttpError(413, 'the picture is too large')) : resolve(file),
    );
    // Beyond twice the limit the connection is cut rather than read on.
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit * 2 + 65536) req.destroy();
    });
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, 'the upload was interrupted'));
    });
    req.pipe(parser);
  });
}

/**
 * Decodes the upload and re-encodes it as a JPEG without metadata (turned upright first, scaled
 * down to the largest size the app shows), so nothing but the pixels leaves the phone through
 * us. The header is read first: a picture above the pixel limit is refused before any decoding.
 * Throws for anything that is not a whole JPEG, PNG or WebP picture.
 */
export async function normalisePicture(
  input: Buffer,
  limits: PictureLimits,
): Promise<{ jpeg: Buffer; width: number; height: number }> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(415, 'the file is not a picture');
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format))
    throw new HttpError(415, 'only JPEG, PNG and WebP pictures are accepted');
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0);
  if (pixels > limits.maxPixels) {
    const mp = Math.floor(limits.maxPixels / 1_000_000);
    throw new HttpError(413, `the picture has more than ${mp} megapixels`);
  }
  try {
    const { data, info } = await sharp(input, { failOn: 'warning', limitInputPixels: limits.maxPixels })
      .rotate()
      .resize(limits.maxSide, limits.maxSide, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true });
    return { jpeg: data, width: info.width, height: info.height };
  } catch {
    throw new HttpError(415, 'the picture is damaged or incomplete');
  }
}

/** POST /api/Photos/{deviceId}/11 */
export async function handlePhotoUpload(
  req: IncomingMessage,
  res: ServerResponse,
  deviceSegment: string,
  deps: PhotoDeps,
): Promise<void> {
  const refuse = (status: number, message: string, reason: string): void => {
    deps.log.info('photo.refused', { reason });
    countRefusal('upload', reason);
    drain(req, deps.maxUploadBytes * 2);
    sendError(res, status, message);
  };
  const d = decodeSegment(deviceSegment);
  if (d === undefined || !DEVICE_ID_PATTERN.test(d)) return refuse(400, 'invalid device', 'device-form');
  const device = await deps.store.findDevice(deviceKey(d));
  if (!device) return refuse(403, 'unknown device', 'unknown-device');
  if (device.blocked) return refuse(403, 'not allowed', 'blocked');
  const now = deps.now();
  if (!(await deps.perDevice.attempt(String(device.id), now))) {
    return refuse(429, "the device's daily picture quota is used up", 'quota-device');
  }
  if (!(await deps.perAddress.attempt(deps.address, now))) {
    return refuse(429, 'too many pictures from this network; try again later', 'rate-address');
  }
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > deps.maxUploadBytes + 64 * 1024) return refuse(413, 'the picture is too large', 'too-large');

  let jpeg: Buffer, width: number, height: number;
  try {
    const file = await readFilePart(req, deps.maxUploadBytes);
    if (!file || file.length === 0) return refuse(400, 'the part "file" is missing', 'no-file');
    ({ jpeg, width, height } = await deps.decodes.run(() => normalisePicture(file, deps.picture)));
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    deps.log.info('photo.refused', { reason: `status-${err.status}`, why: err.message });
    sendError(res, err.status, err.message);
    return;
  }
  const id = deps.pictures.newId();
  await deps.pictures.write(id, jpeg);
  try {
    await deps.store.addPicture({
      id,
      ownerId: device.id,
      width,
      height,
      bytes: jpeg.length,
      createdAt: deps.now(),
    });
  } catch (err) {
    await deps.pictures.remove(id);
    throw err;
  }
  deps.log.info('photo.stored', { bytes: jpeg.length });
  sendJson(res, 200, { photoGuid: id });
}
