/*
 * Sends malformed, oversized and out-of-order input to the hub over raw sockets, and wrong queries
 * and tokens to the negotiate and upgrade steps. The first suite runs with a small record limit
 * and checks which frames end a connection, which are passed over, and that other clients are
 * unaffected. The second covers what comes before a hub session: negotiate gives a token, and
 * opening a socket uses it up. Each suite shares one service, so its tests use device names of
 * their own to keep apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectDevice, RawClient, RS, startTestService, type TestService } from './helpers.js';

describe('bad input on the hub', () => {
  let t: TestService;
  beforeAll(async () => {
    // The limit is 32,768 bytes, low enough for short test data to pass it: the cases below use a
    // 40,000 character argument and 33,792 characters without a separator.
    t = await startTestService({ maxRecordBytes: 32 * 1024 });
  });
  afterAll(() => t.stop());

  // Label, frame, and whether it is sent as binary; text records end with the separator `RS`.
  const CASES: [string, string | Buffer, boolean][] = [
    ['invalid JSON', '{"type":1,"target":' + RS, false],
    ['a record that is not an object', '[1,2,3]' + RS, false],
    ['a record without type', '{"target":"x","arguments":[]}' + RS, false],
    ['arguments that are not an array', '{"type":1,"target":"SendProfile","arguments":{}}' + RS, false],
    ['a numeric invocation id', '{"type":1,"target":"x","arguments":[],"invocationId":7}' + RS, false],
    [
      'an oversized record',
      JSON.stringify({ type: 1, target: 'x', arguments: ['y'.repeat(40_000)] }) + RS,
      false,
    ],
    ['an oversized unterminated record', 'z'.repeat(33 * 1024), false],
    ['a binary frame', Buffer.from('{"type":6}' + RS), true],
    ['a second handshake', '{"protocol":"json","version":1}' + RS, false],
  ];

  it.each(CASES)('closes the socket with a Close error for %s', async (_label, frame, binary) => {
    const raw = await RawClient.connect(t.url, 'bad-frames');
    raw.send(frame, binary);
    // Records are examined after the socket has closed, so the Close record (type 7 in the SignalR
    // protocol) has arrived by then if it was sent.
    await raw.waitClosed();
    const close = raw.records.find((r) => r.type === 7);
    expect(close?.error).toEqual(expect.any(String));
  });

  it.each([
    ['an invocation before the handshake', '{"type":1,"target":"SetPushToken","arguments":["a","a"]}' + RS],
    ['another protocol', '{"protocol":"messagepack","version":1}' + RS],
    ['garbage', 'hello' + RS],
  ])('answers %s with a handshake error and closes', async (_label, frame) => {
    // No handshake is made here, because the frame under test must be the first record the hub
    // gets.
    const raw = await RawClient.connect(t.url, 'bad-handshake', false);
    raw.send(frame);
    await raw.waitClosed();
    // Comparing the whole list proves that the error is the single record sent before closing.
    expect(raw.records).toEqual([{ error: expect.any(String) }]);
  });

  it('ignores records of kinds it does not act on and stays open', async () => {
    const raw = await RawClient.connect(t.url, 'ignored-kinds');
    // Seven records go out in one frame. The last is a real invocation whose completion serves as
    // a marker: once it arrives, the six before it have been passed over.
    raw.send(
      [
        { type: 3, invocationId: '9', result: 1 },
        { type: 2, invocationId: '9', item: 1 },
        { type: 5, invocationId: '9' },
        { type: 8, sequenceId: 1 },
        { type: 99 },
        { type: 6 },
        { type: 1, target: 'SetCommonChatPushNotification', arguments: [true], invocationId: 'ok' },
      ]
        .map((r) => JSON.stringify(r) + RS)
        .join(''),
    );
    const done = await raw.waitFor((r) => r.invocationId === 'ok');
    // A completion with neither result nor error: the invocation succeeded and returned nothing.
    expect(done).toEqual({ type: 3, invocationId: 'ok' });
    expect(raw.closed).toBeUndefined();
    raw.close();
  });

  it('a burst of bad frames on one socket closes it while another client keeps working', async () => {
    const good = await connectDevice(t.url, 'good-neighbour');
    const bad = await RawClient.connect(t.url, 'burst');
    // These invocations are valid but carry no id, so no completions are due; they only put work
    // in front of the bad frame.
    for (let i = 0; i < 50; i++) {
      bad.send('{"type":1,"target":"SetCommonChatPushNotification","arguments":[true]}' + RS);
    }
    // One frame with three faults in a row: a second handshake, broken JSON, and 70,000 characters
    // with no separator, over the 32,768 limit.
    bad.send('{"protocol":"json","version":1}' + RS + '{oops' + RS + 'x'.repeat(70_000));
    // Keeps sending while the hub is closing, and stops once this side sees the socket leave the
    // open state.
    for (let i = 0; i < 50 && bad.ws.readyState === bad.ws.OPEN; i++) bad.send('{"type":' + RS);
    await bad.waitClosed();
    await expect(good.conn.invoke('SetCommonChatPushNotification', true)).resolves.toBeUndefined();
    await good.conn.stop();
  });

  it('records split over two frames are joined', async () => {
    const raw = await RawClient.connect(t.url, 'split-frames');
    const record = JSON.stringify({
      type: 1,
      target: 'SetCommonChatPushNotification',
      arguments: [true],
      invocationId: 's',
    });
    // The cut falls right after the opening quote of the target's value, so the first frame is no
    // complete JSON, and the separator comes only with the second.
    raw.send(record.slice(0, 20));
    raw.send(record.slice(20) + RS);
    await raw.waitFor((r) => r.invocationId === 's');
    raw.close();
  });
});

describe('identity and connection tokens', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());

  // The protocol version is fixed here so that the cases vary nothing but the identity part of the
  // query.
  const negotiate = (query: string) =>
    fetch(`${t.url}/c/negotiate?negotiateVersion=1&${query}`, { method: 'POST' });

  it.each([
    ['a wrong application code', 't=xx&d=dev-ok&l=en', 403],
    ['no application code', 'd=dev-ok&l=en', 403],
    ['no device identifier', 't=vl&l=en', 400],
    ['an empty device identifier', 't=vl&d=&l=en', 400],
    ['a device identifier with a slash', 't=vl&d=a%2Fb&l=en', 400],
    ['a device identifier with a space', 't=vl&d=a+b&l=en', 400],
    ['a device identifier of 129 characters', `t=vl&d=${'a'.repeat(129)}&l=en`, 400],
    ['a malformed language', 't=vl&d=dev-ok&l=%3Cscript%3E', 400],
  ])('refuses %s at negotiate', async (_label, query, status) => {
    const res = await negotiate(query);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('accepts the identifier forms allowed and answers negotiate version 1', async () => {
    // The prefix has 7 characters and is padded with 121 more to 128, the longest accepted; the
    // table above refuses 129.
    const res = await negotiate(`t=vl&d=${'A-z_0.9'.padEnd(128, 'x')}&l=ru`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toEqual({
      negotiateVersion: 1,
      connectionId: expect.any(String),
      connectionToken: expect.any(String),
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    });
    expect(body.connectionId).not.toBe(body.connectionToken);
    // An empty language passes, a missing negotiate version gives 400, and a GET gives 405.
    expect((await negotiate('t=vl&d=dev-ok&l=')).status).toBe(200);
    expect((await fetch(`${t.url}/c/negotiate?t=vl&d=dev-ok&l=en`, { method: 'POST' })).status).toBe(400);
    expect((await fetch(`${t.url}/c/negotiate?negotiateVersion=1&t=vl&d=dev-ok`)).status).toBe(405);
  });

  it('a connection token is single use, bound to its device, and unknown tokens are refused', async () => {
    const token = await RawClient.negotiate(t.url, 'token-owner');
    // A refused attempt by another device does not use the token up: its owner can still open with
    // it next.
    expect(await RawClient.open(t.url, 'someone-else', token)).toBe(403);
    const first = await RawClient.open(t.url, 'token-owner', token);
    expect(first).toBeInstanceOf(RawClient);
    expect(await RawClient.open(t.url, 'token-owner', token)).toBe(409);
    expect(await RawClient.open(t.url, 'token-owner', 'made-up-token')).toBe(404);
    // The token is already used, yet a wrong application code gives 403 and not 409.
    expect(await RawClient.open(t.url, 'token-owner', token, 't=xx&l=en')).toBe(403);
    (first as RawClient).close();
  });

  it('refuses upgrades on other paths', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${t.url.replace('http', 'ws')}/other`);
      // The `ws` client raises this event when the server answers the upgrade with a plain HTTP
      // response; 0 stands for a failure without a status.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
    expect(status).toBe(404);
  });
});
