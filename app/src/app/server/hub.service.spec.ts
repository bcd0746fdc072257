/*
 * Exercises the hub link's life cycle, calls and event streams against in-memory connections and a
 * fake clock, so no network or real waiting is involved. A test opens the link through
 * `connect()`, which emits `startHub`; `HubService` then asks the replaced factory for a
 * `FakeConnection`, which is kept in `connections` in the order built. Tests steer outcomes by
 * changing the shared `server` object or a connection's `invokeResult`, then move the clock to let
 * retries and promise callbacks run. What the service did is read back from the connection's
 * `sent`, `invoked` and `stopped`, from `user.connected` and from the published records.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AppsService } from '../core/apps.service';
import { UserService } from '../core/user.service';
import { HUB_CONNECTION_FACTORY, HubConnectionLike } from './hub-connection';
import { HUB_RESTART_MS, HubService } from './hub.service';
import { NoConnectionError, refusalReason } from './refusals';

/** A hub connection that succeeds or fails to start depending on whether the fake server is up. */
class FakeConnection implements HubConnectionLike {
  /**
   * Holds one handler per event name, so a second registration under the same name would replace
   * the first; the service registers each name once per connection.
   */
  readonly handlers = new Map<string, (...args: never[]) => void>();
  readonly closeCallbacks: ((error?: Error) => void)[] = [];
  readonly sent: unknown[][] = [];
  readonly invoked: unknown[][] = [];
  /**
   * Only a record that `stop()` was called: `emit` and `lose` still work afterwards, which lets a
   * test play a closed connection that reports late.
   */
  stopped = false;
  /**
   * Looked up at each `invoke`, so a test can change the answer between two calls on the same
   * connection.
   */
  invokeResult: () => Promise<unknown> = () => Promise.resolve(undefined);

  /**
   * `server` is shared by reference with the test, so changing its `up` or `refusal` affects
   * connections at their next `start()`.
   */
  constructor(
    readonly address: string,
    private readonly server: { up: boolean; refusal?: string },
  ) {}

  start(): Promise<void> {
    // The refusal text becomes the error's message, which is where the service searches for the
    // limit it ran into.
    return this.server.up
      ? Promise.resolve()
      : Promise.reject(new Error(this.server.refusal ?? 'connection refused'));
  }
  stop(): Promise<void> {
    this.stopped = true;
    return Promise.resolve();
  }
  on(event: string, handler: (...args: never[]) => void): void {
    this.handlers.set(event, handler);
  }
  onclose(callback: (error?: Error) => void): void {
    this.closeCallbacks.push(callback);
  }
  send(method: string, ...args: unknown[]): Promise<void> {
    // Method and arguments go into one flat array, so an expectation reads like the call:
    // `['LoadGroupMessages', 4, 30]`.
    this.sent.push([method, ...args]);
    return Promise.resolve();
  }
  invoke(method: string, ...args: unknown[]): Promise<unknown> {
    // Recorded before the outcome is known, so a call that is then rejected still counts as having
    // reached the connection.
    this.invoked.push([method, ...args]);
    return this.invokeResult();
  }

  /**
   * Handlers run synchronously, so published records can be checked on the next line. An event
   * without a handler is silently skipped.
   */
  emit(event: string, ...args: unknown[]): void {
    this.handlers.get(event)?.(...(args as never[]));
  }
  /**
   * Calls the close callbacks synchronously: `user.connected` is already false when this returns,
   * while the replacement connection comes only after `HUB_RESTART_MS`.
   */
  lose(): void {
    for (const callback of this.closeCallbacks) callback(new Error('connection lost'));
  }
}

describe('HubService', () => {
  let server: { up: boolean; refusal?: string };
  let connections: FakeConnection[];
  // Stands in for `AppsService` with just the members `HubService` touches; a new use of that
  // service there needs a counterpart here.
  let apps: {
    startHub: Subject<void>;
    stopHub: Subject<void>;
    pushInitialized: Subject<void>;
    HideSplashscreen: ReturnType<typeof vi.fn>;
    ShowAlertWithCode: ReturnType<typeof vi.fn>;
  };
  let user: UserService;
  let hub: HubService;

  // Evaluated at each call, so it must be called again after a reconnection to get the new
  // connection.
  const last = () => connections[connections.length - 1];
  // Lets the callbacks of settled promises run without moving the clock, so a pending two-second
  // restart does not fire.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    // Must come before the service arms a restart timer, or that timer would run on the real
    // clock.
    vi.useFakeTimers();
    server = { up: true };
    connections = [];
    apps = {
      startHub: new Subject(),
      stopHub: new Subject(),
      pushInitialized: new Subject(),
      HideSplashscreen: vi.fn(),
      ShowAlertWithCode: vi.fn().mockResolvedValue(undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AppsService, useValue: apps },
        {
          provide: HUB_CONNECTION_FACTORY,
          // A retry builds a new connection instead of restarting the old one, so the length of
          // `connections` tells how many attempts were made.
          useValue: (address: string) => {
            const connection = new FakeConnection(address, server);
            connections.push(connection);
            return connection;
          },
        },
      ],
    });
    // This is the real `UserService`; the hub reads these values when it builds an address or
    // connects, so tests may still change them before `connect()`.
    user = TestBed.inject(UserService);
    Object.assign(user, {
      hubUrl: 'https://hub.test',
      deviceId: 'dev-1',
      currentLanguage: 'en',
      pushToken: '',
    });
    // The constructor subscribes to the `apps` subjects, which do not replay, so the service has
    // to exist before a test emits `startHub`.
    hub = TestBed.inject(HubService);
  });

  afterEach(() => vi.useRealTimers());

  // Returns the newest connection whether or not it started; with `server.up` false it is the
  // failed attempt, with a retry pending.
  async function connect(): Promise<FakeConnection> {
    apps.startHub.next();
    await settle();
    return last();
  }

  it('builds the address from application code, device and language, encoding what could alter the query', async () => {
    // Left unencoded, this identifier would end at `a` and add an `l` parameter of its own; `&`,
    // `=` and `/` have to arrive as `%26`, `%3D` and `%2F`.
    user.deviceId = 'a&l=xx/1';
    const connection = await connect();
    expect(connection.address).toBe(`https://hub.test/c?t=${user.appCode}&d=a%26l%3Dxx%2F1&l=en`);
  });

  it('retries every 2 seconds while the server is down, then connects and catches up once', async () => {
    server.up = false;
    user.pushToken = 'token-1';
    user.expectingPage = 'g';
    await connect();
    expect(connections).toHaveLength(1);
    expect(user.connected).toBe(false);

    // One millisecond short of the delay, 1999 of 2000, nothing may happen yet; the next
    // millisecond brings the second attempt.
    await vi.advanceTimersByTimeAsync(HUB_RESTART_MS - 1);
    expect(connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connections).toHaveLength(2);
    // The restart timer closes the failed connection before it builds the next one, so attempts do
    // not pile up open.
    expect(connections[0].stopped).toBe(true);

    // No growing delay: the tenth attempt still comes 2 seconds after the ninth.
    await vi.advanceTimersByTimeAsync(8 * HUB_RESTART_MS);
    // Two attempts so far plus eight more periods make ten; a growing delay would give fewer.
    expect(connections).toHaveLength(10);
    expect(apps.HideSplashscreen).not.toHaveBeenCalled();

    // The running timer is not cut short by this: the server's state is read when the eleventh
    // attempt starts.
    server.up = true;
    await vi.advanceTimersByTimeAsync(HUB_RESTART_MS);
    const live = last();
    expect(connections).toHaveLength(11);
    expect(user.connected).toBe(true);
    expect(apps.HideSplashscreen).toHaveBeenCalledOnce();
    // The token and the first chat page were waiting in `user` during the failures, and each goes
    // out once, on the connection that succeeded.
    expect(live.invoked).toEqual([['SetPushToken', 'token-1', 'a']]);
    expect(live.sent).toEqual([['LoadGroupChats', { t: '' }, 0]]);

    // Success leaves no restart timer behind, so ten more periods add no connection.
    await vi.advanceTimersByTimeAsync(10 * HUB_RESTART_MS);
    expect(connections).toHaveLength(11);
  });

  it('says once that the service takes no more new devices from this network, and again after a success', async () => {
    server.up = false;
    // The known refusal sits at the end of a longer message, so it is found only by a substring
    // search.
    server.refusal = 'Server returned an error on close: refused: too-many-devices';
    await connect();
    await vi.advanceTimersByTimeAsync(3 * HUB_RESTART_MS);
    // The first attempt and three retries are all refused alike, yet only the first one raises the
    // alert.
    expect(connections).toHaveLength(4);
    expect(apps.ShowAlertWithCode.mock.calls).toEqual([['ERR.TITLE', 'ERR.DEVICELIMIT']]);

    server.up = true;
    await vi.advanceTimersByTimeAsync(HUB_RESTART_MS);
    expect(user.connected).toBe(true);
    // The loss itself carries "connection lost", which matches no limit and so raises no alert;
    // the second alert comes from the refused retry two seconds later.
    last().lose();
    server.up = false;
    await vi.advanceTimersByTimeAsync(HUB_RESTART_MS);
    expect(apps.ShowAlertWithCode).toHaveBeenCalledTimes(2);

    // Without a refusal text the fake fails with "connection refused", an ordinary failure that is
    // retried without telling the user.
    server.refusal = undefined;
    await vi.advanceTimersByTimeAsync(3 * HUB_RESTART_MS);
    expect(apps.ShowAlertWithCode).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Too many connections for this device.', 'ERR.CONNECTIONS.DEVICE'],
    ['Too many connections from this address.', 'ERR.CONNECTIONS.NETWORK'],
    ['The service has no room for more connections.', 'ERR.CONNECTIONS.FULL'],
  ])('says once why a refused negotiate keeps it out: "%s"', async (text, key) => {
    server.up = false;
    // The text is wrapped on both sides, so comparing whole messages or only their ends would miss
    // it.
    server.refusal = `Failed to complete negotiation with the server: Error: ${text}: Status code '429'`;
    await connect();
    await vi.advanceTimersByTimeAsync(3 * HUB_RESTART_MS);
    expect(connections).toHaveLength(4);
    expect(apps.ShowAlertWithCode.mock.calls).toEqual([['ERR.TITLE', key]]);
  });

  it.each([
    ['repeats', 'g', [['LoadGroupChats', { t: '' }, 0]]],
    ['does not send', '', []],
  ])('%s the first chat page after a reconnection when expectingPage is "%s"', async (_, page, expected) => {
    const first = await connect();
    // Set after the first connection is up, so only the next one's start-up sees it and the first
    // sends no page request.
    user.expectingPage = page;
    first.lose();
    expect(user.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(HUB_RESTART_MS);
    expect(connections).toHaveLength(2);
    expect(last().sent).toEqual(expected);
  });

  it('sends a push token once per new token and again when it was not acknowledged', async () => {
    const first = await connect();
    expect(first.invoked).toEqual([]);

    user.pushToken = 'token-1';
    // A rejected call leaves `sentPushToken` unset, and that is what makes the next connection
    // offer the same token again.
    first.invokeResult = () => Promise.reject(new Error('refused'));
    apps.pushInitialized.next();
    await settle();
    expect(first.invoked).toEqual([['SetPushToken', 'token-1', 'a']]);
    expect(hub.sentPushToken).toBeUndefined();

    first.lose();
    await vi.advanceTimersByTimeAsync(HUB_RESTART_MS);
    const second = last();
    expect(second.invoked).toEqual([['SetPushToken', 'token-1', 'a']]);
    // The second connection keeps the default answer, which resolves; only then is the token
    // remembered.
    expect(hub.sentPushToken).toBe('token-1');

    second.lose();
    await vi.advanceTimersByTimeAsync(HUB_RESTART_MS);
    const third = last();
    // `sentPushToken` belongs to the service and outlives connections, so neither the third
    // connection's start nor this repeated report sends `token-1` again.
    apps.pushInitialized.next();
    await settle();
    expect(third.invoked).toEqual([]);

    user.pushToken = 'token-2';
    apps.pushInitialized.next();
    await settle();
    expect(third.invoked).toEqual([['SetPushToken', 'token-2', 'a']]);
    expect(hub.sentPushToken).toBe('token-2');
  });

  it('a token reported while disconnected waits for the connection', async () => {
    server.up = false;
    await connect();
    user.pushToken = 'early';
    // Nothing is queued here: the report is dropped while disconnected, and the token is read from
    // `user` again when a connection starts.
    apps.pushInitialized.next();
    await settle();
    expect(last().invoked).toEqual([]);
    server.up = true;
    await vi.advanceTimersByTimeAsync(HUB_RESTART_MS);
    expect(last().invoked).toEqual([['SetPushToken', 'early', 'a']]);
  });

  it('RestartHub connects with the new language, closes the old connection and ignores what it reports', async () => {
    const old = await connect();
    const records: unknown[] = [];
    hub.basicReceived.subscribe((record) => records.push(record));

    user.currentLanguage = 'ru';
    // Stopping and starting happen in one synchronous step, so the old connection is no longer the
    // current one before the new one is up; `settle()` then lets the new start complete.
    hub.RestartHub();
    await settle();
    const current = last();
    expect(current.address).toMatch(/&l=ru$/);
    expect(old.stopped).toBe(true);
    expect(user.connected).toBe(true);

    // The old connection still holds its handlers, but they compare it with the current one and
    // drop the event. Its loss is ignored the same way; otherwise it would mark the live link as
    // disconnected and start a needless retry.
    old.emit('nicknameIsAlreadyTaken');
    old.lose();
    await vi.advanceTimersByTimeAsync(5 * HUB_RESTART_MS);
    expect(connections).toHaveLength(2);
    expect(user.connected).toBe(true);
    expect(records).toEqual([]);

    // Shows that the subscription does work, so the empty list above means the old event was
    // dropped, not missed.
    current.emit('nicknameIsAlreadyTaken');
    expect(records).toEqual([{ nicknameIsAlreadyTaken: true }]);
  });

  it('stop cancels a pending reconnection and drops the connection', async () => {
    server.up = false;
    await connect();
    // The failed first attempt has already armed its restart timer; if stopping left it running, a
    // second connection would appear within the five periods.
    apps.stopHub.next();
    await vi.advanceTimersByTimeAsync(5 * HUB_RESTART_MS);
    expect(connections).toHaveLength(1);
    expect(connections[0].stopped).toBe(true);
    expect(user.connected).toBe(false);
  });

  it('a second start while connected leaves the live connection alone', async () => {
    const live = await connect();
    apps.startHub.next();
    // A full restart period passes so that a delayed rebuild would show up as well as an immediate
    // one.
    await vi.advanceTimersByTimeAsync(HUB_RESTART_MS);
    expect(connections).toEqual([live]);
    expect(user.connected).toBe(true);
  });

  // Each row holds the method name, the call and the expected arguments. The calls take the
  // service as a parameter because the table is built before `beforeEach` has assigned `hub`.
  const forwarding: [string, (hub: HubService) => void, unknown[]][] = [
    ['SetCommonChatPushNotification', (h) => h.SetCommonChatPushNotification(false), [false]],
    ['RevokeDeviceId', (h) => h.RevokeDeviceId(), []],
    ['LoadGroupChats', (h) => h.LoadGroupChats({ t: '' }, 20), [{ t: '' }, 20]],
    ['GenerateGroupChatInvitation', (h) => h.GenerateGroupChatInvitation(4), [4]],
    ['DisconnectGroupChat', (h) => h.DisconnectGroupChat(4), [4]],
    ['DeleteGroupChat', (h) => h.DeleteGroupChat(4), [4]],
    ['CloseOpenedGroupChat', (h) => h.CloseOpenedGroupChat(4), [4]],
    ['LoadGroupMessages', (h) => h.LoadGroupMessages(4, 30), [4, 30]],
    ['SendGroupMessageTypingStatus', (h) => h.SendGroupMessageTypingStatus(4), [4, 'Ivan']],
  ];

  it.each(forwarding)('%s goes out with its arguments while connected', async (method, call, args) => {
    // The typing notice takes no nickname argument but reads it from `user`, hence the 'Ivan' in
    // its row.
    user.nickname = 'Ivan';
    const live = await connect();
    call(hub);
    expect(live.sent).toEqual([[method, ...args]]);
    // These operations must not go through `invoke`, whose outcome nobody would be waiting for.
    expect(live.invoked).toEqual([]);
  });

  it('every forwarding operation is silent while disconnected', async () => {
    server.up = false;
    const down = await connect();
    // A connection object exists here, but its start failed; the service checks `user.connected`
    // too and returns before touching it.
    for (const [, call] of forwarding) expect(() => call(hub)).not.toThrow();
    expect(down.sent).toEqual([]);
    expect(down.invoked).toEqual([]);
  });

  const content = { t: 'hi', r: 77, pg: '' };
  // Unlike the rows above, the third member here starts with the method name, matching an entry of
  // `invoked` as a whole.
  const awaited: [string, (hub: HubService) => Promise<unknown>, unknown[]][] = [
    ['a message', (h) => h.SendGroupMessage(4, content), ['SendGroupMessage', 4, content]],
    [
      'an invitation code',
      (h) => h.ApplyGroupChatInvitation(123456789),
      ['ApplyGroupChatInvitation', 123456789],
    ],
    ['a message deletion', (h) => h.DeleteGroupMessage(9), ['DeleteGroupMessage', 9]],
    ['a message report', (h) => h.ReportGroupMessage(9, 0), ['ReportGroupMessage', 9, 0]],
    ['a chat report', (h) => h.ReportGroupChat(4, 0), ['ReportGroupChat', 4, 0]],
    [
      'a chat push switch',
      (h) => h.SetGroupChatPushNotification(4, true),
      ['SetGroupChatPushNotification', 4, true],
    ],
    ['a nickname', (h) => h.SendProfile({ n: 'Ivan', pg: 'p1' }), ['SendProfile', { n: 'Ivan', pg: 'p1' }]],
    [
      'a chat',
      (h) => h.SendGroupChat({ i: 4, t: 'T', x: 'X', pg: '' }),
      ['SendGroupChat', { i: 4, t: 'T', x: 'X', pg: '' }],
    ],
  ];
  it.each(awaited)(
    '%s goes out as an invocation whose outcome the caller gets; without a connection it fails at once',
    async (_, call, invocation) => {
      const live = await connect();
      await expect(call(hub)).resolves.toBeUndefined();
      // The same call is made twice, first accepted and then refused, to show that the caller
      // receives the rejection itself and can read `too-fast` out of it.
      live.invokeResult = () => Promise.reject(new Error('refused: too-fast'));
      const refused = await call(hub).catch((e: unknown) => refusalReason(e));
      expect(refused).toBe('too-fast');
      expect(live.invoked).toEqual([invocation, invocation]);
      expect(live.sent).toEqual([]);
      // After the loss the service still holds this connection until the restart timer fires, so
      // it is the cleared `connected` flag that makes the call fail.
      live.lose();
      const offline = await call(hub).catch((e: unknown) => e);
      expect(offline).toBeInstanceOf(NoConnectionError);
      // Still the two earlier calls: the offline one was rejected without reaching the connection.
      expect(live.invoked).toHaveLength(2);
    },
  );

  it('announces every connection after the first, for the views to resume; a resume reads its more flag', async () => {
    // Both streams write into one list, so the order between them is checked, not just that each
    // one fired.
    const announced: string[] = [];
    hub.reconnected.subscribe(() => announced.push('reconnected'));
    // Reads the flag at the moment of the announcement: listeners may send right away, which needs
    // `connected` to be true by then.
    hub.started.subscribe(() => announced.push(`connected ${user.connected}`));
    const first = await connect();
    expect(announced).toEqual(['connected true']);
    first.lose();
    await vi.advanceTimersByTimeAsync(HUB_RESTART_MS);
    // Views resume before what waited is let out.
    expect(announced).toEqual(['connected true', 'reconnected', 'connected true']);
    // The service's answer is filtered, not passed through: `'x'` is not a number and is dropped,
    // leaving `[12]`.
    last().invokeResult = () => Promise.resolve({ more: true, deleted: [12, 'x'] });
    await expect(hub.ResumeGroupMessages(4, 10, 20)).resolves.toEqual({ more: true, deleted: [12] });
    // An empty answer must not throw; it counts as nothing more to load and nothing deleted.
    last().invokeResult = () => Promise.resolve(null);
    await expect(hub.ResumeGroupMessages(4, 10, 20)).resolves.toEqual({ more: false, deleted: [] });
    expect(last().invoked).toEqual([
      ['ResumeGroupMessages', 4, 10, 20],
      ['ResumeGroupMessages', 4, 10, 20],
    ]);
  });

  it('the typing notice carries the nickname even when it is empty', async () => {
    user.nickname = '';
    const live = await connect();
    hub.SendGroupMessageTypingStatus(8);
    expect(live.sent).toEqual([['SendGroupMessageTypingStatus', 8, '']]);
  });

  // Each row gives the event name, its positional arguments, the stream and the expected record.
  // The record's marker can differ from the event name: `addGroupMessageTypingStatus` becomes
  // `typing`, and `groupMessageDeleted` becomes `messageDeleted`.
  it.each([
    ['initialDataLoaded', [{ n: 'Ivan' }], 'basic', { initialization: true, initialContent: { n: 'Ivan' } }],
    ['nicknameIsAlreadyTaken', [], 'basic', { nicknameIsAlreadyTaken: true }],
    ['nicknameSaved', [{ n: 'Ivan' }], 'basic', { nicknameSaved: true, savedContent: { n: 'Ivan' } }],
    ['needToChooseNicknameBefore', [], 'basic', { needToChooseNicknameBefore: true }],
    ['invitationCodeExpired', [], 'basic', { invitationCodeExpired: true }],
    ['invitationCodeApplied', [7], 'basic', { invitationCodeApplied: true, groupChatId: 7 }],
    ['addGroupChat', [1, { i: 7 }], 'chat', { addGroupChat: true, loadingType: 1, chat: { i: 7 } }],
    ['groupChatsLoaded', [true], 'chat', { groupChatsLoaded: true, more: true }],
    ['groupChatCreated', [7], 'chat', { groupChatCreated: true, groupChatId: 7 }],
    ['groupChatSaved', [7], 'chat', { groupChatSaved: true, groupChatId: 7 }],
    ['groupChatTitleIsAlreadyTaken', [], 'chat', { groupChatTitleIsAlreadyTaken: true }],
    ['invitationCodeGenerated', [345678], 'chat', { invitationCodeGenerated: true, code: 345678 }],
    [
      'addGroupMessage',
      [7, { i: 1 }, false, 42],
      'message',
      { addGroupMessage: true, groupChatId: 7, message: { i: 1 }, history: false, randomId: 42 },
    ],
    ['groupMessagesLoaded', [false], 'message', { groupMessagesLoaded: true, more: false }],
    ['noGroupMessages', [], 'message', { noGroupMessages: true }],
    [
      'addGroupMessageTypingStatus',
      [7, 'Olga'],
      'message',
      { typing: true, groupChatId: 7, nickname: 'Olga' },
    ],
    ['groupMessageDeleted', [7, 3], 'message', { messageDeleted: true, groupChatId: 7, messageId: 3 }],
    ['groupChatDeleted', [7], 'chat', { groupChatDeleted: true, groupChatId: 7 }],
    [
      'groupChatChanged',
      [7, { f: 2 }],
      'chat',
      { groupChatChanged: true, groupChatId: 7, changes: { f: 2 } },
    ],
  ])('"%s" is published on the %s stream as its marker record', async (event, args, stream, record) => {
    // Handlers are registered while a connection is being built, so there is nothing to emit on
    // before this.
    const live = await connect();
    const seen: Record<string, unknown[]> = { basic: [], chat: [], message: [] };
    hub.basicReceived.subscribe((r) => seen['basic'].push(r));
    hub.groupChatReceived.subscribe((r) => seen['chat'].push(r));
    hub.groupMessageReceived.subscribe((r) => seen['message'].push(r));
    live.emit(event, ...args);
    // The computed key replaces one of the three empty lists, so a record that is published twice,
    // or on another stream as well, fails the comparison.
    expect(seen).toEqual({ basic: [], chat: [], message: [], [stream]: [record] });
  });
});
