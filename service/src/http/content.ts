import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PictureFiles } from '../pictures.js';
import { sendText } from './util.js';

// Matched against the raw, still-encoded path: nothing encoded or dotted gets through.
const CONTENT_PATH = /^\/content\/user\/capps\/([0-9a-f]{32})\.jpg$/;

/** GET /content/user/capps/{id}.jpg — pictures are immutable, so they are cached for good. */
export async function handleContent(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  pictures: PictureFiles,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return sendText(res, 405, 'Method Not Allowed');
  }
  const id = CONTENT_PATH.exec(rawPath)?.[1];
  const found = id === undefined ? undefined : await pictures.locate(id);
  if (!found) return sendText(res, 404, 'Not Found');
  const headers = {
    'Content-Type': 'image/jpeg',
    'Cache-Control': 'public, max-age=31536000, immutable',
    ETag: `"${id}"`,
    'X-Content-Type-Options': 'nosniff',
    // Public pictures; readable by pages of other origins (the widget draws them on a canvas).
    'Access-Control-Allow-Origin': '*',
  };
  if (req.headers['if-none-match'] === `"${id}"`) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': found.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(found.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
