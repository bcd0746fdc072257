/*
 * Drives a running service through its SignalR hub, mostly with the official client, and with a
 * raw socket where exact frames or silence matter. The first suite shares one service, so its
 * tests keep apart by using device identifiers and nicknames that do not collide. A typical test
 * invokes a hub method, waits for the resulting event in the connection's log, then reads the
 * store to see what was kept. The keep-alive and restart suites start services of their own,
 * because they need short timeouts or take the service down under its clients.
 */
import * as signalR from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { deviceKey } from '../src/identity.js';
import {
  connectDevice,
  officialClient,
  RawClient,
  RS,
  startTestService,
  uploadPicture,
  type TestService,
} from './helpers.js';

/**
 * Whole minutes since the Unix epoch, rounded down: 119,999 ms gives 1. The c of the initial data
 * is compared in this unit.
 */
const minutesNow = (): number => Math.floor(Date.now() / 60_000);

describe('hub with the official client', () => {
  let t: TestService;
  // Holds the connections made through device(), for afterAll to stop. Connections opened directly
  // with officialClient or RawClient are not in it and must end inside their own test.
  const open: signalR.HubConnection[] = [];

  beforeAll(async () => {
    // The push service of the subscription below, by name; nothing is ever sent to it.
    t = await startTestService({}, { pushResolve: async () => [{ address: '8.8.8.8', family: 4 }] });
  });
  afterAll(async () => {
    // Clients stop before the service does, so none of them is left facing a server that has gone
    // away.
    await Promise.all(open.map((c) => c.stop()));
    await t.stop();
  });

  async function device(id: string) {
    const d = await connectDevice(t.url, id);
    open.push(d.conn);
    return d;
  }

  it('negotiates, shakes hands and registers a new device with empty initial data', async () => {
    // Read before connecting and again afterwards, so c is checked against a range. A minute that
    // turns during the handshake, say from 100 to 101, then does not fail the test.
    const before = minutesNow();
    const { conn, initial } = await device('new-device-1');
    expect(conn.state).toBe(signalR.HubConnectionState.Connected);
    expect(initial).toEqual({ n: '', pg: '', g: 0, c: expect.any(Number) });
    expect(initial.c).toBeGreaterThanOrEqual(before);
    expect(initial.c).toBeLessThanOrEqual(minutesNow());
    // The store looks a device up by deviceKey of its identifier, not by the plain identifier the
    // client connects with.
    const stored = await t.svc.store.findDevice(deviceKey('new-device-1'));
    expect(stored?.language).toBe('en');
  });

  it('answers invoke with one completion, send with none, and matches method names without case', async () => {
    const { conn } = await device('invoker-1');
    // The hub method returns no value, so its completion resolves to undefined. Without a
    // completion the promise would stay pending until the test timed out.
    await expect(conn.invoke('SetCommonChatPushNotification', false)).resolves.toBeUndefined();
    await expect(conn.invoke('setcommonchatpushnotification', true)).resolves.toBeUndefined();
    await expect(conn.invoke('NoSuchMethod', 1)).rejects.toThrow("Unknown hub method 'NoSuchMethod'");
    await expect(conn.invoke('SetCommonChatPushNotification')).rejects.toThrow(/argument/);
    // A wrong type is refused with another message than a missing argument, and 'yes' is not
    // coerced to true.
    await expect(conn.invoke('SetCommonChatPushNotification', 'yes')).rejects.toThrow(/Invalid arguments/);
    // send resolves without waiting for the server to run the method, so the store has to be
    // polled. The last successful invoke set true, so finding false shows that this call ran.
    await conn.send('SETCOMMONCHATPUSHNOTIFICATION', false);
    await vi.waitFor(async () => {
      const d = await t.svc.store.findDevice(deviceKey('invoker-1'));
      expect(d?.commonPush).toBe(false);
    });
  });

  it('runs one invocation at a time in arrival order, completing exactly those with an id', async () => {
    const raw = await RawClient.connect(t.url, 'raw-order-1');
    await raw.waitFor((r) => r.target === 'initialDataLoaded');
    // Nothing goes before the handshake answer.
    expect(raw.records[0]).toEqual({});
    expect(raw.records[1]).toMatchObject({ type: 1, target: 'initialDataLoaded' });
    const frames: string[] = [];
    for (let i = 0; i < 20; i++) {
      const value = i % 2 === 0;
      // JSON.stringify drops undefined members, so the seven frames with i = 0, 3, ..., 18 carry
      // no invocationId at all. In the hub protocol that means the caller wants no completion.
      const id = i % 3 === 0 ? undefined : String(i);
      frames.push(
        JSON.stringify({
          type: 1,
          target: 'SetCommonChatPushNotification',
          arguments: [value],
          invocationId: id,
        }),
      );
    }
    // An unknown method without an id has nowhere to report its error. It must produce no
    // completion and must not keep the next record from running.
    frames.push(JSON.stringify({ type: 1, target: 'Missing', arguments: [] }));
    frames.push(JSON.stringify({ type: 1, target: 'Missing', arguments: [], invocationId: 'last' }));
    // All 22 records travel in one WebSocket message. The separator after the last one is needed
    // too, since a record is complete only once its separator has arrived.
    raw.send(frames.join(RS) + RS);
    // This frame was queued last, so with ordered execution its completion means that the frames
    // without an id have run as well.
    await raw.waitFor((r) => r.invocationId === 'last');
    const completions = raw.records.filter((r) => r.type === 3).map((r) => r.invocationId);
    // Leaves the 13 ids 1, 2, 4, 5, ..., 17, 19. Comparing whole arrays checks the order and also
    // that nothing extra was completed.
    const expected = [...Array(20).keys()].filter((i) => i % 3 !== 0).map(String);
    expect(completions).toEqual([...expected, 'last']);
    expect(raw.records.find((r) => r.invocationId === 'last')?.error).toBe("Unknown hub method 'Missing'");
    // The last one to run set the value of i = 19 (odd: false).
    expect((await t.svc.store.findDevice(deviceKey('raw-order-1')))?.commonPush).toBe(false);
    raw.close();
  });

  it('saves a nickname with positional event arguments and refuses a taken one without regard to case', async () => {
    const a = await device('nick-a');
    const b = await device('nick-b');
    const pgA = await uploadPicture(t.url, 'nick-a');
    const pgB = await uploadPicture(t.url, 'nick-b');

    await a.conn.invoke('SendProfile', { n: '  Ivan  ', pg: pgA });
    // The number is the ordinal of the event in this connection's log, not a count from now on, so
    // the later save is awaited as 2.
    const [saved] = await a.log.next('nicknameSaved', 1);
    expect(saved).toEqual({ n: 'Ivan', pg: pgA });

    await b.conn.invoke('SendProfile', { n: 'iVAN', pg: pgB });
    // A taken nickname is reported by an event without arguments while the invocation itself
    // succeeds. An invalid profile, in the next test, rejects the invocation instead.
    await b.log.next('nicknameIsAlreadyTaken', 1);
    expect(b.log.of('nicknameIsAlreadyTaken')[0]).toEqual([]);
    expect((await t.svc.store.findDevice(deviceKey('nick-b')))?.nickname).toBeNull();

    // The owner may change the case of his own nickname and keep his picture.
    await a.conn.invoke('SendProfile', { n: 'IVAN', pg: pgA });
    expect((await a.log.next('nicknameSaved', 2))[0]).toEqual({ n: 'IVAN', pg: pgA });
  });

  it.each<[string, { n: string; pg?: string }]>([
    ['too short after trimming', { n: ' ab ', pg: 'own' }],
    ['too long', { n: 'x'.repeat(31), pg: 'own' }],
    ['a picture of another device', { n: 'Valid Name', pg: 'other' }],
    ['a picture that does not exist', { n: 'Valid Name', pg: '0'.repeat(32) }],
    ['a picture identifier of the wrong form', { n: 'Valid Name', pg: '../x' }],
    ['a missing member', { n: 'Valid Name' }],
  ])('refuses a profile with %s and changes nothing', async (_label, profile) => {
    // The last check expects a device with no nickname or picture yet, so each row gets a fresh
    // random identifier.
    const id = `refused-${Math.random().toString(36).slice(2)}`;
    const { conn, log } = await device(id);
    const own = await uploadPicture(t.url, id);
    const other = await uploadPicture(t.url, 'nick-a');
    // The table is built before any picture exists, so 'own' and 'other' are swapped for real
    // identifiers here. A missing pg stays undefined and is dropped when the call is serialised,
    // so the member is truly absent on the wire.
    const pg = profile.pg === 'own' ? own : profile.pg === 'other' ? other : profile.pg;
    await expect(conn.invoke('SendProfile', { ...profile, pg })).rejects.toThrow();
    expect(log.of('nicknameSaved')).toHaveLength(0);
    const stored = await t.svc.store.findDevice(deviceKey(id));
    expect(stored).toMatchObject({ nickname: null, pictureId: null });
  });

  it('accepts a nickname of exactly 3 and of exactly 30 characters after trimming', async () => {
    // The first name is 7 characters long as sent and 3 after trimming, so the length is measured
    // on the trimmed text. Thirty passes here, while 31 is refused in the table above.
    for (const [id, n] of [
      ['len-3', '  abc  '],
      ['len-30', 'y'.repeat(30)],
    ] as const) {
      const { conn, log } = await device(id);
      await conn.invoke('SendProfile', { n, pg: await uploadPicture(t.url, id) });
      expect((await log.next('nicknameSaved', 1))[0]).toMatchObject({ n: n.trim() });
    }
  });

  it('stores the push token and platform, refuses a malformed subscription, clears on empty', async () => {
    const { conn } = await device('push-1');
    const sub = JSON.stringify({
      endpoint: 'https://push.example.test/send/abc',
      expirationTime: null,
      keys: {
        p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      },
    });
    await conn.invoke('SetPushToken', sub, 'a');
    // Push subscriptions are stored under the device's store id, which has to be looked up first.
    // The token comes back as the very string that was sent.
    const id = (await t.svc.store.findDevice(deviceKey('push-1')))!.id;
    expect(await t.svc.store.getPushSubscription(id)).toMatchObject({ token: sub, platform: 'a' });

    // The first call fails on its token. The second has an acceptable token but a platform
    // containing a space. Neither may disturb the subscription already stored.
    await expect(conn.invoke('SetPushToken', '{"endpoint":"http://10.0.0.1/x"}', 'a')).rejects.toThrow();
    await expect(conn.invoke('SetPushToken', 'native-token', 'a b')).rejects.toThrow();
    expect((await t.svc.store.getPushSubscription(id))?.token).toBe(sub);

    // A device has one subscription: the native token replaces the web one, and the platform
    // changes with it.
    await conn.invoke('SetPushToken', 'fcm:native-token_1', 'i');
    expect(await t.svc.store.getPushSubscription(id)).toMatchObject({
      token: 'fcm:native-token_1',
      platform: 'i',
    });
    await conn.invoke('SetPushToken', '', 'i');
    expect(await t.svc.store.getPushSubscription(id)).toBeUndefined();
  });

  it('revokes: the connection ends, the nickname is freed and the identifier returns as a new profile', async () => {
    const { conn, log } = officialClient(t.url, 'revoker-1');
    await conn.start();
    await log.next('initialDataLoaded', 1);
    const pg = await uploadPicture(t.url, 'revoker-1');
    await conn.invoke('SendProfile', { n: 'Leaving', pg });
    await log.next('nicknameSaved', 1);
    await conn.invoke('SetPushToken', 'native-token', 'a');
    // Read before revoking, because the old record can no longer be found through the identifier
    // afterwards.
    const oldId = (await t.svc.store.findDevice(deviceKey('revoker-1')))!.id;

    // The handler is attached before the call, since the connection may close right after the
    // completion arrives and the event would then be missed.
    const closed = new Promise<void>((resolve) => conn.onclose(() => resolve()));
    await conn.invoke('RevokeDeviceId');
    await closed;
    expect(await t.svc.store.getDevice(oldId)).toBeUndefined();
    expect(await t.svc.store.getPushSubscription(oldId)).toBeUndefined();

    // An upload from the revoked identifier is refused until it connects again.
    const refused = await fetch(`${t.url}/api/Photos/revoker-1/11`, { method: 'POST', body: new FormData() });
    expect(refused.status).toBe(403);

    const again = await device('revoker-1');
    expect(again.initial).toMatchObject({ n: '', pg: '', g: 0 });
    const other = await device('takes-freed-name');
    // Differs from the revoked 'Leaving' only in case, so it would be refused as taken if the old
    // nickname were still held.
    await other.conn.invoke('SendProfile', {
      n: 'leaving',
      pg: await uploadPicture(t.url, 'takes-freed-name'),
    });
    await other.log.next('nicknameSaved', 1);
  });

  it('refuses profile changes of a blocked device but still serves it', async () => {
    const { conn, log } = await device('blocked-1');
    const pg = await uploadPicture(t.url, 'blocked-1');
    const id = (await t.svc.store.findDevice(deviceKey('blocked-1')))!.id;
    // The block is written straight to the store while the device is connected, so it has to take
    // effect on the next call without a reconnect.
    await t.svc.store.blockDevice(id, 'test', Date.now());
    await expect(conn.invoke('SendProfile', { n: 'Blocked One', pg })).rejects.toThrow(
      'refused: not-allowed',
    );
    expect(log.of('nicknameSaved')).toHaveLength(0);
    await expect(conn.invoke('SetCommonChatPushNotification', true)).resolves.toBeUndefined();
  });
});

describe('keep-alive', () => {
  it('keeps a quiet official client connected with server pings and drops a silent raw client', async () => {
    // The client timeout is four ping intervals, so a client pinging every 100 ms can be late a
    // few times without being dropped.
    const t = await startTestService({
      keepAliveIntervalMs: 100,
      clientTimeoutMs: 400,
      handshakeTimeoutMs: 300,
    });
    let pings = 0;
    // The official client raises no event for pings, so they are counted on the socket. One
    // message can hold several records, hence the split.
    class CountingSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[], opts?: WebSocket.ClientOptions) {
        super(url, protocols, opts);
        this.on('message', (data) => {
          pings += String(data)
            .split(RS)
            .filter((r) => r === '{"type":6}').length;
        });
      }
    }
    // The client takes a WebSocket class in its options (not in its public typings).
    const options = { WebSocket: CountingSocket } as unknown as signalR.IHttpConnectionOptions;
    const { conn } = officialClient(t.url, 'quiet-1', (b) => b, options);
    // The client times out after 300 ms without a server message and pings every 100 ms itself.
    conn.serverTimeoutInMilliseconds = 300;
    conn.keepAliveIntervalInMilliseconds = 100;
    // null means that onclose never ran. A close without an error passes undefined, so the two
    // cases stay distinct.
    let closedWith: Error | undefined | null = null;
    conn.onclose((err) => (closedWith = err));
    await conn.start();

    const silent = await RawClient.connect(t.url, 'silent-1');
    const noHandshake = await RawClient.connect(t.url, 'silent-2', false);

    // A quiet period many times the client's own timeout.
    await vi.waitFor(() => expect(pings).toBeGreaterThanOrEqual(15), { timeout: 5000, interval: 20 });
    expect(closedWith).toBeNull();
    expect(conn.state).toBe(signalR.HubConnectionState.Connected);
    await expect(conn.invoke('SetCommonChatPushNotification', true)).resolves.toBeUndefined();

    // The raw clients never answered: both were dropped; the silent one got a Close record.
    await silent.waitClosed();
    expect(silent.records.some((r) => r.type === 7 && typeof r.error === 'string')).toBe(true);
    expect(silent.records.filter((r) => r.type === 6).length).toBeGreaterThan(0);
    await noHandshake.waitClosed();
    // Without a handshake nothing is sent, not even a ping or a Close record; the socket just
    // closes.
    expect(noHandshake.records).toEqual([]);

    await conn.stop();
    await t.stop();
  });
});

describe('restarts', () => {
  it('keeps the profile across a restart and the client reconnects by itself', async () => {
    const t = await startTestService();
    // Each number is the wait before one attempt. After the sixth the client gives up, so the
    // service must be back within roughly 1.5 s.
    const { conn, log } = officialClient(t.url, 'restart-1', (b) =>
      b.withAutomaticReconnect([0, 50, 100, 200, 400, 800]),
    );
    await conn.start();
    await log.next('initialDataLoaded', 1);
    const pg = await uploadPicture(t.url, 'restart-1');
    await conn.invoke('SendProfile', { n: 'Survivor', pg });
    await log.next('nicknameSaved', 1);
    const [first] = await log.next('initialDataLoaded', 1);

    // Attached before the restart, because the client may already be back when restart() resolves.
    const reconnected = new Promise<void>((resolve) => conn.onreconnected(() => resolve()));
    await t.restart();
    await reconnected;
    const [second] = await log.next('initialDataLoaded', 2);
    // The unchanged c shows that the device was found again rather than registered anew.
    expect(second).toEqual({ n: 'Survivor', pg, g: 0, c: (first as { c: number }).c });
    await expect(conn.invoke('SetCommonChatPushNotification', true)).resolves.toBeUndefined();

    // A fresh client after a second restart (as the app does every 2 s) sees the same.
    await conn.stop();
    await t.restart();
    const fresh = await connectDevice(t.url, 'restart-1');
    expect(fresh.initial).toEqual(second);
    await fresh.conn.stop();
    await t.stop();
  });
});
