import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../src/log.js';
import { isPublicAddress } from '../src/push/address.js';
import type { ResolvedAddress } from '../src/push/endpoint.js';
import { PushQueue } from '../src/push/queue.js';
import { Gate, type PushResult, type PushSender } from '../src/push/sender.js';
import { chatDevice, createCouple, refusal, send, storeId, type Device } from './chat-helpers.js';
import { startTestService, type TestService } from './helpers.js';
import { PUSH_CA, pushEndpoint, type PushEndpoint } from './push-endpoint.js';

const b64url = (b: Buffer): string => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** A browser's side of a push subscription: the keys the push message is encrypted to. */
interface Subscriber {
  path: string;
  ecdh: ECDH;
  auth: Buffer;
  token: string;
}

/**
 * Creates the key pair and the 16-byte secret a browser would hold. The token carries only the
 * public key and the secret; the private key stays in ecdh for decrypt.
 */
function subscriber(base: string, path: string): Subscriber {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const token = JSON.stringify({
    endpoint: `${base}${path}`,
    keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
  });
  return { path, ecdh, auth, token };
}

/** Decrypts an aes128gcm push message body (one record) for the subscriber. */
function decrypt(body: Buffer, s: Subscriber): string {
  const salt = body.subarray(0, 16);
  // The body starts with the 16-byte salt and a 4-byte record size, which is not needed for a
  // single record. Byte 20 gives the length of the sender's public key that follows.
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const secret = s.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    s.ecdh.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ]);
  // The inner hmac extracts and the outer one expands, as in HKDF; the trailing byte 1 in info is
  // the block counter. Both public keys are part of info, the receiver's first, and swapping them
  // would yield another key.
  const ikm = hmac(hmac(s.auth, secret), info);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. It has to be set before final, which throws if
  // the key, nonce or data do not match, so a wrong derivation fails the test here.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  // Padding is zero bytes after a delimiter, so the scan runs backwards to the last non-zero byte.
  // That must be 2, the mark of a final record, and the text ends just before it.
  while (end > 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A device that follows the chat with a push subscription and does not have it open. */
async function follower(t: TestService, chatId: number, id: string, token: string): Promise<Device> {
  const d = await chatDevice(t, id);
  await d.conn.invoke('SetPushToken', token, 'w');
  await d.loadMessages(chatId);
  await d.conn.invoke('CloseOpenedGroupChat', chatId);
  return d;
}

const logged = (t: TestService, event: string): string[] =>
  t.logLines.filter((l) => l.includes(`"event":"${event}"`));

describe('web push of new messages', () => {
  let t: TestService;
  let endpoint: PushEndpoint;
  let base = '';
  const received: Received[] = [];
  const devices: Device[] = [];

  beforeAll(async () => {
    endpoint = await pushEndpoint((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(req.url === '/gone' ? 410 : 201).end();
      });
    });
    base = endpoint.base;
    // Generous answer time: the hanging endpoints below must still hang when the honest push is in.
    t = await startTestService(
      { pushAllowLoopback: true, pushAnswerTimeoutMs: 120_000, pushFailuresToDrop: 2 },
      { pushCa: PUSH_CA },
    );
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.stop()));
    await t.stop();
    await endpoint.close();
  });

  it('reaches only the followers who want it and are not reading, and drops expired subscriptions', async () => {
    const owner = await chatDevice(t, 'push-owner', 'PushOwner');
    const partner = await chatDevice(t, 'push-partner', 'PushPartner');
    const chatId = await createCouple(t, owner, partner, 'Pushed Chat');
    // Loading the messages makes the device a follower of the chat, and closing it again ends the
    // reading. The device is left in the state in which it should be notified, and each case below
    // changes one thing about it.
    const follower = async (id: string, path: string): Promise<[Device, Subscriber]> => {
      const d = await chatDevice(t, id);
      devices.push(d);
      const s = subscriber(base, path);
      await d.conn.invoke('SetPushToken', s.token, 'w');
      await d.loadMessages(chatId);
      await d.conn.invoke('CloseOpenedGroupChat', chatId);
      return [d, s];
    };
    const [, wanted] = await follower('push-wanted', '/wanted');
    const [muted] = await follower('push-muted', '/muted');
    await muted.conn.invoke('SetGroupChatPushNotification', chatId, false);
    const [commonOff] = await follower('push-common-off', '/common-off');
    await commonOff.conn.invoke('SetCommonChatPushNotification', false);
    const [reading] = await follower('push-reading', '/reading');
    // Opens the chat again, so this device is reading it when the message arrives.
    await reading.loadMessages(chatId);
    const [gone] = await follower('push-gone', '/gone');
    const [disconnected] = await follower('push-disconnected', '/disconnected');
    await disconnected.conn.invoke('DisconnectGroupChat', chatId);
    // The writer follows too: his own message is no news to him.
    const ownerSub = subscriber(base, '/owner');
    await owner.conn.invoke('SetPushToken', ownerSub.token, 'w');
    await owner.loadMessages(chatId);
    await owner.conn.invoke('CloseOpenedGroupChat', chatId);

    expect(await send(owner, chatId, 'Привет, see you soon', 77)).toHaveLength(1);
    const goneId = await storeId(t, gone.id);
    // The summary line marks the end of the sending round. Checking the received paths earlier
    // could miss a request that should not have been made.
    await vi.waitFor(
      async () => {
        expect(t.logLines.some((l) => l.includes('"push.message"'))).toBe(true);
        expect(await t.svc.store.getPushSubscription(goneId)).toBeUndefined();
      },
      { timeout: 5000, interval: 20 },
    );
    // Seven subscriptions exist, and five must stay silent: muted, all chat pushes off, reading,
    // disconnected from the chat, and the writer's own.
    expect(received.map((r) => r.path).sort()).toEqual(['/gone', '/wanted']);
    const summary = JSON.parse(t.logLines.find((l) => l.includes('"push.message"')) ?? '{}');
    expect(summary).toMatchObject({ sent: 1, gone: 1, failed: 0, unsupported: 0 });

    const push = received.find((r) => r.path === '/wanted') as Received;
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers['ttl'])).toBeGreaterThan(0);
    // Browsers subscribe with this public key, so the k value of the authorization header has to
    // be the same one.
    const { publicKey } = (await (await fetch(`${t.url}/api/push/vapidPublicKey`)).json()) as {
      publicKey: string;
    };
    expect(push.headers['authorization']).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`),
    );
    expect(JSON.parse(decrypt(push.body, wanted))).toEqual({
      title: 'Pushed Chat',
      body: 'PushOwner: Привет, see you soon',
      tag: `chat-${chatId}`,
      data: { groupChatId: chatId, messageId: expect.any(Number) },
    });
    // Nothing of the message is readable on the way.
    expect(push.body.toString('latin1')).not.toContain('see you soon');
    devices.push(owner, partner);
  });

  /** A couple chat of its own, so that each case counts only its own pushes. */
  const chatOf = async (name: string): Promise<{ owner: Device; chatId: number }> => {
    const owner = await chatDevice(t, `${name}-owner`, `${name}Owner`);
    const partner = await chatDevice(t, `${name}-partner`, `${name}Partner`);
    devices.push(owner, partner);
    return { owner, chatId: await createCouple(t, owner, partner, `${name} chat`) };
  };

  it('reads a few KB of an answer that never ends, cuts the connection and drops the subscription', async () => {
    let written = 0;
    let closed = false;
    const endless = await pushEndpoint((req, res) => {
      req.resume();
      res.writeHead(201);
      const chunk = Buffer.alloc(64 * 1024, 'x');
      const more = (): void => {
        while (!res.destroyed) {
          written += chunk.length;
          if (!res.write(chunk)) return;
        }
      };
      res.on('drain', more);
      res.on('close', () => (closed = true));
      more();
    });
    try {
      const { owner, chatId } = await chatOf('Endless');
      const sub = subscriber(endless.base, '/endless');
      const d = await follower(t, chatId, 'push-endless', sub.token);
      devices.push(d);
      const id = await storeId(t, d.id);
      const before = logged(t, 'push.answer-too-long').length;
      await send(owner, chatId, 'hello endless');
      await vi.waitFor(() => expect(closed).toBe(true), { timeout: 5000, interval: 20 });
      expect(logged(t, 'push.answer-too-long')).toHaveLength(before + 1);
      // No push service answers so: no second chance (failures to drop here are two).
      await vi.waitFor(async () => expect(await t.svc.store.getPushSubscription(id)).toBeUndefined(), {
        timeout: 5000,
        interval: 20,
      });
      expect(logged(t, 'push.subscription-dropped').at(-1)).toContain('"reason":"hostile"');
      // What the endpoint got out before it was cut is what socket buffers hold, not a stream
      // read until some timeout.
      expect(written).toBeLessThan(8 * 1024 * 1024);
    } finally {
      await endless.close();
    }
  });

  it('delivers an honest push while 16 endpoints accept and never answer', async () => {
    let open = 0;
    let mostOpen = 0;
    const hanging = await pushEndpoint((req, res) => {
      open++;
      mostOpen = Math.max(mostOpen, open);
      req.resume();
      res.on('close', () => open--);
    });
    try {
      const { owner, chatId } = await chatOf('Hang');
      for (let i = 0; i < 16; i++) {
        devices.push(
          await follower(t, chatId, `push-hang-${i}`, subscriber(hanging.base, `/hang-${i}`).token),
        );
      }
      // The honest follower comes last, behind every hanging one.
      devices.push(await follower(t, chatId, 'push-honest', subscriber(base, '/honest').token));
      await send(owner, chatId, 'who gets it');
      await vi.waitFor(() => expect(received.map((r) => r.path)).toContain('/honest'), {
        timeout: 5000,
        interval: 20,
      });
      // A host that never answered well holds one of our connections, and it is still waiting.
      await vi.waitFor(() => expect(open).toBe(1), { timeout: 5000, interval: 20 });
      expect(mostOpen).toBe(1);
    } finally {
      await hanging.close();
    }
  });

  it('has one push on its way per subscription; what comes meanwhile waits, only the newest', async () => {
    const held: http.ServerResponse[] = [];
    const bodies: Buffer[] = [];
    const slow = await pushEndpoint((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        bodies.push(Buffer.concat(chunks));
        held.push(res);
      });
    });
    try {
      const { owner, chatId } = await chatOf('Busy');
      const sub = subscriber(slow.base, '/busy');
      devices.push(await follower(t, chatId, 'push-busy', sub.token));
      const before = logged(t, 'push.message').length;
      for (let i = 1; i <= 20; i++) await send(owner, chatId, `busy ${i}`, i);
      // The 19 behind the first are merged at once; the first one's job goes on until its line is empty.
      await vi.waitFor(() => expect(logged(t, 'push.message')).toHaveLength(before + 19), {
        timeout: 5000,
        interval: 20,
      });
      expect(
        logged(t, 'push.message')
          .slice(before)
          .every((l) => l.includes('"merged":1')),
      ).toBe(true);
      // A new connection may wait its turn to be set up.
      await vi.waitFor(() => expect(bodies).toHaveLength(1), { timeout: 5000, interval: 20 });
      held.shift()?.writeHead(201).end();
      await vi.waitFor(() => expect(bodies).toHaveLength(2), { timeout: 5000, interval: 20 });
      expect(JSON.parse(decrypt(bodies[1] as Buffer, sub)).body).toBe('BusyOwner: busy 20');
      held.shift()?.writeHead(201).end();
      await vi.waitFor(() => expect(logged(t, 'push.message')).toHaveLength(before + 20), {
        timeout: 5000,
        interval: 20,
      });
      expect(JSON.parse(logged(t, 'push.message').at(-1) ?? '{}')).toMatchObject({ sent: 2, merged: 0 });
      expect(bodies).toHaveLength(2);
    } finally {
      await slow.close();
    }
  });

  it('drops a subscription that keeps failing', async () => {
    let answered = 0;
    const failing = await pushEndpoint((req, res) => {
      req.resume().on('end', () => {
        answered++;
        res.writeHead(500).end();
      });
    });
    try {
      const { owner, chatId } = await chatOf('Fail');
      const d = await follower(t, chatId, 'push-failing', subscriber(failing.base, '/failing').token);
      devices.push(d);
      const id = await storeId(t, d.id);
      await send(owner, chatId, 'first', 1);
      await vi.waitFor(() => expect(answered).toBe(1), { timeout: 5000, interval: 20 });
      await vi.waitFor(() => expect(logged(t, 'push.message').at(-1)).toContain('"failed":1'), {
        timeout: 5000,
        interval: 20,
      });
      expect(await t.svc.store.getPushSubscription(id)).toBeDefined();
      await send(owner, chatId, 'second', 2);
      await vi.waitFor(async () => expect(await t.svc.store.getPushSubscription(id)).toBeUndefined(), {
        timeout: 5000,
        interval: 20,
      });
      expect(answered).toBe(2);
      expect(logged(t, 'push.subscription-dropped').at(-1)).toContain('"reason":"failing"');
    } finally {
      await failing.close();
    }
  });
});

describe('push endpoints that never answer', () => {
  it('time out, count as a failure and lose their subscription', async () => {
    const t = await startTestService(
      { pushAllowLoopback: true, pushAnswerTimeoutMs: 200, pushFailuresToDrop: 1 },
      { pushCa: PUSH_CA },
    );
    let asked = 0;
    const silent = await pushEndpoint((req) => {
      asked++;
      req.resume();
    });
    const devices: Device[] = [];
    try {
      const owner = await chatDevice(t, 'silent-owner', 'SilentOwner');
      const partner = await chatDevice(t, 'silent-partner', 'SilentPartner');
      devices.push(owner, partner);
      const chatId = await createCouple(t, owner, partner, 'Silent chat');
      const d = await follower(t, chatId, 'push-silent', subscriber(silent.base, '/silent').token);
      devices.push(d);
      const id = await storeId(t, d.id);
      await send(owner, chatId, 'anyone?');
      await vi.waitFor(async () => expect(await t.svc.store.getPushSubscription(id)).toBeUndefined(), {
        timeout: 5000,
        interval: 20,
      });
      expect(asked).toBe(1);
      expect(logged(t, 'push.timeout').at(-1)).toContain('"phase":"answer"');
      expect(JSON.parse(logged(t, 'push.message').at(-1) ?? '{}')).toMatchObject({ failed: 1, sent: 0 });
    } finally {
      await Promise.all(devices.map((d) => d.stop()));
      await t.stop();
      await silent.close();
    }
  });
});

describe('push endpoints on internal addresses', () => {
  let t: TestService;
  const devices: Device[] = [];
  const keys = JSON.parse(subscriber('https://x.test', '/').token).keys as Record<string, string>;
  const token = (endpoint: string): string => JSON.stringify({ endpoint, keys });
  // The only resolver of this service: names are answered here and never reach a DNS server.
  const names: Record<string, string[]> = {
    'push.example.test': ['8.8.8.8', '2001:4860:4860::8888'],
    'rebind.example.test': ['127.0.0.1'],
    'mapped.example.test': ['::ffff:10.0.0.1'],
    'mixed.example.test': ['8.8.4.4', '10.0.0.1'],
  };
  let rebindAt = Infinity;
  let lookups = 0;
  const resolve = async (host: string): Promise<ResolvedAddress[]> => {
    lookups++;
    // Public when the subscription is stored, loopback once a push goes out.
    if (host === 'turncoat.example.test')
      return [{ address: lookups >= rebindAt ? '127.0.0.1' : '8.8.8.8', family: 4 }];
    const found = names[host];
    if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

  beforeAll(async () => {
    t = await startTestService({}, { pushResolve: resolve });
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.stop()));
    await t.stop();
  });

  it('tells public unicast addresses from every other kind', () => {
    const publicOnes = [
      '8.8.8.8',
      '1.1.1.1',
      '172.32.0.1',
      '100.128.0.1',
      '2a00:1450:4001::1',
      '[2606:4700::1111]',
    ];
    const others = [
      ...[
        '0.0.0.0',
        '127.0.0.1',
        '127.255.255.254',
        '10.1.2.3',
        '172.16.0.1',
        '172.31.255.255',
        '192.168.0.1',
      ],
      ...['169.254.169.254', '100.64.0.1', '224.0.0.1', '239.255.255.250', '255.255.255.255', '240.0.0.1'],
      ...['192.0.2.1', '198.51.100.1', '203.0.113.1', '198.18.0.1', '192.0.0.8'],
      ...[
        '::',
        '::1',
        '::ffff:127.0.0.1',
        '::ffff:7f00:1',
        '::ffff:8.8.8.8',
        '::127.0.0.1',
        '64:ff9b::a00:1',
      ],
      ...['fc00::1', 'fd12:3456::1', 'fe80::1', 'ff02::1', '2001:db8::1', '2002:7f00:1::1', '2001::1'],
      ...['2130706433', '0x7f.1', '127.1', 'localhost', ''],
    ];
    expect(publicOnes.filter((a) => !isPublicAddress(a))).toEqual([]);
    expect(others.filter((a) => isPublicAddress(a))).toEqual([]);
  });

  it('refuses to store subscriptions whose endpoint is not a public https service', async () => {
    const d = await chatDevice(t, 'push-internal');
    devices.push(d);
    const cases: [string, string][] = [
      ['http://push.example.test/s', 'not-allowed'],
      ['https://127.0.0.1/s', 'not-allowed'],
      ['https://localhost/s', 'not-allowed'],
      ['https://localhost./s', 'not-allowed'],
      ['https://api.localhost/s', 'not-allowed'],
      ['https://intranet/s', 'not-allowed'],
      ['https://[::1]/s', 'not-allowed'],
      ['https://10.0.0.1/s', 'not-allowed'],
      ['https://172.16.5.4/s', 'not-allowed'],
      ['https://192.168.1.1/s', 'not-allowed'],
      ['https://169.254.169.254/latest/meta-data', 'not-allowed'],
      ['https://100.64.0.1/s', 'not-allowed'],
      ['https://0.0.0.0/s', 'not-allowed'],
      ['https://0/s', 'not-allowed'],
      ['https://2130706433/s', 'not-allowed'],
      ['https://0x7f.1/s', 'not-allowed'],
      ['https://127.1/s', 'not-allowed'],
      ['https://0177.0.0.1/s', 'not-allowed'],
      ['https://[::ffff:127.0.0.1]/s', 'not-allowed'],
      ['https://[::ffff:a9fe:a9fe]/s', 'not-allowed'],
      ['https://[fe80::1]/s', 'not-allowed'],
      ['https://[fd00::1]/s', 'not-allowed'],
      ['https://224.0.0.1/s', 'not-allowed'],
      ['https://255.255.255.255/s', 'not-allowed'],
      ['https://192.0.2.1/s', 'not-allowed'],
      ['https://rebind.example.test/s', 'not-allowed'],
      ['https://mapped.example.test/s', 'not-allowed'],
      ['https://mixed.example.test/s', 'not-allowed'],
      ['https://push.example.test:8443/s', 'not-allowed'],
      ['https://push.example.test:22/s', 'not-allowed'],
      ['https://user:secret@push.example.test/s', 'not-allowed'],
      ['https://unknown.example.test/s', 'unavailable'],
      ['https://push.example.test/s', 'completed'],
      ['https://push.example.test:443/s', 'completed'],
      ['https://8.8.8.8/s', 'completed'],
    ];
    const outcomes: [string, string][] = [];
    for (const [endpoint] of cases) {
      const { error } = await refusal(d, 'SetPushToken', token(endpoint), 'w');
      outcomes.push([endpoint, error.replace(/^.*refused: /, '')]);
    }
    expect(outcomes).toEqual(cases);
  });

  it('checks the address again when connecting, and drops subscriptions that point inside', async () => {
    const owner = await chatDevice(t, 'push-int-owner', 'IntOwner');
    const partner = await chatDevice(t, 'push-int-partner', 'IntPartner');
    devices.push(owner, partner);
    const chatId = await createCouple(t, owner, partner, 'Internal chat');
    const turncoat = await follower(t, chatId, 'push-turncoat', token('https://turncoat.example.test/s'));
    // Stored before endpoints were checked: a literal loopback address.
    const old = await follower(t, chatId, 'push-old', '');
    devices.push(turncoat, old);
    const oldId = await storeId(t, old.id);
    await t.svc.store.setPushToken(oldId, token('https://127.0.0.1/s'), 'w', Date.now());
    const turncoatId = await storeId(t, turncoat.id);
    rebindAt = lookups + 1;

    await send(owner, chatId, 'anyone inside?');
    await vi.waitFor(() => expect(logged(t, 'push.message')).toHaveLength(1), {
      timeout: 5000,
      interval: 20,
    });
    expect(JSON.parse(logged(t, 'push.message')[0] ?? '{}')).toMatchObject({
      refused: 2,
      failed: 0,
      sent: 0,
    });
    expect(logged(t, 'push.address-refused')).toHaveLength(1);
    expect(lookups).toBeGreaterThanOrEqual(rebindAt);
    expect(await t.svc.store.getPushSubscription(turncoatId)).toBeUndefined();
    expect(await t.svc.store.getPushSubscription(oldId)).toBeUndefined();
  });
});

describe('new push subscriptions', () => {
  it('are bounded per device and per address, and the stored one again costs nothing', async () => {
    const names = async (): Promise<ResolvedAddress[]> => [{ address: '8.8.8.8', family: 4 }];
    const t = await startTestService(
      { pushSubscriptionsPerDevice: 4, pushSubscriptionsPerAddress: 6 },
      { pushResolve: names },
    );
    const keys = JSON.parse(subscriber('https://x.test', '/').token).keys as Record<string, string>;
    const sub = (k: number): string => JSON.stringify({ endpoint: `https://push${k}.example.test/s`, keys });
    const devices = [await chatDevice(t, 'push-rate-1'), await chatDevice(t, 'push-rate-2')];
    try {
      const outcome = async (d: Device, k: number): Promise<string> =>
        (await refusal(d, 'SetPushToken', sub(k), 'w')).error.replace(/^.*refused: /, '');
      const [first, second] = devices as [Device, Device];
      const seen: string[] = [];
      for (const k of [1, 2, 3, 4, 5, 4]) seen.push(await outcome(first, k));
      for (const k of [6, 7, 8]) seen.push(await outcome(second, k));
      expect(seen).toEqual([
        ...Array(4).fill('completed'),
        'too-fast', // the device's fifth
        'completed', // the stored one again
        'completed',
        'completed',
        'too-fast', // the address's seventh
      ]);
      const reasons = logged(t, 'push.token-refused').map((l) => JSON.parse(l).reason);
      expect(reasons).toEqual(['rate', 'rate-address']);
    } finally {
      await Promise.all(devices.map((d) => d.stop()));
      await t.stop();
    }
  });
});

describe('the gate of new connections', () => {
  it('lets a few in at once, the rest in order, and counts a release once', async () => {
    const gate = new Gate(2);
    const order: number[] = [];
    const releases = new Map<number, () => void>();
    const enter = (n: number): Promise<void> =>
      gate.enter().then((release) => void (order.push(n), releases.set(n, release)));
    const entered = [1, 2, 3, 4].map(enter);
    await Promise.all(entered.slice(0, 2));
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([1, 2]);
    releases.get(1)?.();
    releases.get(1)?.(); // a second release of the same place frees nothing more
    await entered[2];
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([1, 2, 3]);
    releases.get(2)?.();
    await entered[3];
    expect(order).toEqual([1, 2, 3, 4]);
  });

  it('spaces entries out in the order they got a place', async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const gate = new Gate(10, 250);
      const at: number[] = [];
      const all = [0, 1, 2].map(() => gate.enter().then(() => void at.push(Date.now())));
      await vi.advanceTimersByTimeAsync(1000);
      await Promise.all(all);
      expect(at).toEqual([0, 250, 500]);
      await gate.enter();
      expect(Date.now()).toBe(1000); // the spacing was over long ago: at once
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the push queue', () => {
  /** A sender whose requests stay open until the test answers them. */
  function heldSender(): PushSender & { open: { host: string; answer(r: PushResult): void }[] } {
    const open: { host: string; answer(r: PushResult): void }[] = [];
    return {
      open,
      send: (token) =>
        new Promise<PushResult>((answer) =>
          open.push({ host: new URL(JSON.parse(token).endpoint).host, answer }),
        ),
    };
  }
  const tokenAt = (host: string): string =>
    JSON.stringify({ endpoint: `https://${host}/s`, keys: { p256dh: 'a', auth: 'b' } });
  const message = { title: 't', body: 'b' };
  const log = createLogger('silent');
  const flush = (): Promise<void> => new Promise((r) => setImmediate(r));
  const openTo = (s: { open: { host: string }[] }, host: string): number =>
    s.open.filter((o) => o.host === host).length;

  it('gives a host as many requests as it earned, and one that keeps failing one at a time after a pause', async () => {
    let time = 0;
    const inner = heldSender();
    const queue = new PushQueue(inner, { concurrency: 10, perHost: 3, maxQueued: 100 }, log, () => time);
    const results: PushResult[] = [];
    for (let i = 0; i < 12; i++)
      void queue.send(tokenAt('bad.test'), 'w', message).then((r) => results.push(r));
    const answerAll = async (result: PushResult): Promise<void> => {
      for (const o of inner.open.splice(0)) o.answer(result);
      await flush();
    };
    // A host it does not know yet gets one request, then one more per good answer, up to the bound.
    expect(openTo(inner, 'bad.test')).toBe(1);
    await answerAll('sent');
    expect(openTo(inner, 'bad.test')).toBe(2);
    await answerAll('sent');
    expect(openTo(inner, 'bad.test')).toBe(3);
    await answerAll('failed');
    // The first two failures freed their places before the third one counted.
    expect(openTo(inner, 'bad.test')).toBe(2);
    await answerAll('failed');
    // Five failures in a row: nothing more to that host for 250 ms × 2² …
    expect(openTo(inner, 'bad.test')).toBe(0);
    // … and a short line: of 4 + 20 waiting, the oldest 8 go.
    for (let i = 0; i < 20; i++)
      void queue.send(tokenAt('bad.test'), 'w', message).then((r) => results.push(r));
    await flush();
    expect(results.filter((r) => r === 'dropped')).toHaveLength(8);
    const poke = (): void => void queue.send(tokenAt('good.test'), 'w', message);
    poke();
    expect(openTo(inner, 'good.test')).toBe(1);
    time += 999;
    poke();
    expect(openTo(inner, 'bad.test')).toBe(0);
    // … and then one request at a time.
    time += 1;
    poke();
    expect(openTo(inner, 'bad.test')).toBe(1);
    time += 60_000;
    poke();
    expect(openTo(inner, 'bad.test')).toBe(1);
    // A success ends the penalty: the three still waiting go at once.
    inner.open
      .splice(
        inner.open.findIndex((o) => o.host === 'bad.test'),
        1,
      )[0]
      ?.answer('sent');
    await flush();
    expect(openTo(inner, 'bad.test')).toBe(3);
    expect(results).toEqual([
      ...Array(3).fill('sent'),
      ...Array(5).fill('failed'),
      ...Array(8).fill('dropped'),
      'sent',
    ]);
  });

  it('pauses a host that answered as no push service does the longest at once', async () => {
    let time = 0;
    const inner = heldSender();
    const queue = new PushQueue(inner, { concurrency: 10, perHost: 3, maxQueued: 100 }, log, () => time);
    for (let i = 0; i < 3; i++) void queue.send(tokenAt('endless.test'), 'w', message);
    inner.open.splice(0)[0]?.answer('hostile');
    await flush();
    time += 29_999;
    void queue.send(tokenAt('other.test'), 'w', message);
    expect(openTo(inner, 'endless.test')).toBe(0);
    time += 1;
    void queue.send(tokenAt('other.test'), 'w', message);
    expect(openTo(inner, 'endless.test')).toBe(1);
  });

  it('when full, drops the oldest request of the longest line', async () => {
    const inner = heldSender();
    const queue = new PushQueue(inner, { concurrency: 1, perHost: 1, maxQueued: 4 }, log);
    const results: [string, PushResult][] = [];
    const send = (host: string, name: string): void =>
      void queue.send(tokenAt(host), 'w', message).then((r) => results.push([name, r]));
    send('busy.test', 'running');
    for (let i = 0; i < 3; i++) send('flood.test', `flood-${i}`);
    send('quiet.test', 'quiet');
    send('quiet.test', 'quiet-2');
    await flush();
    expect(results).toEqual([['flood-0', 'dropped']]);
    expect(queue.size).toBe(5);
  });
});
