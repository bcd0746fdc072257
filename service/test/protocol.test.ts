/*
 * Tests the hub protocol without a network: connection tokens, handshake and record parsing, and
 * then a real `HubServer` with connections built on fake sockets. Input is pushed in through
 * `receive`, and output is read back from the list of messages each fake socket keeps. The server
 * gathers a connection's records and writes them at the end of the turn, so tests wait a turn
 * before they look. Time comes from a function passed in, and dispatching is held back by promises
 * the tests release themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { createLogger } from '../src/log.js';
import { checkHandshake, parseRecord, ProtocolError, RS } from '../src/protocol/records.js';
import { HubError } from '../src/protocol/errors.js';
import { HubConnection } from '../src/protocol/connection.js';
import type { HubHandlers } from '../src/protocol/handlers.js';
import { HubServer } from '../src/protocol/hub-server.js';
import { TokenRegistry } from '../src/protocol/tokens.js';

describe('connection tokens', () => {
  it('are single use, bound to the negotiating identity, and expire unused', () => {
    // The clock is a plain variable that the registry reads through the function, so expiry can be
    // tested to the millisecond.
    let now = 1000;
    const tokens = new TokenRegistry(15_000, () => now);
    const a = tokens.issue('key-a');
    // A claim by another identity is refused with 403 but does not spend the token: the rightful
    // claim on the next line succeeds, and the repeat after it gets 409.
    expect(tokens.claim(a.connectionToken, 'key-b')).toEqual({ ok: false, status: 403 });
    expect(tokens.claim(a.connectionToken, 'key-a')).toEqual({ ok: true });
    expect(tokens.claim(a.connectionToken, 'key-a')).toEqual({ ok: false, status: 409 });

    // `b` is issued at 1,000 and `c` at 15,999. At 16,000 `b` is exactly 15,000 old and already
    // expired, while `c` is 1 ms old, so the lifetime excludes its last millisecond.
    const b = tokens.issue('key-a');
    now += 14_999;
    const c = tokens.issue('key-a');
    now += 1;
    expect(tokens.claim(b.connectionToken, 'key-a')).toEqual({ ok: false, status: 404 });
    expect(tokens.claim('never-issued', 'key-a')).toEqual({ ok: false, status: 404 });
    tokens.sweep();
    // The used `a` and the expired `b` are both swept, which leaves `c`, still claimable below.
    expect(tokens.size).toBe(1);
    expect(tokens.claim(c.connectionToken, 'key-a')).toEqual({ ok: true });
    // The public id must not double as the secret needed to connect.
    expect(a.connectionId).not.toBe(a.connectionToken);
  });
});

describe('records', () => {
  // `undefined` means the handshake is accepted; otherwise the result is the error text. Versions
  // 1 and 2 both pass, but a missing version does not.
  it.each([
    ['{"protocol":"json","version":1}', undefined],
    ['{"protocol":"json","version":2}', undefined],
    ['{"protocol":"messagepack","version":1}', /not supported/],
    ['{"protocol":"json"}', /version/],
    ['{"type":6}', /Handshake request expected/],
    ['nope', /not valid JSON/],
  ])('handshake %s', (text, error) => {
    const result = checkHandshake(text);
    if (error) expect(result).toMatch(error);
    else expect(result).toBeUndefined();
  });

  // Types the server has no use for, such as 3 or the unknown 42, become `ignored` instead of an
  // error, so a client may send them without losing its connection.
  it.each([
    [
      '{"type":1,"target":"A","arguments":[1,"x"],"invocationId":"3"}',
      { type: 1, target: 'A', arguments: [1, 'x'], invocationId: '3' },
    ],
    ['{"type":1,"target":"A","arguments":[]}', { type: 1, target: 'A', arguments: [] }],
    ['{"type":6}', { type: 6 }],
    ['{"type":7,"error":"bye"}', { type: 7, error: 'bye' }],
    ['{"type":3,"invocationId":"1"}', { type: 'ignored' }],
    ['{"type":42}', { type: 'ignored' }],
  ])('parses %s', (text, expected) => {
    expect(parseRecord(text)).toEqual(expected);
  });

  // These are refused outright: text that is not an object with a whole-number type, invocations
  // lacking a target or arguments, and an id that is not a string. Type 4 is refused as well, not
  // ignored like 3.
  it.each([
    '',
    'null',
    '"text"',
    '{"type":"1"}',
    '{"type":1.5}',
    '{"type":1,"arguments":[]}',
    '{"type":1,"target":"A"}',
    '{"type":1,"target":"A","arguments":[],"invocationId":1}',
    '{"type":4,"target":"A","arguments":[]}',
  ])('refuses %s', (text) => {
    expect(() => parseRecord(text)).toThrow(ProtocolError);
  });
});

/** A socket stand-in that records what the server writes. */
function fakeSocket() {
  const sent: (string | Buffer)[] = [];
  const socket = {
    readyState: 1,
    bufferedAmount: 0,
    sent,
    closes: [] as number[],
    send: vi.fn((data: string | Buffer) => sent.push(data)),
    close: vi.fn((code: number) => {
      // Mimics a real socket, whose state goes from 1 (open) to 2 (closing) on `close`, so the
      // server sees it as no longer writable.
      socket.closes.push(code);
      socket.readyState = 2;
    }),
    terminate: vi.fn(),
    pause: vi.fn(),
    resume: vi.fn(),
  };
  return socket;
}

/**
 * Resolves in the check phase of the event loop, by which time the output gathered in the current
 * turn has been written.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Every record the connection was sent, in order, whatever messages carried them. */
interface SentRecord {
  target?: string;
  arguments?: unknown[];
  invocationId?: string;
  result?: unknown;
  error?: string;
}

function records(socket: ReturnType<typeof fakeSocket>): SentRecord[] {
  // One message may hold several records, each ended by the separator, so splitting leaves an
  // empty last piece that is filtered out.
  return socket.sent.flatMap((m) =>
    String(m)
      .split(RS)
      .filter(Boolean)
      .map((r) => JSON.parse(r)),
  );
}

function testServer(
  now: () => number,
  dispatch = vi.fn(async (): Promise<unknown> => undefined),
  extra: Partial<HubHandlers<{ n: number }>> = {},
  bounds: { maxQueuedInvocations?: number; maxQueuedBytes?: number } = {},
) {
  // `identify` refuses everybody because no test here connects over HTTP; `extra` and `bounds`
  // come last so that a test can override handlers and limits.
  const server = new HubServer<{ n: number }>(
    { identify: () => ({ ok: false, status: 400 }), dispatch, ...extra },
    {
      keepAliveIntervalMs: 15_000,
      clientTimeoutMs: 30_000,
      handshakeTimeoutMs: 15_000,
      negotiateTokenTtlMs: 15_000,
      maxRecordBytes: 32 * 1024,
      maxBufferedBytes: 1024,
      logger: createLogger('silent'),
      now,
      ...bounds,
    },
  );
  const connect = (shake = true) => {
    const socket = fakeSocket();
    const conn = new HubConnection(server, socket as unknown as WebSocket, { n: 0 }, now());
    // Connections are built by hand, so they have to be put into the server's private set as well;
    // otherwise the sweep would not find them.
    (server as unknown as { connections: Set<unknown> }).connections.add(conn);
    // The handshake answer is queued, not written at once. Tests that count messages either wait a
    // turn first or expect it in front of the other records.
    if (shake) conn.receive(Buffer.from('{"protocol":"json","version":1}' + RS), false);
    return { conn, socket };
  };
  return { server, connect };
}

describe('the shared sweep', () => {
  it('pings at least every 15 s, drops a client silent for 30 s and an unfinished handshake after 15 s', () => {
    let now = 0;
    const { server, connect } = testServer(() => now);
    const talker = connect();
    const silent = connect();
    const noShake = connect(false);
    const pingTimes: number[] = [];
    // Moves the clock in steps of 5 s up to a minute. The talker sends a record every 10 s and so
    // never reaches the 30 s limit, while the silent one sends nothing after its handshake.
    for (now = 0; now <= 60_000; now += 5_000) {
      if (now % 10_000 === 0) talker.conn.receive(Buffer.from('{"type":6}' + RS), false);
      const before = talker.socket.sent.length;
      server.sweep();
      talker.conn.flush(); // as the end of the turn would
      // Any new output counts as a ping. At time 0 it is the waiting handshake answer that leaves,
      // which gives the gaps their starting point.
      if (talker.socket.sent.length > before) pingTimes.push(now);
    }
    // Subtracts from each time the one before it: 0, 15,000 and 30,000 would give two gaps of
    // 15,000.
    const gaps = pingTimes.slice(1).map((t, i) => t - (pingTimes[i] ?? 0));
    expect(pingTimes.length).toBeGreaterThanOrEqual(4);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(15_000);
    expect(talker.socket.closes).toEqual([]);

    expect(silent.socket.closes).toEqual([1000]);
    // A client that finished the handshake is told why in a close record before its socket closes.
    expect(records(silent.socket).at(-1)).toMatchObject({
      type: 7,
      error: expect.stringMatching(/timeout/i),
    });
    expect(noShake.socket.closes).toEqual([1000]);
    // Without a handshake no protocol has been agreed, so the socket is closed with no record
    // written.
    expect(noShake.socket.sent).toEqual([]);
  });

  it('writes one serialisation of a group event to every member and skips the sender', async () => {
    const { server, connect } = testServer(() => 0);
    const members = [connect(), connect(), connect()];
    const outsider = connect();
    await nextTurn(); // the handshake answers leave
    for (const m of members) server.addToGroup('chat:1', m.conn);
    // Returns the number of connections reached: three members less the sender.
    expect(server.sendToGroup('chat:1', 'addGroupMessage', [1, { t: 'hi' }], members[0]?.conn)).toBe(2);
    await nextTurn();
    const frames = members.slice(1).map((m) => m.socket.sent.at(-1));
    expect(frames[0]).toBeInstanceOf(Buffer);
    // `toBe` compares Buffers by identity, so both members must have been given the very same
    // object and not two equal copies.
    expect(frames[0]).toBe(frames[1]);
    expect(String(frames[0])).toBe('{"type":1,"target":"addGroupMessage","arguments":[1,{"t":"hi"}]}' + RS);
    expect(members[0]?.socket.sent).toHaveLength(1); // the handshake answer only
    expect(outsider.socket.sent).toHaveLength(1);
  });

  it('sends the records of one turn in order as one message per connection', async () => {
    const { server, connect } = testServer(() => 0);
    const member = connect();
    server.addToGroup('chat:1', member.conn);
    for (let i = 0; i < 5; i++) server.sendToGroup('chat:1', 'addGroupMessage', [1, i]);
    member.conn.send('groupMessagesLoaded', true);
    expect(member.socket.sent).toEqual([]);
    await nextTurn();
    expect(member.socket.sent).toHaveLength(1);
    const [handshake, ...rest] = records(member.socket);
    expect(handshake).toEqual({});
    // The broadcasts are known by their second argument, 0 to 4. The member's own record has just
    // the argument `true`, so its second is undefined and the target name stands in, which shows
    // its place at the end.
    expect(rest.map((r) => r.arguments?.[1] ?? r.target)).toEqual([0, 1, 2, 3, 4, 'groupMessagesLoaded']);
    server.sendToGroup('chat:1', 'addGroupMessage', [1, 5]);
    await nextTurn();
    expect(member.socket.sent).toHaveLength(2);
  });

  it('joins a turn of broadcasts once for the members that got the same records, apart for one that got more', async () => {
    const { server, connect } = testServer(() => 0);
    const [a, b, c, d] = [connect(), connect(), connect(), connect()];
    await nextTurn();
    for (const m of [a, b, c, d]) server.addToGroup('chat:1', m.conn);
    for (let i = 0; i < 3; i++) server.sendToGroup('chat:1', 'addGroupMessage', [1, i]);
    // Gives `c` one record more than the others in the same turn, so its message cannot be the
    // shared one.
    c.conn.send('own', 'c');
    await nextTurn();
    const last = (m: typeof a) => m.socket.sent.at(-1);
    expect(last(a)).toBe(last(b));
    // `d` joined after `c`, so this shows that one differing member in between does not end the
    // sharing for those behind it.
    expect(last(d)).toBe(last(a));
    expect(last(c)).not.toBe(last(a));
    const body = (m: typeof a) =>
      records(m.socket)
        .slice(1)
        .map((r) => r.arguments);
    expect(body(a)).toEqual([
      [1, 0],
      [1, 1],
      [1, 2],
    ]);
    expect(body(c)).toEqual([[1, 0], [1, 1], [1, 2], ['c']]);
    expect(body(d)).toEqual(body(a));
  });

  it('keeps group membership in both directions', () => {
    const { server, connect } = testServer(() => 0);
    const a = connect();
    const b = connect();
    server.addToGroup('g1', a.conn);
    server.addToGroup('g2', a.conn);
    server.addToGroup('g1', b.conn);
    expect([...(a.conn.groups ?? [])]).toEqual(['g1', 'g2']);
    server.groups.removeAll(a.conn);
    // A connection in no group holds no set at all, hence `undefined` instead of an empty one.
    expect(a.conn.groups).toBeUndefined();
    expect([...server.groupMembers('g1')]).toEqual([b.conn]);
    expect(server.groupMembers('g2').size).toBe(0);
    // Only `g1` is left: `g2` lost its last member and is dropped, so empty groups do not pile up.
    expect(server.groups.groupCount).toBe(1);
  });

  it('keeps lone members and lone groups apart from the sets of several', () => {
    const { server, connect } = testServer(() => 0);
    const [a, b] = [connect(), connect()];
    const members = (group: string) => [...server.groupMembers(group)];
    server.addToGroup('g1', a.conn);
    // Adding the same connection again changes nothing: a lone member must not turn into a set of
    // two or be listed twice.
    server.addToGroup('g1', a.conn);
    expect(members('g1')).toEqual([a.conn]);
    expect(server.groups.has('g1', a.conn)).toBe(true);
    expect(server.groups.has('g2', a.conn)).toBe(false);
    server.addToGroup('g1', b.conn);
    server.addToGroup('g2', a.conn);
    expect(members('g1')).toEqual([a.conn, b.conn]);
    expect(server.groups.has('g2', a.conn)).toBe(true);
    server.removeFromGroup('g1', a.conn);
    expect(members('g1')).toEqual([b.conn]);
    expect(server.groups.has('g1', a.conn)).toBe(false);
    expect(server.groups.has('g2', a.conn)).toBe(true);
    // Broadcasts narrowed by the other group see both forms.
    expect(server.sendToGroup('g1', 'x', [], undefined, { onlyMembersOf: 'g2' })).toBe(0);
    server.addToGroup('g2', b.conn);
    expect(server.sendToGroup('g1', 'x', [], undefined, { onlyMembersOf: 'g2' })).toBe(1);
    // Now `g2` holds `a` and `b`, and `b` is also in `g1`, so `a` alone is reached.
    expect(server.sendToGroup('g2', 'x', [], undefined, { skipMembersOf: 'g1' })).toBe(1);
    server.removeFromGroup('g2', a.conn);
    server.removeFromGroup('g1', b.conn);
    server.removeFromGroup('g2', b.conn);
    expect([a.conn.groups, b.conn.groups, server.groups.groupCount]).toEqual([undefined, undefined, 0]);
  });

  it('drops a client whose unsent output passes the bound', () => {
    const { server, connect } = testServer(() => 0);
    const slow = connect();
    server.addToGroup('g', slow.conn);
    // The socket claims 2,048 unsent bytes against a bound of 1,024. The drop is checked without
    // waiting a turn, so it has to happen during the send itself.
    slow.socket.bufferedAmount = 2048;
    server.sendToGroup('g', 'x', []);
    expect(slow.socket.terminate).toHaveBeenCalled();
  });

  const invocation = (id: number, target = 'M') =>
    `{"type":1,"target":"${target}","arguments":[${id}],"invocationId":"${id}"}` + RS;

  it('queues a bounded count, keeps the rest unread, stops reading at the byte bound and resumes', async () => {
    let release!: () => void;
    // Holds the first invocation open, so all that arrives behind it has to wait in the queue or
    // unread.
    const gate = new Promise<void>((r) => (release = r));
    const dispatch = vi.fn(async (): Promise<unknown> => gate);
    const { connect } = testServer(() => 0, dispatch, {}, { maxQueuedInvocations: 4, maxQueuedBytes: 2048 });
    const { socket, conn } = connect();
    // Records take 59 characters for the ids 1 to 9 and 61 from 10 on, 2,422 in total. The first
    // 1,000 stay below the bound of 2,048, the whole frame passes it. The cut falls inside record
    // 17, which must be put together from both parts.
    const frame = Array.from({ length: 40 }, (_, i) => invocation(i + 1)).join('');
    expect(frame.length).toBeGreaterThan(2048);
    conn.receive(Buffer.from(frame.slice(0, 1000)), false);
    expect(socket.pause).not.toHaveBeenCalled();
    conn.receive(Buffer.from(frame.slice(1000)), false);
    expect(socket.pause).toHaveBeenCalledTimes(1);
    // One connection runs one invocation at a time, so just the first has started although many
    // have arrived.
    expect(dispatch).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalledTimes(40));
    // The third argument of `dispatch` is the list of call arguments, here the id, so this proves
    // that none was lost, repeated or reordered.
    expect(dispatch.mock.calls.map((c) => (c as unknown[])[2])).toEqual(
      Array.from({ length: 40 }, (_, i) => [i + 1]),
    );
    await vi.waitFor(() => expect(records(socket).filter((r) => r.invocationId)).toHaveLength(40));
    expect(socket.resume).toHaveBeenCalledTimes(1);
  });

  it('runs nothing more of a connection that closed, but still its disconnect hook', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const dispatch = vi.fn(async (): Promise<unknown> => gate);
    const disconnected = vi.fn(async () => undefined);
    const { server, connect } = testServer(() => 0, dispatch, { disconnected });
    const { conn } = connect();
    conn.receive(Buffer.from(Array.from({ length: 20 }, (_, i) => invocation(i + 1)).join('')), false);
    // Closes the connection while its first invocation is still waiting on the gate. That one may
    // finish, but the 19 behind it must never start.
    (server as unknown as { closed(c: unknown): void }).closed(conn);
    release();
    await vi.waitFor(() => expect(disconnected).toHaveBeenCalledTimes(1));
    expect(dispatch).toHaveBeenCalledTimes(1);
  });

  it('lets another connection in between two invocations of a busy one', async () => {
    const order: string[] = [];
    const dispatch = vi.fn(async (_c: unknown, target: string) => void order.push(target));
    const { connect } = testServer(() => 0, dispatch as never);
    const busy = connect();
    const other = connect();
    await nextTurn();
    busy.conn.receive(
      Buffer.from(Array.from({ length: 20 }, (_, i) => invocation(i + 1, 'Busy')).join('')),
      false,
    );
    // Arrives a turn after the busy connection has begun its 20 invocations. Being among the first
    // five to run means it did not have to wait for the whole queue.
    setImmediate(() => other.conn.receive(Buffer.from(invocation(1, 'Other')), false));
    await vi.waitFor(() => expect(order).toHaveLength(21));
    expect(order.indexOf('Other')).toBeLessThan(5);
  });

  it.each([
    // The queue holds 4, but a batch parses on through the unread input up to its byte bound.
    { name: 'past the queue bound', maxQueuedBytes: 64 * 1024, sizes: [1, 29] },
    // Records of about 100 bytes: 20 of them fit in 2048.
    { name: 'split at the byte bound', maxQueuedBytes: 2048, sizes: [1, 20, 9] },
  ])('takes a burst of a batched method $name', async ({ maxQueuedBytes, sizes }) => {
    const batches: number[] = [];
    const { connect } = testServer(
      () => 0,
      undefined,
      {
        batches: () => true,
        async dispatchBatch(_conn, _target, argsList, settle) {
          batches.push(argsList.length);
          // Settles each invocation with its own index as the value, so 30 completions arrive
          // however the burst was cut.
          for (const i of argsList.keys()) settle(i, { ok: true, value: i });
        },
      },
      { maxQueuedInvocations: 4, maxQueuedBytes },
    );
    const { socket, conn } = connect();
    const record = (id: number) =>
      JSON.stringify({ type: 1, target: 'B', arguments: ['x'.repeat(40)], invocationId: String(id) }) + RS;
    // With the bound at 2,048, the first record runs alone. Records 2 to 21 take 8 × 100 + 12 ×
    // 101 = 2,012 bytes, and one more would make 2,113, so the second batch has 20 and the last
    // has the remaining 9.
    conn.receive(Buffer.from(Array.from({ length: 30 }, (_, i) => record(i + 1)).join('')), false);
    await vi.waitFor(() => expect(records(socket).filter((r) => r.invocationId)).toHaveLength(30));
    // The first starts as it arrives, before the rest of the frame is read.
    expect(batches).toEqual(sizes);
  });

  it('runs invocations of a batched method waiting in a row as one batch, completing each in order', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const dispatch = vi.fn(async (): Promise<unknown> => gate);
    const batches: unknown[][][] = [];
    const { connect } = testServer(() => 0, dispatch, {
      // Compares without regard to case, so `Batched`, `BATCHED` and `batched` count as one method
      // and can share a batch.
      batches: (target) => target.toLowerCase() === 'batched',
      async dispatchBatch(_conn, _target, argsList, settle) {
        batches.push(argsList);
        // Shows two ways to fail: settling one index with an error touches that invocation alone,
        // while throwing ends the loop and leaves the rest unsettled.
        for (const [i, [n]] of argsList.entries()) {
          if (n === 'fail-here') settle(i, { ok: false, error: new HubError('refused in place') });
          else if (n === 'throw-here') throw new Error('boom');
          else settle(i, { ok: true, value: Number(n) * 10 });
        }
      },
    });
    const { socket, conn } = connect();
    const invoke = (id: number, target: string, arg: unknown) =>
      JSON.stringify({ type: 1, target, arguments: [arg], invocationId: String(id) }) + RS;
    const frames = [
      invoke(1, 'Slow', 0),
      invoke(2, 'Batched', 1),
      invoke(3, 'BATCHED', 'fail-here'),
      invoke(4, 'batched', 3),
      invoke(5, 'Slow', 0),
      invoke(6, 'Batched', 'throw-here'),
      invoke(7, 'Batched', 7),
    ];
    conn.receive(Buffer.from(frames.join('')), false);
    // Released after the whole frame has arrived, so the invocations behind the first `Slow` are
    // already waiting in a row and can be taken together.
    release();
    await vi.waitFor(() => expect(records(socket)).toHaveLength(8)); // the handshake answer and 7 completions
    // The `Slow` with id 5 splits the run: ids 2 to 4 make one batch, ids 6 and 7 the next.
    // Joining across it would break the order.
    expect(batches).toEqual([
      [[1], ['fail-here'], [3]],
      [['throw-here'], [7]],
    ]);
    const completions = records(socket).slice(1);
    // The text of a `HubError` reaches the client as it is, whereas `boom` is replaced by a
    // general message. Id 7 was never reached by the loop but still gets a completion, so its
    // caller is not left waiting. The `Slow` calls return nothing, hence `undefined`.
    expect(completions.map((c) => [c.invocationId, c.result ?? c.error])).toEqual([
      ['1', undefined],
      ['2', 10],
      ['3', 'refused in place'],
      ['4', 30],
      ['5', undefined],
      ['6', "An unexpected error occurred invoking 'Batched' on the server."],
      ['7', "An unexpected error occurred invoking 'Batched' on the server."],
    ]);
  });
});
