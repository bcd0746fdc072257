/**
 * The limits that hold when identities are free, on two instances behind nginx on PostgreSQL and
 * Redis: counted once for both instances, per client address as nginx forwards it.
 */
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { normalisePicture } from '../../src/http/photos.js';
import { flatPng } from '../abuse-fixtures.js';
import { fakeAppDir, jpegBytes, RS, tempDir } from '../helpers.js';
import {
  skipNotice,
  startNginx,
  startPostgres,
  startRedis,
  type NginxServer,
  type PostgresServer,
  type RedisServer,
} from './infra.js';
import { ensureBuilt, startInstance, type Instance } from './instances.js';

/**
 * Starts PostgreSQL, Redis and two service instances behind nginx, then sends requests from chosen
 * loopback addresses and checks that each limit falls at the same total whichever instance
 * answers. Both instances get one environment with very low limits, so three to five requests are
 * enough to pass them. The stores are not reset between tests, so a new test needs source
 * addresses and device ids of its own. The last test makes the whole database server read-only for
 * a while and must restore it.
 */
const skipped = skipNotice(['postgres', 'redis', 'nginx']);

/** POST through nginx from one loopback source address; the status and body. */
function post(
  port: number,
  localAddress: string,
  target: string,
  body: Buffer | string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  // Resolves for refusals such as 413 and 429 too; only a failure of the connection itself
  // rejects.
  return new Promise((resolve, reject) => {
    // The socket is bound to localAddress, which nginx then sees as the client; agent: false opens
    // a fresh connection for each request.
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: target, localAddress, agent: false, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const BOUNDARY = 'b0undary';
const FORM = { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };

/** A multipart form of one part "file", as the app sends it. */
function multipart(file: Buffer): Buffer {
  // Joined as buffers, since a picture's bytes would not survive a string. The line break before
  // the closing boundary belongs to the delimiter, so the file arrives without extra bytes. The
  // part is labelled PNG even when a test passes a JPEG.
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** A device connecting through nginx from `localAddress`: its initial data, or the close error. */
async function connectFrom(port: number, localAddress: string, id: string): Promise<string> {
  // The negotiate request and the socket must name the same device, so both use this one query.
  const q = `t=vl&l=en&d=${id}`;
  const { body } = await post(port, localAddress, `/c/negotiate?negotiateVersion=1&${q}`, '', {});
  const token = (JSON.parse(body) as { connectionToken: string }).connectionToken;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/c?${q}&id=${encodeURIComponent(token)}`, { localAddress });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  const answer = await new Promise<string>((resolve) => {
    let text = '';
    ws.on('message', (data) => {
      // One message may hold several records, so the text is collected and split again each time.
      // Rescanning old records does no harm, because the first outcome settles the promise.
      text += String(data);
      for (const record of text.split(RS)) {
        // Registered stands for a device let in, whether new or already known.
        if (record.includes('initialDataLoaded')) resolve('registered');
        // Type 7 is the hub protocol's close message. Its error is how a refused registration
        // shows: the negotiate request and the opening of the socket have succeeded by then.
        const parsed = record.startsWith('{"type":7')
          ? (JSON.parse(record) as { error?: string })
          : undefined;
        if (parsed) resolve(parsed.error ?? 'closed');
      }
    });
    // The handshake goes out only after the message listener is in place, so no answer can be
    // missed.
    ws.send('{"protocol":"json","version":1}' + RS);
  });
  ws.terminate();
  return answer;
}

describe.skipIf(Boolean(skipped))('limits per address on two instances', { timeout: 60_000 }, () => {
  let postgres: PostgresServer;
  let redis: RedisServer;
  let nginx: NginxServer;
  let a: Instance;
  let b: Instance;
  let stored: number;

  beforeAll(async () => {
    ensureBuilt();
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    // This length sets the byte quota below. The stored bytes test uploads the same 1200 by 800
    // picture, so the two must change together.
    stored = (await normalisePicture(await jpegBytes(1200, 800), { maxPixels: 50_000_000, maxSide: 2048 }))
      .jpeg.length;
    const dataDir = tempDir('velmora-cluster-abuse-');
    const env = {
      DATABASE_URL: await postgres.createDatabase('abuse'),
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      APP_DIR: fakeAppDir(),
      LEGAL_DIR: path.join(dataDir, 'no-legal'),
      // nginx connects from here; it forwards the client's own address.
      TRUSTED_PROXIES: '127.0.0.1',
      REGISTRATIONS_PER_ADDRESS: '3',
      ERROR_REPORT_UNKNOWN_LIMIT: '2',
      UPLOADS_PER_DEVICE_PER_DAY: '3',
      // Two of the larger test picture, and a little for the byte each attempt counts.
      UPLOAD_BYTES_PER_ADDRESS_PER_HOUR: String(2 * stored + 10),
    };
    a = await startInstance('a', env);
    b = await startInstance('b', env);
    nginx = await startNginx([a.port, b.port]);
  }, 120_000);

  afterAll(async () => {
    // Any of these may be undefined if the setup failed half-way. The instances go before the
    // stores they use, and allSettled keeps one failure from leaving the rest running.
    await Promise.allSettled([a?.kill(), b?.kill()]);
    await Promise.allSettled([nginx?.stop(), redis?.stop()]);
    await postgres?.stop();
  }, 60_000);

  it('counts new devices per forwarded address once for both instances', async () => {
    const outcomes: string[] = [];
    // One at a time, so that the fourth device is surely the one beyond the limit of 3.
    for (let i = 0; i < 4; i++) outcomes.push(await connectFrom(nginx.port, '127.0.0.21', `cl-reg-${i}`));
    expect(outcomes).toEqual(['registered', 'registered', 'registered', 'refused: too-many-devices']);
    // Known devices come back; another address has its own count.
    expect(await connectFrom(nginx.port, '127.0.0.21', 'cl-reg-0')).toBe('registered');
    expect(await connectFrom(nginx.port, '127.0.0.22', 'cl-reg-3')).toBe('registered');
  });

  it('takes few error reports of unknown devices per address, over both instances', async () => {
    const statuses: number[] = [];
    // Each id is new and never connected. Round robin gives each instance two of the four reports,
    // so separate counts would stay within the limit of 2 and answer 204 throughout.
    for (let i = 0; i < 4; i++) {
      const res = await post(
        nginx.port,
        '127.0.0.23',
        `/api/MobileLogger/handleError/ghost-${i}/1/1.0/1`,
        '{"x":"e"}',
        {
          'Content-Type': 'application/json',
        },
      );
      statuses.push(res.status);
    }
    expect(statuses).toEqual([204, 204, 429, 429]);
  });

  it('refuses a decompression bomb with 413 by its header', async () => {
    expect(await connectFrom(nginx.port, '127.0.0.24', 'cl-painter')).toBe('registered');
    // 16,000 by 16,000 is 256 million pixels, about five times what the service accepts.
    const bomb = await flatPng(16_000, 16_000);
    const res = await post(nginx.port, '127.0.0.24', '/api/Photos/cl-painter/11', multipart(bomb), FORM);
    // The whole body is compared because the reason tells this 413 from one for another cause.
    expect(res).toEqual({
      status: 413,
      body: '{"error":"the picture has more than 50 megapixels","reason":"pixels"}',
    });
  });

  it('gives a device its daily upload quota once for both instances', async () => {
    expect(await connectFrom(nginx.port, '127.0.0.25', 'cl-uploader')).toBe('registered');
    const jpeg = await jpegBytes();
    const statuses: number[] = [];
    // Five uploads split three and two between the instances, so separate counts of 3 would let
    // all of them through. fetch is given no source address: the quota follows the device id in
    // the path.
    for (let i = 0; i < 5; i++) {
      const form = new FormData();
      form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'a.jpeg');
      statuses.push(
        (await fetch(`${nginx.url}/api/Photos/cl-uploader/11`, { method: 'POST', body: form })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('counts the stored bytes per address once for both instances', async () => {
    const jpeg = multipart(await jpegBytes(1200, 800));
    expect(await connectFrom(nginx.port, '127.0.0.28', 'cl-bytes')).toBe('registered');
    const outcomes: string[] = [];
    // If the stored picture had 200,000 bytes, the quota would be 400,010: two fit and a third
    // does not. Counted separately, the instance taking the first and third would accept both.
    for (let i = 0; i < 3; i++) {
      const res = await post(nginx.port, '127.0.0.28', '/api/Photos/cl-bytes/11', jpeg, FORM);
      outcomes.push(
        res.status === 200 ? '200' : `${res.status} ${(JSON.parse(res.body) as { reason: string }).reason}`,
      );
    }
    // Round robin: either instance alone stored at most one of the first two.
    expect(outcomes).toEqual(['200', '200', '429 quota-address-bytes']);
    expect(await connectFrom(nginx.port, '127.0.0.29', 'cl-bytes-2')).toBe('registered');
    expect((await post(nginx.port, '127.0.0.29', '/api/Photos/cl-bytes-2/11', jpeg, FORM)).status).toBe(200);
  });

  it('keeps answering others and /healthz while one connection floods chat openings', async () => {
    expect(await connectFrom(nginx.port, '127.0.0.26', 'cl-hostile')).toBe('registered');
    const q = 't=vl&l=en&d=cl-hostile';
    const { body } = await post(nginx.port, '127.0.0.26', `/c/negotiate?negotiateVersion=1&${q}`, '', {});
    const token = (JSON.parse(body) as { connectionToken: string }).connectionToken;
    // Opened by hand because connectFrom ends its socket once registered, while this one has to
    // stay open during the flood.
    const ws = new WebSocket(`ws://127.0.0.1:${nginx.port}/c?${q}&id=${encodeURIComponent(token)}`, {
      localAddress: '127.0.0.26',
    });
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    let answered = 0;
    // Type 3 is a completion, the answer to one invocation. A message holding three of them splits
    // into four pieces and adds 3.
    ws.on('message', (data) => (answered += String(data).split('"type":3').length - 1));
    ws.send('{"protocol":"json","version":1}' + RS);
    const record = (i: number) =>
      JSON.stringify({ type: 1, target: 'LoadGroupMessages', arguments: [1, 0], invocationId: `${i}` }) + RS;
    // Ten messages of 100 invocations each, with ids 0 to 999: record 7 of message 3 has id 307.
    for (let f = 0; f < 10; f++) ws.send(Array.from({ length: 100 }, (_, i) => record(f * 100 + i)).join(''));
    // Another device, on whichever instance nginx picks, and both health checks answer meanwhile.
    expect(await connectFrom(nginx.port, '127.0.0.27', 'cl-bystander')).toBe('registered');
    for (const instance of [a, b]) expect((await instance.health()).status).toBe(200);
    // Shows that the flood was still unfinished when the others got their answers; otherwise the
    // checks above would say nothing about waiting behind it.
    expect(answered).toBeLessThan(1000);
    ws.terminate();
  });

  it('answers /healthz with a write to PostgreSQL and the disk', async () => {
    for (const instance of [a, b]) {
      expect((await instance.health()).body).toMatchObject({ status: 'ok', store: 'ok', disk: 'ok' });
    }
  });

  it('says not ok while PostgreSQL takes reads but no writes, and ok again after', async () => {
    const admin = new pg.Client({ connectionString: await postgres.createDatabase('health_admin') });
    await admin.connect();
    // Polls until both instances report the wanted status in the same round, and returns the
    // bodies of that round.
    const healthOf = (want: number) =>
      vi.waitFor(
        async () => {
          const got = await Promise.all([a, b].map((instance) => instance.health()));
          expect(got.map((h) => h.status)).toEqual([want, want]);
          return got.map((h) => h.body);
        },
        { timeout: 10_000, interval: 50 },
      );
    try {
      // Every session's transactions become read-only at its next statement (this one keeps writing).
      await admin.query('SET default_transaction_read_only = off');
      // ALTER SYSTEM only writes the setting to a file; the reload below makes sessions take it
      // up. They are separate queries because ALTER SYSTEM cannot run inside a transaction block.
      await admin.query('ALTER SYSTEM SET default_transaction_read_only = on');
      await admin.query('SELECT pg_reload_conf()');
      for (const body of await healthOf(503)) {
        expect(body).toMatchObject({
          status: 'unavailable',
          store: 'unreachable',
          backplane: 'ok',
          disk: 'ok',
        });
      }
    } finally {
      // Runs even when an assertion fails, since the setting holds for the whole server and not
      // just this database.
      await admin.query('ALTER SYSTEM RESET default_transaction_read_only');
      await admin.query('SELECT pg_reload_conf()');
      await admin.end();
    }
    // The instances were not restarted, so they have to recover on their own.
    for (const body of await healthOf(200)) expect(body).toMatchObject({ status: 'ok', store: 'ok' });
  });
});
