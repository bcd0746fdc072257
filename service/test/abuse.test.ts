/*
 * Drives a running test service over HTTP, WebSocket and raw sockets, and checks that its limits
 * on addresses, memory, disk and queues refuse the right request for the right reason. Groups that
 * only read limits share one service, started in beforeAll and stopped in afterAll; the health,
 * full-disk and page tests start their own. Where quotas run over hours or days, the group hands
 * the service a test clock and moves it forward, so state and elapsed time carry from one test to
 * the next and their order matters. Expected counts are worked out from the limits passed at
 * start, so changing a limit means recounting the sequence below it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { addressKey, clientAddress } from '../src/identity.js';
import { DecodeGate } from '../src/http/decode-gate.js';
import { normalisePicture } from '../src/http/photos.js';
import { deviceKey } from '../src/identity.js';
import { DiskPictureFiles } from '../src/pictures.js';
import type { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { flatPng } from './abuse-fixtures.js';
import {
  chatDevice,
  createChat,
  invitationCode,
  refusal,
  testClock,
  waitEvents,
  type Device,
} from './chat-helpers.js';
import {
  connectDevice,
  jpegBytes,
  officialClient,
  RawClient,
  RS,
  startTestService,
  tempDir,
  upload,
  type TestService,
} from './helpers.js';

/**
 * One day in milliseconds. Multiplied by 100 it also sets the client timeout in the groups with a
 * test clock, far beyond the jumps they make, the longest being 31 days.
 */
const DAY = 86_400_000;

/** The address a request seems to come from, as the limits see it. */
function seen(peer: string, forwarded: string | undefined, trusted: string[]): string {
  // A stand-alone object with just a peer address and the headers takes the place of a real
  // request, hence the double cast. The forwarding header is left out altogether when there is
  // none, as in a direct connection.
  const req = {
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  } as unknown as IncomingMessage;
  // Two steps are tested as one: clientAddress picks the address out of peer and header, then
  // addressKey reduces it to the key that is counted, a whole /64 for IPv6.
  return addressKey(clientAddress(req, trusted));
}

describe('source addresses', () => {
  // The columns are label, peer, forwarding header, listed proxies and expected key. The header
  // counts only when the peer is a listed proxy, and is then read from its right end past further
  // listed proxies. In the forged case the right-hand hop wins; reading from the left would let a
  // client choose its own key.
  it.each([
    ['a direct client', '198.51.100.7', undefined, [], 'ip:198.51.100.7'],
    ['a direct client naming another address', '198.51.100.7', '203.0.113.9', [], 'ip:198.51.100.7'],
    ['the IPv4-in-IPv6 spelling', '::ffff:198.51.100.7', undefined, [], 'ip:198.51.100.7'],
    ['a client behind the trusted proxy', '127.0.0.1', '203.0.113.9', ['127.0.0.1'], 'ip:203.0.113.9'],
    [
      'a client that forged a hop before the trusted proxy',
      '127.0.0.1',
      '10.9.9.9, 203.0.113.9',
      ['127.0.0.1'],
      'ip:203.0.113.9',
    ],
    [
      'chained trusted proxies',
      '127.0.0.1',
      '203.0.113.9, 10.0.0.2',
      ['127.0.0.1', '10.0.0.2'],
      'ip:203.0.113.9',
    ],
    ['a header that is not an address', '127.0.0.1', 'nonsense', ['127.0.0.1'], 'ip:127.0.0.1'],
    ['an IPv6 client, by its /64', '2001:db8:1:2:aaaa::1', undefined, [], 'ip6:2001:db8:1:2::/64'],
    [
      'another address of the same /64',
      '2001:db8:1:2:bbbb:cccc:dddd:eeee',
      undefined,
      [],
      'ip6:2001:db8:1:2::/64',
    ],
    ['a short IPv6 address', '2001:db8::1', undefined, [], 'ip6:2001:db8:0:0::/64'],
  ])('%s', (_label, peer, forwarded, trusted, key) => {
    expect(seen(peer, forwarded, trusted)).toBe(key);
  });
});

describe('one hostile connection', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());

  it('does not hold up other clients, and what it queued is dropped when it goes', async () => {
    const chats = await t.svc.store.listCollectiveChats();
    // The first collective chat is enough. The cast hides an undefined id, so the service must
    // start with at least one such chat.
    const collective = chats[0]?.id as number;
    const hostile = await RawClient.connect(t.url, 'hostile-1');
    // The handshake and the device's registration have to be over before the flood, so that what
    // is measured is queued invocations and not connection set-up.
    await hostile.waitFor((r) => r['target'] === 'initialDataLoaded');
    const normal = await connectDevice(t.url, 'normal-1');

    // Every page costs the store real work: the chat holds a few pages of messages.
    const author = await t.svc.store.registerDevice('seed-author', 'en', Date.now());
    const seed = Array.from({ length: 200 }, (_, i) => ({
      chatId: collective,
      authorId: author.id,
      text: `seeded ${i}`,
      pictureId: null,
      createdAt: Date.now(),
    }));
    // The second argument permits writing to a collective chat; with false these messages would be
    // refused and the pages asked for below would cost little.
    await t.svc.store.writeMessages(seed, true);

    // About a thousand of the dearest invocation (it opens the chat: writes, then a page) in a few frames.
    const record = (i: number) =>
      JSON.stringify({
        type: 1,
        target: 'LoadGroupMessages',
        arguments: [collective, 0],
        invocationId: `${i}`,
      }) + RS;
    // Ten frames of 100 records each give the invocation ids 0 to 999: frame 3, record 7 is 307.
    // Each record ends with its own separator, so many can travel in one frame.
    for (let f = 0; f < 10; f++)
      hostile.send(Array.from({ length: 100 }, (_, i) => record(f * 100 + i)).join(''));
    // Records of type 3 are counted as answers. The function reads the growing record list anew at
    // each call.
    const answered = () => hostile.records.filter((r) => r['type'] === 3).length;
    // Waits until the service is working through the queue. Without this the count below could be
    // under 1000 merely because nothing had started yet.
    await vi.waitFor(() => expect(answered()).toBeGreaterThan(0));

    // The other client and /healthz are answered long before the hostile queue is through.
    await normal.conn.invoke('LoadGroupChats', { t: '' }, 0);
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
    // Has to be read after the other client and the health check were answered: fewer than 1000
    // answers at this point proves that both overtook queued work.
    expect(answered()).toBeLessThan(1000);

    // Cuts the socket without a closing handshake, as a vanished client would, while invocations
    // are still queued. The service notices this in its own time, so the log is polled.
    hostile.ws.terminate();
    await vi.waitFor(() => expect(t.logLines.some((l) => l.includes('"hub.queue-dropped"'))).toBe(true));
    await normal.conn.stop();
  });
});

describe('pictures', () => {
  let t: TestService;
  beforeAll(async () => {
    // The cap lies between the two test pictures: 16,000 × 16,000 is 256 million pixels and
    // refused, 7000 × 7000 is 49 million and accepted.
    t = await startTestService({ maxPicturePixels: 50_000_000, pictureMaxSide: 2048 });
    // One connection registers the device that the uploads below name; nothing more is needed of
    // it.
    (await connectDevice(t.url, 'painter')).conn.stop();
  });
  afterAll(() => t.stop());

  it('refuses a decompression bomb by its header, six at once, with 413 and a reason', async () => {
    const bomb = await flatPng(16_000, 16_000);
    // Guards the premise: the file itself is small, so a 413 must come from the pixel count and
    // not from the size of the upload.
    expect(bomb.length).toBeLessThan(1_000_000);
    // Resident memory is sampled, not the JavaScript heap, because image decoding allocates
    // outside that heap. The peak is compared with this starting value, and the bound of 200 MiB
    // is well under what a single decode would need.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(t.url, 'painter', bomb)));
    // The timer is stopped before the assertions, so that a failing one does not leave it running
    // into later tests.
    clearInterval(sampler);
    for (const res of answers) {
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({
        error: 'the picture has more than 50 megapixels',
        reason: 'pixels',
      });
    }
    // Decoding one would take 768 MB.
    expect(peak - before).toBeLessThan(200 * 1024 * 1024);
    // One log line for each of the six uploads. The count covers the whole log of the shared
    // service, so a test added before this one must not cause a refusal of its own.
    expect(t.logLines.filter((l) => l.includes('"photo.refused"'))).toHaveLength(6);
  }, 30_000);

  it('keeps a large picture scaled down to what the app shows, decoding a few at a time', async () => {
    const big = await flatPng(7000, 7000); // 49 megapixels: under the cap
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    // Decoded together, six pictures would take about 882 MB. The bound of 450 MiB leaves room for
    // about three at 147 MB each, so it fails if the service stops limiting parallel decodes.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(t.url, 'painter', big)));
    clearInterval(sampler);
    for (const res of answers) expect(res.status).toBe(200);
    const { photoGuid } = (await answers[0]?.json()) as { photoGuid: string };
    const file = await t.svc.pictures.locate(photoGuid);
    const meta = await sharp(file?.file).metadata();
    // The stored file differs from the upload in two ways: its side went from 7000 to the
    // configured 2048, and the PNG became a JPEG.
    expect([meta.width, meta.height, meta.format]).toEqual([2048, 2048, 'jpeg']);
    // Six undecoded at once would be six times 147 MB.
    expect(peak - before).toBeLessThan(450 * 1024 * 1024);
  }, 60_000);

  it('lets a bounded number of decodes run and wait, and refuses the rest at once', async () => {
    // One place to run and one to wait, so the third task is the first with nowhere to go.
    const gate = new DecodeGate(1, 1);
    let release!: () => void;
    // The task hands out its own resolver, so the test decides when the running place becomes
    // free. `release` is assigned only once the gate has started the task, and must not be called
    // earlier.
    const first = gate.run(() => new Promise<string>((r) => (release = () => r('first'))));
    const second = gate.run(async () => 'second');
    // Awaited while the first task still holds its place: a gate that queued the third task
    // instead of refusing it would hang here.
    await expect(gate.run(async () => 'third')).rejects.toMatchObject({ status: 503 });
    release();
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
    // Both places must be given back after success; a count left above zero would shrink the gate
    // for good.
    expect(gate.busy).toBe(0);
  });
});

/** Request headers of a client behind the trusted proxy at `address`. */
const via = (address: string): Record<string, string> => ({ 'X-Forwarded-For': address });

describe('new devices from one address', () => {
  let t: TestService;
  const clock = testClock();
  beforeAll(async () => {
    // The listed proxy is the loopback address the tests connect from, which is what lets each
    // client name its own source address in the header.
    t = await startTestService(
      { trustedProxies: ['127.0.0.1'], registrationsPerAddress: 3, clientTimeoutMs: 100 * DAY },
      { now: clock.now },
    );
  });
  afterAll(() => t.stop());

  /** Connects a device; resolves with the error it was closed with, if any. */
  const from = async (address: string, id: string): Promise<Error | undefined> => {
    // The third argument passes what it is given through unchanged; the headers place the client
    // at the given address.
    const { conn, log } = officialClient(t.url, id, (b) => b, { headers: via(address) });
    // Registered before starting, so that a close arriving right after the handshake is not
    // missed.
    const closed = new Promise<Error | undefined>((resolve) => conn.onclose(resolve));
    // The refusal may arrive with the handshake's answer, so that starting itself fails.
    const started = await conn.start().then(
      () => undefined,
      (err: Error) => err,
    );
    if (started) return started;
    // Whichever comes first decides: the initial data means the device was admitted and gives
    // undefined, a close gives its error.
    const outcome = await Promise.race([log.next('initialDataLoaded', 1).then(() => undefined), closed]);
    await conn.stop();
    return outcome;
  };

  it('are limited per address; known devices come back, other addresses count apart', async () => {
    // These three use up the address's allowance. They run one after another, so it is certain
    // that the fourth device is the one refused.
    for (const id of ['reg-1', 'reg-2', 'reg-3']) expect(await from('203.0.113.1', id)).toBeUndefined();
    const refused = await from('203.0.113.1', 'reg-4');
    expect(refused?.message).toMatch(/refused: too-many-devices/);
    // The refusal must come before the device is written; a stored row would let it return as a
    // known device.
    expect(await t.svc.store.findDevice(deviceKey('reg-4'))).toBeUndefined();
    expect(await from('203.0.113.1', 'reg-1')).toBeUndefined();
    expect(await from('203.0.113.2', 'reg-4')).toBeUndefined();
    // Exactly one refusal in the log also shows that the returning device was not counted against
    // the full address.
    expect(t.logLines.filter((l) => l.includes('"device.registration-refused"'))).toHaveLength(1);
    clock.advance(3_600_000);
    expect(await from('203.0.113.1', 'reg-5')).toBeUndefined();
  });
});

describe('invitation attempts', () => {
  let t: TestService;
  const devices: Device[] = [];
  const clock = testClock();
  beforeAll(async () => {
    t = await startTestService(
      {
        trustedProxies: ['127.0.0.1'],
        invitationAttemptsPerAddress: 4,
        invitationAttemptsTotal: 7,
        clientTimeoutMs: 100 * DAY,
      },
      { now: clock.now },
    );
  });
  afterAll(async () => {
    // Clients are stopped before the service, so their connections end from their own side.
    await Promise.all(devices.map((d) => d.stop()));
    await t.stop();
  });

  const guesser = async (address: string, id: string): Promise<Device> => {
    // The nickname is built from the id with non-word characters removed: `a1` becomes `Nicka1`.
    // Ids must therefore stay distinct after that removal.
    const d = await chatDevice(t, id, `Nick${id.replace(/\W/g, '')}`, via(address));
    devices.push(d);
    return d;
  };
  const answers = async (d: Device, code: number) =>
    (await d.during(() => d.conn.invoke('ApplyGroupChatInvitation', code))).map((e) => e.name);

  it('are limited per address and service-wide, so that new devices buy no guesses', async () => {
    const owner = await chatDevice(t, 'inv-owner', 'InvOwner');
    devices.push(owner);
    const chat = await createChat(t, owner, 'Guarded Couple');
    const code = await invitationCode(owner, chat);
    // A neighbour of the real code, one higher, or one lower when the code is already the
    // ten-digit maximum, so that the guess keeps within ten digits.
    const wrong = code === 9_999_999_999 ? code - 1 : code + 1;
    // Beyond a limit the right code and a wrong one get the same answer: too many attempts.
    const refusedBoth = async (d: Device) => {
      for (const tried of [code, wrong]) {
        // The empty event list matters as much as the error: an event for only one of the two
        // codes would tell a guesser which was right.
        expect(await refusal(d, 'ApplyGroupChatInvitation', tried)).toEqual({
          error: 'refused: too-fast',
          events: [],
        });
      }
    };

    // Four devices on one address have four guesses between them; then even the right code fails.
    for (const id of ['a1', 'a2', 'a3', 'a4']) {
      expect(await answers(await guesser('198.51.100.1', id), wrong)).toEqual(['invitationCodeExpired']);
    }
    await refusedBoth(await guesser('198.51.100.1', 'a5'));
    // Another address guesses until the service-wide count (seven) is used up.
    const b1 = await guesser('198.51.100.2', 'b1');
    // Four guesses from the first address and these three make seven. The two refused tries of
    // `a5` must not count towards the total, or the second guess here would already fail. This
    // address itself stays below its limit of four.
    for (let i = 0; i < 3; i++) expect(await answers(b1, wrong)).toEqual(['invitationCodeExpired']);
    const c1 = await guesser('198.51.100.3', 'c1');
    await refusedBoth(c1);
    // Older apps send without waiting for a completion and read only events: they hear "expired".
    await c1.conn.send('ApplyGroupChatInvitation', code);
    await waitEvents(c1, 'invitationCodeExpired', 1);
    expect((await t.svc.store.getChat(chat))?.partnerId).toBeNull();
    const reasons = t.logLines.filter((l) => l.includes('"rate-')).map((l) => /"rate-\w+"/.exec(l)?.[0]);
    // Two refusals come from `a5` on the full address. Three come from `c1` on the full total: two
    // invocations and the one sent without waiting.
    expect(reasons).toEqual(['"rate-address"', '"rate-address"', ...Array(3).fill('"rate-total"')]);

    // An hour later the code, never touched, still works.
    clock.advance(3_600_000);
    const partner = await guesser('198.51.100.4', 'p1');
    // Success here shows that the refused tries with the right code neither used it up nor joined
    // anyone to the chat.
    expect(await answers(partner, code)).toEqual(['invitationCodeApplied']);
  });
});

/**
 * An upload that sends its head and part of its body, then nothing: the answer it got (if any)
 * and a promise that settles when the service closes the socket.
 */
function unfinishedUpload(port: number, address: string, deviceId: string, declared: number) {
  // A raw socket is needed because the request must promise more bytes than it sends and then stay
  // open.
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  // Latin-1 maps each byte to one character, so an answer split at any point still joins up
  // correctly.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (answer += chunk));
  // A reset by the service is expected. Without a listener Node would throw the error event; the
  // close event still follows and settles `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const boundary = 'unfinished';
  socket.write(
    `POST /api/Photos/${deviceId}/11 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${address}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${declared}\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpeg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  // A quarter of a mebibyte of filler and no closing boundary, so the body stays short of its
  // declared length.
  socket.write(Buffer.alloc(256 * 1024, 0x41));
  return {
    closed,
    destroy: () => socket.destroy(),
    answer: () => answer,
    // Gives 0 until a status line has arrived, so polling can tell a held upload from an answered
    // one.
    status: () => Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0),
    reason: () => /"reason":"([^"]+)"/.exec(answer)?.[1],
  };
}

describe('unfinished uploads', () => {
  let t: TestService;
  const MB = 1024 * 1024;
  beforeAll(async () => {
    // The limits are whole multiples of one upload: three fit per address, four in total. The idle
    // timeout must outlast the checks made while uploads are held, since after 300 ms of silence
    // they are cut and their bytes released.
    t = await startTestService({
      trustedProxies: ['127.0.0.1'],
      maxUploadBytes: MB,
      uploadBytesInFlightPerAddress: 3 * MB,
      uploadBytesInFlight: 4 * MB,
      uploadIdleTimeoutMs: 300,
    });
    (await connectDevice(t.url, 'stalling')).conn.stop();
  });
  afterAll(() => t.stop());

  const inFlight = async () =>
    ((await (await fetch(`${t.url}/healthz`)).json()) as { uploadBytesInFlight: number }).uploadBytesInFlight;

  it('hold their declared bytes up to a bound per address and in total, and are cut by the deadline', async () => {
    // Slightly above the file limit, as a multipart body carries framing besides the file. Each
    // upload is still expected to count as 1 MiB: three charged at the full declared length would
    // not fit the address's bound.
    const declared = MB + 300;
    const a = Array.from({ length: 5 }, () =>
      unfinishedUpload(t.svc.port, '198.51.100.10', 'stalling', declared),
    );
    // The first three of one address fit its bound, and one of another address the total's rest.
    await vi.waitFor(() => expect(a.filter((u) => u.status() === 429)).toHaveLength(2));
    // Started only after the first address has settled at three held uploads. One place in the
    // total remains, and this address is far from its own bound, so the refusal can only be the
    // 503 for the total.
    const b = Array.from({ length: 2 }, () =>
      unfinishedUpload(t.svc.port, '198.51.100.11', 'stalling', declared),
    );
    await vi.waitFor(() => expect(b.filter((u) => u.status() === 503)).toHaveLength(1));
    expect(a.filter((u) => u.status() === 429).map((u) => u.reason())).toEqual([
      'busy-address',
      'busy-address',
    ]);
    expect(b.find((u) => u.status() === 503)?.reason()).toBe('busy');
    expect(await inFlight()).toBe(4 * MB);

    // Nothing more arrives: every held upload is answered 408 and its socket closed.
    await Promise.all([...a, ...b].map((u) => u.closed));
    const held = [...a, ...b].filter((u) => u.status() !== 429 && u.status() !== 503);
    // Seven uploads were opened, two got 429 and one 503, which leaves the four held ones.
    expect(held.map((u) => [u.status(), u.reason()])).toEqual(Array(4).fill([408, 'slow']));
    expect(await inFlight()).toBe(0);
    // The address may upload again.
    expect((await upload(t.url, 'stalling', await jpegBytes())).status).toBe(200);
  });
  it('let go of what they held when the client goes away before the body', async () => {
    const gone = Array.from({ length: 30 }, () => {
      const u = unfinishedUpload(t.svc.port, '198.51.100.12', 'stalling', MB);
      // The socket is destroyed on the next turn of the event loop, so the disconnect may reach
      // the service at different stages of the request. Bytes that stayed reserved at any stage
      // would keep the count above zero.
      setImmediate(() => u.destroy());
      return u;
    });
    await Promise.all(gone.map((u) => u.closed));
    await vi.waitFor(async () => expect(await inFlight()).toBe(0));
  });
});

describe('byte quotas and free disk', () => {
  let t: TestService;
  const clock = testClock();
  let stored: number;
  beforeAll(async () => {
    // The quotas count bytes as stored, so the size is measured after normalising and the limits
    // are built from it. It has to match what the service stores for the same picture, or the
    // sequences below shift.
    stored = (await normalisePicture(await jpegBytes(), { maxPixels: 50_000_000, maxSide: 2048 })).jpeg
      .length;
    // The few spare bytes make the limits clear-cut: two pictures fit a device and a third does
    // not, three fit an address and a fourth does not.
    t = await startTestService(
      {
        trustedProxies: ['127.0.0.1'],
        uploadBytesPerDevicePerDay: 2 * stored + 10,
        uploadBytesPerAddressPerHour: 3 * stored + 20,
        clientTimeoutMs: 100 * DAY,
      },
      { now: clock.now },
    );
    for (const id of ['b1', 'b2', 'b3', 'b4']) (await connectDevice(t.url, id)).conn.stop();
  });
  afterAll(() => t.stop());

  const post = async (address: string, id: string): Promise<string> => {
    const res = await upload(t.url, id, await jpegBytes(), 'file', via(address));
    const body = (await res.json()) as { reason?: string };
    return res.status === 200 ? '200' : `${res.status} ${body.reason}`;
  };
  const posts = async (address: string, id: string, n: number) => {
    const out: string[] = [];
    // One at a time, because the order decides which upload meets the limit.
    for (let i = 0; i < n; i++) out.push(await post(address, id));
    return out;
  };

  it('count the stored bytes per device per day and per address per hour', async () => {
    const before = (await t.svc.store.counts()).pictures;
    // The third upload would still fit the address, so the reason has to be the device's quota.
    expect(await posts('192.0.2.31', 'b1', 3)).toEqual(['200', '200', '429 quota-device-bytes']);
    // The refused upload was not charged, so the address has room for one more. The next is
    // refused although this device has stored only one picture.
    expect(await posts('192.0.2.31', 'b2', 2)).toEqual(['200', '429 quota-address-bytes']);
    expect(await posts('192.0.2.32', 'b3', 1)).toEqual(['200']);
    // Two from `b1` and one each from `b2` and `b3`; refused uploads leave no record.
    expect((await t.svc.store.counts()).pictures).toBe(before + 4);
    clock.advance(3_600_000);
    expect(await posts('192.0.2.31', 'b4', 1)).toEqual(['200']);
    clock.advance(DAY);
    expect(await posts('192.0.2.33', 'b1', 1)).toEqual(['200']);
  });

  it('refuse an upload with 507 while the disk has less free space than /healthz asks', async () => {
    // No disk has this much free space, so the refusal does not depend on the machine running the
    // test.
    const full = await startTestService({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    try {
      (await connectDevice(full.url, 'crowded')).conn.stop();
      const res = await upload(full.url, 'crowded', await jpegBytes());
      expect(res.status).toBe(507);
      expect(await res.json()).toEqual({ error: expect.any(String), reason: 'disk-full' });
      // The one picture counted was there without an accepted upload, so the refused one left
      // nothing behind.
      expect((await full.svc.store.counts()).pictures).toBe(1);
    } finally {
      await full.stop();
    }
  });
});

describe('uploads and collective messages from one address', () => {
  let t: TestService;
  const devices: Device[] = [];
  const clock = testClock();
  beforeAll(async () => {
    t = await startTestService(
      {
        trustedProxies: ['127.0.0.1'],
        uploadsPerDevicePerDay: 3,
        uploadsPerAddressPerHour: 5,
        collectiveMessagesPerAddress: 3,
        clientTimeoutMs: 100 * DAY,
      },
      { now: clock.now },
    );
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.stop()));
    await t.stop();
  });

  const post = async (address: string, id: string): Promise<number> =>
    (await upload(t.url, id, await jpegBytes(), 'file', via(address))).status;

  it('gives each device a daily quota of uploads and each address an hourly one', async () => {
    for (const id of ['u1', 'u2', 'u3']) (await connectDevice(t.url, id)).conn.stop();
    const statuses = async (address: string, id: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push(await post(address, id));
      return out;
    };
    expect(await statuses('192.0.2.1', 'u1', 4)).toEqual([200, 200, 200, 429]);
    // Three accepted uploads of `u1` and two here reach the address's five. The refused fourth of
    // `u1` is not among them, or only one would pass here.
    expect(await statuses('192.0.2.1', 'u2', 3)).toEqual([200, 200, 429]);
    expect(await statuses('192.0.2.2', 'u3', 1)).toEqual([200]);
    clock.advance(3_600_000);
    // The hour frees the address but not the device, whose three uploads count for a day.
    expect(await statuses('192.0.2.1', 'u1', 1)).toEqual([429]);
    clock.advance(DAY);
    expect(await statuses('192.0.2.1', 'u1', 1)).toEqual([200]);
    const reasons = t.logLines
      .filter((l) => l.includes('"photo.refused"'))
      .map((l) => /"reason":"([^"]+)"/.exec(l)?.[1]);
    expect(reasons).toEqual(['quota-device', 'rate-address', 'quota-device']);
  });

  it('counts collective-chat messages per address as well as per device', async () => {
    const collective = (await t.svc.store.listCollectiveChats())[0]?.id as number;
    // Moves past the limits used up by the test before, since both share one service and clock.
    clock.advance(DAY);
    const writers = [
      await chatDevice(t, 'w1', 'WriterOne', via('192.0.2.9')),
      await chatDevice(t, 'w2', 'WriterTwo', via('192.0.2.9')),
    ];
    devices.push(...writers);
    const sent = (d: Device, text: string): Promise<string> =>
      d.conn.invoke('SendGroupMessage', collective, { t: text, r: 1 }).then(
        () => 'sent',
        (err: Error) => err.message,
      );
    const confirmed = [
      await sent(writers[0] as Device, 'one'),
      await sent(writers[0] as Device, 'two'),
      await sent(writers[1] as Device, 'three'),
      await sent(writers[1] as Device, 'four'),
    ];
    // The second writer is refused after a single message of its own, so the limit reached is that
    // of the shared address.
    expect(confirmed).toEqual(['sent', 'sent', 'sent', expect.stringMatching(/refused: too-fast/)]);
    expect(
      t.logLines.filter((l) => l.includes('"message.refused"') && l.includes('rate-address')),
    ).toHaveLength(1);
  });
});

describe('error reports', () => {
  let t: TestService;
  const clock = testClock();
  beforeAll(async () => {
    t = await startTestService(
      {
        trustedProxies: ['127.0.0.1'],
        errorReportLimit: 100,
        errorReportUnknownLimit: 2,
        errorReportsMaxBytes: 4000,
        errorReportRetentionDays: 30,
        clientTimeoutMs: 100 * DAY,
      },
      { now: clock.now },
    );
    (await connectDevice(t.url, 'reporter')).conn.stop();
  });
  afterAll(() => t.stop());

  const report = async (device: string, text: string, address = '192.0.2.50') =>
    (
      await fetch(`${t.url}/api/MobileLogger/handleError/${device}/1/1.0/120`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...via(address) },
        body: JSON.stringify({ x: text }),
      })
    ).status;

  it('take few from unknown devices per address, whatever device the path names', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push(await report(`ghost-${i}`, 'boom'));
    // Each report names a different unregistered device, yet the third is refused: the count goes
    // by address, as a device name costs nothing to invent.
    expect(statuses).toEqual([204, 204, 429, 429, 429]);
    expect(await report('ghost-9', 'boom', '192.0.2.51')).toBe(204);
    // Sent from the address that is already full for unknown devices, which shows that a
    // registered device is not held to that limit.
    expect(await report('reporter', 'still heard')).toBe(204);
  });

  it('stay under their total size, oldest dropped, and go after their retention; the operator sees a summary', async () => {
    // The eight texts are the digits 0 to 7, each repeated 1000 times, so the first character
    // tells which report survived.
    for (let i = 0; i < 8; i++) expect(await report('reporter', `${i}`.repeat(1000))).toBe(204);
    // Polled because the reports may be pruned after the request has been answered.
    await vi.waitFor(async () => {
      const s = await t.svc.store.summariseErrorReports();
      expect(s.bytes).toBeLessThanOrEqual(4000);
    });
    const kept = await t.svc.store.listErrorReports(10);
    expect(kept[0]?.text).toBe('7'.repeat(1000));
    // Four texts of 1000 bytes meet the bound of 4000 exactly and may stay. The short reports of
    // the previous test are older still and went first.
    expect(kept.map((r) => r.text[0])).toEqual(['7', '6', '5', '4']);

    clock.advance(31 * DAY);
    // The clock has passed the 30 days of retention; this new report is the only one young enough
    // to remain.
    expect(await report('reporter', 'x'.repeat(500))).toBe(204);
    await vi.waitFor(async () => expect((await t.svc.store.summariseErrorReports()).count).toBe(1));
    expect(t.logLines.some((l) => l.includes('"error-report.pruned"'))).toBe(true);

    const out: string[] = [];
    const io = {
      store: t.svc.store,
      pictures: new DiskPictureFiles(t.dataDir),
      out: (l: string) => out.push(l),
      now: clock.now,
    };
    expect(await runAdmin(['error-reports', 'summary'], io)).toBe(0);
    expect(out[0]).toBe('1 error report(s), 500 bytes, 0 from unknown devices');
    expect(out.some((l) => l.includes('app 1.0: 1'))).toBe(true);
    expect(await runAdmin(['error-reports', 'list'], io)).toBe(0);
    // The list shows 200 characters of the 500 stored. Output of both commands collects in one
    // array, so the last entry belongs to the list.
    expect(out.at(-1)).toMatch(/^#\d+ .* device \d+ app 1\.0 view 120: x{200}$/);
  });
});

describe('/healthz', () => {
  it.each([
    [
      'a store that cannot write',
      {},
      (t: TestService) => (t.svc.store as SqliteStore).db.pragma('query_only = ON'),
      { store: 'unreachable' },
    ],
    [
      'a disk with less free space than the threshold',
      { minFreeDiskBytes: Number.MAX_SAFE_INTEGER },
      () => undefined,
      { disk: 'low' },
    ],
  ])('is not ok with %s', async (_label, config, breakIt, expected) => {
    const t = await startTestService(config);
    try {
      // Only the case without settings is healthy before it is broken; the disk case is below its
      // threshold from the start.
      if (Object.keys(config).length === 0) expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
      breakIt(t);
      const res = await fetch(`${t.url}/healthz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ status: 'unavailable', ...expected });
    } finally {
      // Writing is allowed again before the service stops, also after a failed assertion, because
      // closing the store checkpoints its log. In the disk case this changes nothing.
      (t.svc.store as SqliteStore).db.pragma('query_only = OFF');
      await t.stop();
    }
  });
});

describe("the app's pages", () => {
  const page = `<!doctype html><html><head><script>globalThis.velmoraSettings = { baseUrl: '' };</script>
<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"></head>
<body><app-root></app-root><script src="main-AB12CD34.js" type="module"></script></body></html>`;
  // Builds the source expression a content security policy uses for inline code. The hash covers
  // the exact text, so a changed space in the page needs the same change in the expected string.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it.each([
    ['an https public address', 'https://velmora.example', 'max-age=31536000; includeSubDomains'],
    ['a plain-http public address', 'http://velmora.example', null],
  ])('carry a strict policy with %s', async (_label, publicBaseUrl, hsts) => {
    const appDir = tempDir('velmora-app-');
    // The directory is filled before the service starts, so the page is in place however early the
    // service reads it.
    fs.writeFileSync(path.join(appDir, 'index.html'), page);
    fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), '');
    const t = await startTestService({ appDir, publicBaseUrl });
    try {
      // The second route has no file of its own in the directory and must get the same page policy
      // as the root.
      for (const route of ['/', '/tabs/tab1']) {
        const res = await fetch(t.url + route);
        const policy = res.headers.get('content-security-policy') ?? '';
        // Turns the header into a map from directive name to the whole directive, so each can be
        // checked whatever their order.
        const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d]));
        // One hash covers the inline script, the other the stylesheet's onload handler. Browsers
        // apply hashes to event handlers only when 'unsafe-hashes' is present, so without it the
        // stylesheet would stay limited to print.
        expect(directives['script-src']).toBe(
          `script-src 'self' ${sha("globalThis.velmoraSettings = { baseUrl: '' };")} 'unsafe-hashes' ${sha("this.media='all'")}`,
        );
        // Only the leading `http` is replaced, so `https` becomes `wss` and `http` becomes `ws`.
        const origin = publicBaseUrl.replace(/^http/, 'ws');
        expect(directives['connect-src']).toBe(`connect-src 'self' ${publicBaseUrl} ${origin}`);
        expect(directives['frame-ancestors']).toBe("frame-ancestors 'none'");
        expect(directives['object-src']).toBe("object-src 'none'");
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
        // An absent header reads as null, which is what the plain-http case expects.
        expect(res.headers.get('strict-transport-security')).toBe(hsts);
      }
      const bundle = await fetch(`${t.url}/main-AB12CD34.js`);
      expect(bundle.headers.get('x-content-type-options')).toBe('nosniff');
      expect(bundle.headers.get('content-security-policy')).toBeNull();
    } finally {
      await t.stop();
    }
  });
});
