/*
 * Follows a chat message to the web push requests it causes. A local HTTP server plays the push
 * service and stores each request, while devices connected to a real test service follow one chat
 * under different settings. The test then checks who was notified, what the service logged and,
 * with the subscriber's private key, what the encrypted body says. Decryption is written out here
 * from crypto primitives, so it checks the sender's encryption independently of the service's own
 * code.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatDevice, createCouple, send, storeId, type Device } from './chat-helpers.js';
import { startTestService, type TestService } from './helpers.js';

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

describe('web push of new messages', () => {
  let t: TestService;
  let endpoint: http.Server;
  let base = '';
  const received: Received[] = [];
  const devices: Device[] = [];

  beforeAll(async () => {
    endpoint = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        // Status 410 tells the sender that the subscription no longer exists; the other paths
        // accept the message.
        res.writeHead(req.url === '/gone' ? 410 : 201).end();
      });
    });
    // Port 0 lets the system pick a free one, so the base address can only be built after
    // listening has begun.
    await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
    t = await startTestService({ pushAllowHttp: true });
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.stop()));
    await t.stop();
    await new Promise((r) => endpoint.close(r));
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
});
