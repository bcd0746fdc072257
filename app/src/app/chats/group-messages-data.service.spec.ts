/*
 * Exercises the service behind an open group chat against a fake hub: page order, grouping marks,
 * own and live messages, reports, deletion, reconnection and the stored outbox. Each test calls
 * setUp, which swaps the hub, app service, texts and preference store for fakes, while the user,
 * chats and messages services are resolved through TestBed and share one chat object. Events go in
 * through the hub's subjects, and results are read from the message list, the chat preview, the
 * mock calls and the JSON in the store. The clock is faked in setUp and restored after each test,
 * so promise outcomes need an await or a flush before they are checked.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AppsService } from '../core/apps.service';
import { LocalizationService } from '../core/localization/localization.service';
import { PreferenceStore } from '../core/preference-store';
import { FakePreferenceStore } from '../core/testing/fake-preference-store';
import { UserService } from '../core/user.service';
import { HubService } from '../server/hub.service';
import { NoConnectionError } from '../server/refusals';
import { buildGroupChat } from './group-chat';
import { GroupChatsData } from './group-chats-data.service';
import { GroupMessage, GroupMessageWire } from './group-message';
import { GroupMessagesData, ScrollRequest } from './group-messages-data.service';

/**
 * Identifier of the chat that setUp opens. Tests that need another chat use 12 or 77, so an event
 * or kept message for those belongs to a conversation that is not open.
 */
const CHAT = 9;
/**
 * Wire times are whole minutes since the epoch, hence the division; multiplying by 60_000 gives
 * back milliseconds. Month 5 is June, as months count from zero. The date is built in local time,
 * so a label such as 17:59 holds in whatever time zone the tests run.
 */
const minutesAt = (day: number, hour: number, minute = 0) =>
  new Date(2026, 5, day, hour, minute).getTime() / 60_000;

/**
 * Builds a fresh set of fakes and services for one test. A test that needs messages kept from an
 * earlier run must hand in a filled store here, because the service is created inside and gets the
 * store on creation.
 */
function setUp(store = new FakePreferenceStore()) {
  // Timeouts and dates are faked but promise callbacks are not, so an awaited call still settles
  // by itself. The fixed time is 18:00 on the 15th, the same day as minutesAt(15, ...), so day 14
  // in the tests is yesterday.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 5, 15, 18, 0));
  // The subjects carry what the server tells, the functions what the client asks.
  // LoadGroupMessages answers nothing: its page arrives as events on groupMessageReceived. The
  // functions that return a promise succeed by default, and a test overrides them to play a
  // refusal or a lost connection.
  const hub = {
    groupChatReceived: new Subject<object>(),
    reconnected: new Subject<void>(),
    started: new Subject<void>(),
    groupMessageReceived: new Subject<object>(),
    LoadGroupMessages: vi.fn(),
    LoadGroupChats: vi.fn(),
    SendGroupMessage: vi.fn((): Promise<unknown> => Promise.resolve()),
    ResumeGroupMessages: vi.fn(async (): Promise<{ more: boolean; deleted: number[] }> => ({
      more: false,
      deleted: [],
    })),
    SendGroupMessageTypingStatus: vi.fn(),
    DeleteGroupMessage: vi.fn((): Promise<unknown> => Promise.resolve()),
    ReportGroupMessage: vi.fn((): Promise<unknown> => Promise.resolve()),
    CloseOpenedGroupChat: vi.fn(),
    SetGroupChatPushNotification: vi.fn((): Promise<unknown> => Promise.resolve()),
    ReportGroupChat: vi.fn((): Promise<unknown> => Promise.resolve()),
    DeleteGroupChat: vi.fn(),
  };
  const apps = {
    stopHub: new Subject<void>(),
    TickApp: vi.fn(),
    ShowAlertWithCode: vi.fn(),
    ShowInvitationCode: vi.fn(),
    HandleNoConnection: vi.fn(),
    ShowAlertWithText: vi.fn(),
  };
  // Texts as key and reason, so a test reads which words the user got.
  const text = (key: string, params?: Record<string, unknown>) =>
    params ? `${key} ${params['reason']}` : key;
  // The fakes must be registered before the first inject below, since TestBed fixes its providers
  // once something has been injected.
  TestBed.configureTestingModule({
    providers: [
      { provide: HubService, useValue: hub },
      { provide: AppsService, useValue: apps },
      { provide: LocalizationService, useValue: { text, richText: text } },
      { provide: PreferenceStore, useValue: store },
    ],
  });
  // The user is filled in before the chat is built from it. The nickname, picture and content
  // address are what an own message shows before the server has confirmed it, and connected
  // decides whether a new message goes out at once or waits.
  const user = TestBed.inject(UserService);
  user.contentUserUrl = 'https://host/c/';
  user.deletedNickname = 'deleted nickname';
  user.nickname = 'Me';
  user.nicknameRoleImg = 'https://host/c/me.jpg';
  user.connected = true;
  const chats = TestBed.inject(GroupChatsData);
  const data = TestBed.inject(GroupMessagesData);
  // The preview starts at message 1 with the text "old". Tests that expect an untouched preview
  // look for exactly these values.
  const chat = buildGroupChat({ i: CHAT, f: 5, mi: 1, mt: 'old', mn: 'Old' }, user);
  // The same object is put into the list and made the open chat, so a change made through either
  // one can be read from chat.
  chats.groupChats.push(chat);
  data.currentGroupChat = chat;
  const scrolls: ScrollRequest[] = [];
  data.scrollEvent.subscribe((request) => scrolls.push(request));
  const emit = (event: object) => hub.groupMessageReceived.next(event);
  // A history message belongs to a page, any other is live. A random number other than 0 marks the
  // event as the confirmation of an own message that was sent with that number.
  const add = (message: GroupMessageWire, history = false, randomId = 0, groupChatId = CHAT) =>
    emit({ addGroupMessage: true, groupChatId, message, history, randomId });
  /** A page as the server sends it: newest first, then its end. */
  const page = (messages: GroupMessageWire[], more = false) => {
    messages.forEach((m) => add(m, true));
    emit({ groupMessagesLoaded: true, more });
  };
  /** The connection is back: what the hub tells after every connection but the first. */
  const reconnect = () => {
    // The connection flag is set before the events, because what they start depends on being
    // connected. The outbox tests send started without reconnected to play the first connection
    // after a start.
    user.connected = true;
    hub.reconnected.next();
    hub.started.next();
  };
  return { hub, apps, user, chats, data, chat, scrolls, emit, add, page, reconnect, store };
}

/**
 * Each row reads: identifier, date label, nickname, avatar. In the expected tables below, date and
 * nickname sit on the first message of a run and the avatar on its last.
 */
const marks = (messages: GroupMessage[]) =>
  messages.map((m) => [m.MessageId, m.ShowDate, m.ShowLabel, m.ShowAvatar]);

// setUp fakes the timers in every test, so without this the fake clock would still be installed
// after the test.
afterEach(() => vi.useRealTimers());

describe('GroupMessagesData pages and grouping marks', () => {
  it('opening a chat clears what the last one left and asks for the newest page', () => {
    const { hub, data, page } = setUp();
    // Fills the list, and the next lines set the flags, so that every reset checked below has
    // something to clear.
    page([{ i: 1, n: 'A', c: minutesAt(15, 9) }], true);
    data.typing = true;
    data.noGroupMessages = true;
    data.LoadGroupMessages(CHAT);
    expect(data.groupMessages).toEqual([]);
    expect([data.moreGroupMessages, data.noGroupMessages, data.typing, data.firstScrollDownFired]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The 0 asks for the newest page. The second argument is the count of messages already shown,
    // as the test for an older page shows with 2.
    expect(hub.LoadGroupMessages).toHaveBeenLastCalledWith(CHAT, 0);
  });

  it('a first page of one author on one day: date and nickname on the oldest, avatar on the newest', () => {
    const { data, scrolls, user, apps, page } = setUp();
    user.expectingPage = 'g';
    page([
      { i: 3, n: 'A', c: minutesAt(15, 9, 3) },
      { i: 2, n: 'A', c: minutesAt(15, 9, 2) },
      { i: 1, n: 'A', c: minutesAt(15, 9, 1) },
    ]);
    // The page came in as 3, 2, 1 and is shown oldest first. All three share author and day, so
    // message 1 opens the run with date and nickname and message 3 closes it with the avatar.
    expect(marks(data.groupMessages)).toEqual([
      [1, true, true, false],
      [2, false, false, false],
      [3, false, false, true],
    ]);
    // One scroll request for the whole page, not one for each message, and it comes as the first
    // scroll down.
    expect(scrolls).toEqual([{ firstScrollDown: true }]);
    expect(user.expectingPage).toBe('');
    expect(apps.TickApp).toHaveBeenCalledWith(true);
  });

  it('marks runs of authors and days across a page', () => {
    const { data, page } = setUp();
    page([
      { i: 4, n: 'B', c: minutesAt(15, 10) },
      { i: 3, n: 'A', c: minutesAt(15, 9) },
      { i: 2, n: 'A', c: minutesAt(14, 22) },
      { i: 1, n: 'B', c: minutesAt(14, 21) },
    ]);
    // Author and day are judged apart. Message 3 starts a new day and so gets a date, but no
    // nickname, because message 2 is by A as well. For the same reason message 2 has no avatar:
    // the run of A goes on over midnight.
    expect(marks(data.groupMessages)).toEqual([
      [1, true, true, true],
      [2, false, true, false],
      [3, true, false, true],
      [4, false, true, true],
    ]);
  });

  it('an older page joins the displayed run of the same author and day', () => {
    const { hub, apps, user, data, scrolls, page } = setUp();
    page(
      [
        { i: 11, n: 'A', c: minutesAt(15, 9, 11) },
        { i: 10, n: 'A', c: minutesAt(15, 9, 10) },
      ],
      true,
    );
    // With messages 10 and 11 on display the request carries 2, which is their number and not an
    // identifier. The button for older messages goes off at once, so a second press cannot ask for
    // the same page.
    data.LoadGroupMessagesMore();
    expect(hub.LoadGroupMessages).toHaveBeenLastCalledWith(CHAT, 2);
    expect(data.moreGroupMessages).toBe(false);
    // Without a connection the request would be lost: the user is told, the button stays.
    hub.LoadGroupMessages.mockClear();
    user.connected = false;
    data.moreGroupMessages = true;
    data.LoadGroupMessagesMore();
    expect(hub.LoadGroupMessages).not.toHaveBeenCalled();
    expect(apps.HandleNoConnection).toHaveBeenCalledWith('ERR.NOCONNECTION.OLDERMESSAGES');
    expect(data.moreGroupMessages).toBe(true);
    user.connected = true;
    page([
      { i: 9, n: 'A', c: minutesAt(15, 9, 9) },
      { i: 8, n: 'B', c: minutesAt(15, 9, 8) },
    ]);
    // Message 10 had opened the list with date and nickname. Now 9 stands before it, by the same
    // author on the same day, so 10 loses both; 8 takes the date and 9 the nickname. Message 11
    // keeps the avatar as the end of the run.
    expect(marks(data.groupMessages)).toEqual([
      [8, true, true, true],
      [9, false, true, false],
      [10, false, false, false],
      [11, false, false, true],
    ]);
    // Still the one request from the first page: an older page must not move the reader away from
    // where they are.
    expect(scrolls).toEqual([{ firstScrollDown: true }]);
  });

  it('a message displayed already is not added again by a later page', () => {
    const { data, page } = setUp();
    page([{ i: 10, n: 'A', c: minutesAt(15, 9) }]);
    // Message 10 comes a second time at the head of the later page. This happens when the list has
    // shifted between two requests that go by count.
    page([
      { i: 10, n: 'A', c: minutesAt(15, 9) },
      { i: 9, n: 'B', c: minutesAt(15, 8) },
    ]);
    expect(data.groupMessages.map((m) => m.MessageId)).toEqual([9, 10]);
  });

  it('one identifier twice within a page keeps the first place and the last content', () => {
    const { data, page } = setUp();
    page([
      { i: 2, n: 'A', t: 'new', c: minutesAt(15, 9) },
      { i: 2, n: 'A', t: 'newer', c: minutesAt(15, 9) },
      { i: 1, n: 'A', c: minutesAt(15, 8) },
    ]);
    // Message 2 came twice and has one row, with the text of the copy that arrived first. Message
    // 1 had no text on the wire and shows an empty string.
    expect(data.groupMessages.map((m) => [m.MessageId, m.Text])).toEqual([
      [1, ''],
      [2, 'new'],
    ]);
  });

  it('an empty chat says so and ends the wait for a page', () => {
    const { data, user, apps, emit } = setUp();
    user.expectingPage = 'g';
    emit({ noGroupMessages: true });
    expect(data.noGroupMessages).toBe(true);
    expect(user.expectingPage).toBe('');
    expect(apps.TickApp).toHaveBeenCalledWith(true);
  });

  it('ignores every event while no chat is open, and messages of other chats', () => {
    const { data, add, emit } = setUp();
    // The last argument names chat 77, so the message must not enter the list of chat 9.
    add({ i: 1, n: 'A' }, false, 0, 77);
    emit({ typing: true, groupChatId: 77, nickname: 'X' });
    expect(data.groupMessages).toEqual([]);
    expect(data.typing).toBe(false);
    // With no chat open, even events that would fit chat 9 are dropped. The notice of an empty
    // chat names no chat at all, so the open chat is the one thing that can decide whether it
    // counts.
    data.currentGroupChat = undefined;
    add({ i: 2, n: 'A' });
    emit({ noGroupMessages: true });
    expect(data.groupMessages).toEqual([]);
    expect(data.noGroupMessages).toBe(false);
  });
});

describe('GroupMessagesData own messages and live messages', () => {
  it('shows a sent message at once, then takes the server copy matched by its random number', () => {
    const { hub, data, chat, scrolls, page, add } = setUp();
    page([{ i: 5, n: 'Me', m: 0, c: minutesAt(14, 20) }]);
    // The r is the random number by which the confirmation finds this message again, and pg names
    // the attached photo. The photo's address is the user's content address, then p1, then .jpg.
    const content = { t: 'hello', r: 4242, pg: 'p1' };
    data.SendNewGroupMessage(CHAT, content);
    expect(hub.SendGroupMessage).toHaveBeenCalledWith(CHAT, content);
    // Identifier 0 and a missing time mark a row the server has not confirmed. The nickname is off
    // because message 5 is also by Me. The date label is off although message 5 is from the day
    // before, as this row has no server time to compare yet.
    const sent = data.groupMessages[1];
    expect(sent).toMatchObject({
      MessageId: 0,
      RandomId: 4242,
      MyMessage: true,
      Nickname: 'Me',
      AvatarUrl: 'https://host/c/me.jpg',
      AttachedPhotoUrl: 'https://host/c/p1.jpg',
      Text: 'hello',
      ShowDate: false,
      ShowLabel: false,
    });
    expect(sent.CreatedTime).toBeUndefined();
    // The avatar belongs to the last message of a run, so it moves from message 5 to the new row
    // as soon as that is shown.
    expect(data.groupMessages[0].ShowAvatar).toBe(false);

    // On a received message pg is the author's picture and mpg the attached photo, while on a sent
    // one pg is the photo. The 4242 ties this copy to the waiting row.
    add({ i: 6, m: 0, n: 'Me', pg: 'me', t: 'hello', mpg: 'p1', c: minutesAt(15, 17, 59) }, false, 4242);
    expect(data.groupMessages).toHaveLength(2);
    // The row is changed in place, as the reference taken before the confirmation shows the new
    // values. RandomId takes over the identifier 6, so 4242 is used up. The date label comes on
    // now: the time is known to be the 15th, and message 5 is from the 14th.
    expect(sent).toMatchObject({ MessageId: 6, RandomId: 6, CreatedTime: '17:59', ShowDate: true });
    expect(chat).toMatchObject({
      LastGroupMessageId: 6,
      LastGroupMessageIsMine: true,
      LastGroupMessageSentTime: '17:59',
      LastGroupMessageNickName: 'Me',
      LastGroupMessageText: 'hello',
      LastGroupMessageAttachedPhotoUrl: 'https://host/c/p1.jpg',
    });
    expect(scrolls.at(-1)).toEqual({ mySentMag: true });
  });

  it('a confirmation on the day of the message before keeps the date label off', () => {
    const { data, page, add } = setUp();
    page([{ i: 5, n: 'B', c: minutesAt(15, 9) }]);
    data.SendNewGroupMessage(CHAT, { t: 'x', r: 77, pg: '' });
    // Both messages are from the 15th, so the confirmation brings no date label. The nickname
    // stays on because the message before is by B.
    add({ i: 6, m: 0, n: 'Me', t: 'x', c: minutesAt(15, 10) }, false, 77);
    expect(data.groupMessages[1]).toMatchObject({ MessageId: 6, ShowDate: false, ShowLabel: true });
    expect(data.groupMessages[0].ShowAvatar).toBe(true);
  });

  it('the first message of an empty chat gets its date label when confirmed', () => {
    const { data, emit, add } = setUp();
    emit({ noGroupMessages: true });
    data.SendNewGroupMessage(CHAT, { t: 'first', r: 1, pg: '' });
    add({ i: 1, m: 0, n: 'Me', c: minutesAt(15, 10) }, false, 1);
    expect(data.groupMessages[0].ShowDate).toBe(true);
  });

  it('ignores a confirmation whose random number matches nothing', () => {
    const { data, chat, scrolls, add } = setUp();
    // No row waits with number 999. The message is dropped as a whole: no row, no scroll, and the
    // preview stays at message 1.
    add({ i: 6, m: 0, n: 'Me', c: minutesAt(15, 10) }, false, 999);
    expect(data.groupMessages).toEqual([]);
    expect(chat.LastGroupMessageId).toBe(1);
    expect(scrolls).toEqual([]);
  });

  it('appends a live message with its marks, ends the typing notice and moves the preview', () => {
    const { data, chat, scrolls, page, add, emit, apps } = setUp();
    page([{ i: 5, n: 'B', c: minutesAt(14, 9) }]);
    emit({ typing: true, groupChatId: CHAT, nickname: 'B' });
    expect(data.typing).toBe(true);
    add({ i: 6, n: 'B', m: 1, t: 'hi', c: minutesAt(15, 10, 5) });
    add({ i: 7, n: 'B', m: 1, t: 'again', c: minutesAt(15, 10, 6) });
    expect(data.typing).toBe(false);
    expect(marks(data.groupMessages)).toEqual([
      [5, true, true, false],
      [6, true, false, false],
      [7, false, false, true],
    ]);
    expect(chat).toMatchObject({
      LastGroupMessageId: 7,
      LastGroupMessageText: 'again',
      LastGroupMessageIsMine: false,
    });
    // The first entry is the scroll of the page and is skipped. Each of the two live messages adds
    // an empty request, unlike an own message, which asks with mySentMag.
    expect(scrolls.slice(1)).toEqual([{}, {}]);
    expect(apps.TickApp).toHaveBeenLastCalledWith(true);
    // The same message again changes nothing.
    add({ i: 7, n: 'B', t: 'again', c: minutesAt(15, 10, 6) });
    expect(data.groupMessages).toHaveLength(3);
  });

  it('the first message of a chat without messages turns its cover from the welcome text to the preview', () => {
    const { chat, emit, add } = setUp();
    chat.GroupChatStarted = false;
    emit({ noGroupMessages: true });
    add({ i: 1, n: 'B', t: 'first', c: minutesAt(15, 10) });
    expect(chat.GroupChatStarted).toBe(true);
  });

  it('history never moves the chat preview', () => {
    const { chat, page } = setUp();
    page([{ i: 50, n: 'Z', t: 'page', c: minutesAt(15, 9) }]);
    expect(chat.LastGroupMessageText).toBe('old');
  });
});

describe('GroupMessagesData typing notice', () => {
  it('stays while notices keep coming and ends 5 seconds after the last one', () => {
    const { data, apps, emit } = setUp();
    // Notices come at 0, 1, 2 and 3 seconds and the loop ends at 4. The last notice runs out at 8
    // seconds, so 3,999 ms later the text still stands and one more millisecond ends it. If a
    // notice did not restart the timer, typing would end at 5 seconds.
    for (let second = 0; second < 4; second++) {
      emit({ typing: true, groupChatId: CHAT, nickname: 'Anna' });
      vi.advanceTimersByTime(1_000);
      expect(data.typing).toBe(true);
    }
    expect(data.typingNickname).toBe('Anna');
    vi.advanceTimersByTime(3_999);
    expect(data.typing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(data.typing).toBe(false);
    expect(apps.TickApp).toHaveBeenCalled();
  });
});

describe('GroupMessagesData reports and deletion', () => {
  // Newest first, as a page arrives. Messages 1 and 2 form a run of A on the 14th, and message 3
  // is by B on the 15th, so removing either end changes what is first or last.
  const threeMessages = [
    { i: 3, n: 'B', t: 'third', c: minutesAt(15, 9) },
    { i: 2, n: 'A', t: 'second', c: minutesAt(14, 9) },
    { i: 1, n: 'A', t: 'first', c: minutesAt(14, 8) },
  ];

  it('reporting the last message moves the preview to the message before and fixes its marks', async () => {
    const { hub, data, chat, page } = setUp();
    page(threeMessages);
    // The page was history, so the preview still names message 1. It moves all the same, because
    // which message is last is decided by the list and not by the identifier in the preview.
    await data.ReportGroupMessage(3);
    expect(hub.ReportGroupMessage).toHaveBeenCalledWith(3, 0);
    expect(data.groupMessages.map((m) => m.MessageId)).toEqual([1, 2]);
    expect(chat.LastGroupMessageText).toBe('second');
    expect(chat.LastGroupMessageNickName).toBe('A');
    expect(chat.LastGroupMessageSentAt).toBe(minutesAt(14, 9) * 60_000);
    expect(data.groupMessages[1]).toMatchObject({ ShowAvatar: true, ShowDate: false });
  });

  it('reporting another message moves no preview; the new first message carries date and nickname', async () => {
    const { data, chat, page } = setUp();
    page(threeMessages);
    // Message 1 is the one the preview names, yet the preview stays "old", as the message is not
    // the last in the list. Message 2 had neither date nor nickname while it followed message 1
    // and takes over both.
    await data.ReportGroupMessage(1);
    expect(marks(data.groupMessages)).toEqual([
      [2, true, true, true],
      [3, true, true, true],
    ]);
    expect(chat.LastGroupMessageText).toBe('old');
  });

  it('reporting the only message leaves an empty chat', async () => {
    const { data, page } = setUp();
    page([{ i: 1, n: 'A', c: minutesAt(15, 9) }]);
    await data.ReportGroupMessage(1);
    expect(data.groupMessages).toEqual([]);
    expect(data.noGroupMessages).toBe(true);
  });

  it('reporting a message that is not displayed still reports it and changes nothing else', async () => {
    const { hub, data, page } = setUp();
    page(threeMessages);
    await data.ReportGroupMessage(42);
    expect(hub.ReportGroupMessage).toHaveBeenCalledWith(42, 0);
    expect(data.groupMessages).toHaveLength(3);
  });

  // The alert reads as key and reason because the fake text function joins them. The service's
  // "refused: gone" becomes REFUSED.GONE, while a lost connection is told by its error class and
  // not by its message.
  it.each([
    ['the service refuses', new Error('refused: gone'), 'ERR.NOTREPORTED REFUSED.GONE'],
    ['the connection is lost', new NoConnectionError(), 'ERR.NOTREPORTED REFUSED.NOCONNECTION'],
  ])('a report that fails keeps the message and says why: %s', async (_, failure, said) => {
    const { hub, apps, user, data, page } = setUp();
    user.errTitle = 'Hello Friend!';
    page(threeMessages);
    hub.ReportGroupMessage.mockRejectedValue(failure);
    await data.ReportGroupMessage(3);
    expect(data.groupMessages).toHaveLength(3);
    expect(apps.ShowAlertWithText.mock.calls).toEqual([['Hello Friend!', said]]);
  });

  it('reporting a chat removes it from the list once the service has the report', async () => {
    const { hub, chats, data } = setUp();
    await data.ReportGroupChat(CHAT);
    expect(hub.ReportGroupChat).toHaveBeenCalledWith(CHAT, 0);
    expect(chats.groupChats).toEqual([]);
  });

  it('a chat report that fails keeps the chat listed and says why', async () => {
    const { hub, apps, user, chats, data } = setUp();
    user.errTitle = 'Hello Friend!';
    // A chat report follows the same rule as a message report: what is on display changes after
    // the service has answered, so a refusal leaves the chat in the list.
    hub.ReportGroupChat.mockRejectedValue(new Error('refused: not-allowed'));
    await data.ReportGroupChat(CHAT);
    expect(chats.groupChats.map((chat) => chat.GroupChatId)).toEqual([CHAT]);
    expect(apps.ShowAlertWithText.mock.calls).toEqual([
      ['Hello Friend!', 'ERR.NOTREPORTED REFUSED.NOTALLOWED'],
    ]);
  });

  // The columns are the case, the answer, whether the message ends up deleted, and the alerts. The
  // answers are functions so that a rejected promise comes into being when the service calls, not
  // when the table is built, where nobody would handle it.
  it.each([
    ['the service deletes it', () => Promise.resolve(), true, []],
    [
      'the service refuses',
      () => Promise.reject(new Error('refused: not-allowed')),
      false,
      [['Hello Friend!', 'ERR.NOTDELETED REFUSED.NOTALLOWED']],
    ],
    [
      'the connection is lost',
      () => Promise.reject(new NoConnectionError()),
      false,
      [['Hello Friend!', 'ERR.NOTDELETED REFUSED.NOCONNECTION']],
    ],
  ] as [string, () => Promise<unknown>, boolean, string[][]][])(
    'a deletion shows only once the service has it: %s',
    async (_, outcome, deleted, alerts) => {
      const { hub, apps, user, data, chat, page } = setUp();
      user.errTitle = 'Hello Friend!';
      page([{ i: 3, n: 'A', t: 'last words', c: minutesAt(15, 17) }]);
      // The preview is set by hand because a page does not move it. It has to name message 3, or
      // the deletion would have no preview to change.
      chat.LastGroupMessageId = 3;
      chat.LastGroupMessageText = 'last words';
      hub.DeleteGroupMessage.mockImplementation(outcome);
      // Not awaited yet, so that the state between the request and the answer can be checked: the
      // message must still stand undeleted.
      const deleting = data.DeleteGMessage(3);
      expect(data.groupMessages[0].MessageIsDeleted).toBe(false);
      await deleting;
      expect(hub.DeleteGroupMessage).toHaveBeenCalledExactlyOnceWith(3);
      expect([data.groupMessages[0].MessageIsDeleted, chat.LastGroupMessageIsDeleted]).toEqual([
        deleted,
        deleted,
      ]);
      expect(data.groupMessages[0].Text).toBe(deleted ? '' : 'last words');
      expect(apps.ShowAlertWithText.mock.calls).toEqual(alerts);
    },
  );

  it('forwards leave and typing invocations', () => {
    const { hub, data } = setUp();
    data.LeaveGroupChat(CHAT);
    data.SendGroupMessageTypingStatus(CHAT);
    expect(hub.CloseOpenedGroupChat).toHaveBeenCalledWith(CHAT);
    expect(hub.SendGroupMessageTypingStatus).toHaveBeenCalledWith(CHAT);
  });

  it.each([
    ['the service stores it', () => Promise.resolve(), true, []],
    [
      'the service refuses',
      () => Promise.reject(new Error('refused: not-allowed')),
      false,
      [['Hello Friend!', 'ERR.NOTSAVED REFUSED.NOTALLOWED']],
    ],
    [
      'there is no connection',
      () => Promise.reject(new NoConnectionError()),
      false,
      [['Hello Friend!', 'ERR.NOTSAVED REFUSED.NOCONNECTION']],
    ],
  ])('a chat push switch: %s', async (_, answer, switched, alerts) => {
    const { hub, apps, user, chat, data } = setUp();
    user.errTitle = 'Hello Friend!';
    // The value is read from the chat and then reversed, so the test does not depend on how the
    // switch stands at first.
    const before = chat.ReceivingPushNotificationEnabled;
    hub.SetGroupChatPushNotification.mockImplementation(answer);
    const done = data.SetGroupChatPushNotification(chat, !before);
    // Nothing changes on the screen before the service answered.
    expect(chat.ReceivingPushNotificationEnabled).toBe(before);
    await done;
    expect(hub.SetGroupChatPushNotification).toHaveBeenCalledWith(CHAT, !before);
    expect(chat.ReceivingPushNotificationEnabled).toBe(switched ? !before : before);
    expect(apps.ShowAlertWithText.mock.calls).toEqual(alerts);
  });
});

describe('GroupMessagesData send outcomes', () => {
  // Runs timers that are due and lets waiting promise callbacks finish without moving the clock.
  // Outcomes of a send are seen only after this.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  // An answer that starts with "refused:" gives the key from its code, in capitals and without the
  // hyphen, so too-long becomes TOOLONG. Any other error text ends as OTHER.
  it.each([
    ['refused: too-long', 'REFUSED.TOOLONG'],
    ['refused: too-fast', 'REFUSED.TOOFAST'],
    ['refused: not-allowed', 'REFUSED.NOTALLOWED'],
    ['refused: gone', 'REFUSED.GONE'],
    ['An unexpected error occurred invoking', 'REFUSED.OTHER'],
  ])('a send answered "%s" stays on screen as failed with %s; retry sends it again', async (answer, key) => {
    const { hub, data, add } = setUp();
    // The refusal holds for one call, so the retry meets the default answer, which succeeds.
    hub.SendGroupMessage.mockImplementationOnce(() => Promise.reject(new Error(answer)));
    data.SendNewGroupMessage(CHAT, { t: 'long', r: 31, pg: '' });
    expect(data.groupMessages[0].SendState).toBe('sending');
    await flush();
    expect(data.groupMessages[0]).toMatchObject({ MessageId: 0, SendState: 'failed', FailReason: key });
    data.RetryGroupMessage(data.groupMessages[0]);
    expect(hub.SendGroupMessage).toHaveBeenCalledTimes(2);
    // The retry went out under the same random number, 31, so the confirmation finds the failed
    // row and clears its state. A new number would leave that row behind and the list would have
    // two.
    add({ i: 8, m: 0, n: 'Me', t: 'long', c: minutesAt(15, 17) }, false, 31);
    await flush();
    expect(data.groupMessages).toHaveLength(1);
    expect(data.groupMessages[0]).toMatchObject({
      MessageId: 8,
      SendState: undefined,
      FailReason: undefined,
    });
  });

  it('a failed message can be discarded', async () => {
    const { hub, data, page } = setUp();
    page([{ i: 5, n: 'B', c: minutesAt(15, 9) }]);
    hub.SendGroupMessage.mockImplementationOnce(() => Promise.reject(new Error('refused: too-fast')));
    data.SendNewGroupMessage(CHAT, { t: 'x', r: 1, pg: '' });
    await flush();
    data.DiscardGroupMessage(data.groupMessages[1]);
    expect(data.groupMessages.map((m) => m.MessageId)).toEqual([5]);
    expect(data.groupMessages[0].ShowAvatar).toBe(true);
  });

  it('a live message after an own unconfirmed one of the same day gets no second date label', () => {
    const { data, page, add } = setUp();
    page([{ i: 5, n: 'B', c: minutesAt(15, 9) }]);
    // The unconfirmed row has no day of its own. If message 6 were compared with it, 6 could get a
    // second label for the 15th; compared with message 5 it gets none.
    data.SendNewGroupMessage(CHAT, { t: 'mine', r: 3, pg: '' });
    add({ i: 6, n: 'B', c: minutesAt(15, 10) });
    // The confirmed message stands before the one still on its way.
    expect(data.groupMessages.map((m) => [m.MessageId, m.ShowDate])).toEqual([
      [5, true],
      [6, false],
      [0, false],
    ]);
  });
});

describe('GroupMessagesData after a reconnection', () => {
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('reads on from its newest message, in order, before what waited goes out once', async () => {
    const { hub, user, data, page, add, reconnect } = setUp();
    page([
      { i: 6, n: 'B', t: 'six', c: minutesAt(15, 9, 6) },
      { i: 5, n: 'B', t: 'five', c: minutesAt(15, 9, 5) },
    ]);
    user.connected = false;
    data.SendNewGroupMessage(CHAT, { t: 'offline', r: 77, pg: '' });
    expect(data.groupMessages[2].SendState).toBe('waiting');
    expect(hub.SendGroupMessage).not.toHaveBeenCalled();

    user.connected = true;
    // The missed messages arrive while the call is still open, before its answer, as the mock adds
    // them first. Message 6 is already on display and must not appear twice. The answer more: true
    // has to bring a further call.
    hub.ResumeGroupMessages.mockImplementationOnce(async () => {
      add({ i: 7, n: 'C', t: 'seven', c: minutesAt(15, 9, 7) });
      add({ i: 6, n: 'B', t: 'six', c: minutesAt(15, 9, 6) });
      return { more: true, deleted: [] };
    });
    hub.ResumeGroupMessages.mockImplementationOnce(async () => {
      add({ i: 8, n: 'C', t: 'eight', c: minutesAt(15, 9, 8) });
      // "five" was deleted while the conversation was away.
      return { more: false, deleted: [5] };
    });
    reconnect();
    await flush();
    // The calls give the oldest and newest identifiers on display. The first pass added message 7,
    // so the second reads on from 7, and the oldest, 5, stays the same.
    expect(hub.ResumeGroupMessages.mock.calls).toEqual([
      [CHAT, 5, 6],
      [CHAT, 5, 7],
    ]);
    // The first text is empty because message 5 was reported as deleted. The own message stays
    // last: everything that was missed is placed before it.
    expect(data.groupMessages.map((m) => m.Text)).toEqual(['', 'six', 'seven', 'eight', 'offline']);
    expect(data.groupMessages[0].MessageIsDeleted).toBe(true);
    expect(hub.SendGroupMessage).toHaveBeenCalledTimes(1);
    expect(hub.SendGroupMessage).toHaveBeenCalledWith(CHAT, { t: 'offline', r: 77, pg: '' });
  });

  it('a message whose answer was lost with the connection is matched, not sent twice, when the service has it', async () => {
    const { hub, user, data, page, add, reconnect } = setUp();
    page([{ i: 5, n: 'B', c: minutesAt(15, 9) }]);
    // The connection drops before the error arrives, so the service cannot know whether the
    // message was stored. The row therefore waits with MaybeStored set instead of failing.
    hub.SendGroupMessage.mockImplementationOnce(() => {
      user.connected = false;
      return Promise.reject(new Error('Invocation canceled due to the underlying connection being closed.'));
    });
    data.SendNewGroupMessage(CHAT, { t: 'in flight', r: 9, pg: '' });
    await flush();
    expect(data.groupMessages[1]).toMatchObject({ SendState: 'waiting', MaybeStored: true });
    hub.ResumeGroupMessages.mockImplementationOnce(async () => {
      // This copy carries no random number, so it has to be matched by what it holds: it is an own
      // message with the same text. Without the match the user would see the message twice and it
      // would be sent again.
      add({ i: 6, m: 0, n: 'Me', t: 'in flight', c: minutesAt(15, 9, 1) });
      return { more: false, deleted: [] };
    });
    reconnect();
    await flush();
    expect(data.groupMessages.map((m) => [m.MessageId, m.SendState])).toEqual([
      [5, undefined],
      [6, undefined],
    ]);
    expect(hub.SendGroupMessage).toHaveBeenCalledTimes(1);
  });

  it('a conversation that showed nothing asks for its newest page; a closed one does not resume', async () => {
    const { hub, data, reconnect } = setUp();
    // With nothing on display there is no identifier to read on from, so the newest page is asked
    // for instead of a resume.
    reconnect();
    await flush();
    expect(hub.LoadGroupMessages).toHaveBeenLastCalledWith(CHAT, 0);
    data.LeaveGroupChat(CHAT);
    hub.LoadGroupMessages.mockClear();
    reconnect();
    await flush();
    expect(hub.LoadGroupMessages).not.toHaveBeenCalled();
    expect(hub.ResumeGroupMessages).not.toHaveBeenCalled();
  });

  it('a chat deleted while away is refused on resume and closes the conversation with its notice', async () => {
    const { hub, apps, data, page, reconnect } = setUp();
    const gone: number[] = [];
    data.chatGone.subscribe((id) => gone.push(id));
    page([{ i: 5, n: 'B', c: minutesAt(15, 9) }]);
    // On resume, a refusal with "gone" means the chat itself no longer exists. The conversation is
    // closed, chatGone names it once, and the user is told why.
    hub.ResumeGroupMessages.mockImplementationOnce(() => Promise.reject(new Error('refused: gone')));
    reconnect();
    await flush();
    expect(gone).toEqual([CHAT]);
    expect(apps.ShowAlertWithCode).toHaveBeenCalledWith(
      'GROUPMESSAGES.CHATDELETEDTITLE',
      'GROUPMESSAGES.CHATDELETEDTEXT',
    );
    expect(data.currentGroupChat).toBeUndefined();
  });
});

describe('GroupMessagesData live changes', () => {
  it('a deleted message changes in place for the reader, and the preview with it', () => {
    const { data, chat, page, emit } = setUp();
    page([{ i: 5, n: 'B', t: 'oops', mpg: 'p', c: minutesAt(15, 9) }]);
    // A page does not move the preview, so it is pointed at message 5 by hand; otherwise the
    // deletion would leave it alone.
    chat.LastGroupMessageId = 5;
    emit({ messageDeleted: true, groupChatId: CHAT, messageId: 5 });
    expect(data.groupMessages[0]).toMatchObject({ MessageIsDeleted: true, Text: '', AttachedPhotoUrl: '' });
    expect(chat).toMatchObject({ LastGroupMessageIsDeleted: true, LastGroupMessageText: '' });
  });

  it('follower count and push switch follow the service', () => {
    const { hub, chat } = setUp();
    expect(chat.ReceivingPushNotificationEnabled).toBe(false);
    // A p of 0 turns notifications on, not off, and f is the new follower count. Both reach the
    // chat through the list's event and not through the message event.
    hub.groupChatReceived.next({ groupChatChanged: true, groupChatId: CHAT, changes: { p: 0, f: 6 } });
    expect(chat).toMatchObject({ ReceivingPushNotificationEnabled: true, GroupChatFollowersCount: 6 });
  });

  it('the own deletion of the open chat closes it without a notice', () => {
    const { hub, apps, chats, data } = setUp();
    const gone: number[] = [];
    data.chatGone.subscribe((id) => gone.push(id));
    // The deletion is asked for first, which lets the event that follows be known as the user's
    // own. The conversation still closes, but the user needs no notice of what they did
    // themselves.
    chats.DeleteGroupChat(CHAT);
    hub.groupChatReceived.next({ groupChatDeleted: true, groupChatId: CHAT });
    expect(gone).toEqual([CHAT]);
    expect(apps.ShowAlertWithCode).not.toHaveBeenCalled();
  });
});

describe('GroupMessagesData outbox', () => {
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // The mock is declared without parameters, so TypeScript takes its calls to have no arguments.
  // The cast gives them their real shape, chat identifier and content.
  const sentTexts = (hub: ReturnType<typeof setUp>['hub']) =>
    (hub.SendGroupMessage.mock.calls as unknown as [number, { t: string }][]).map(([, c]) => c.t);

  it('a message written while the resume still runs queues behind the older ones that waited', async () => {
    const { hub, user, data, page, add, reconnect } = setUp();
    page([{ i: 5, n: 'B', t: 'five', c: minutesAt(15, 9) }]);
    hub.SendGroupMessage.mockImplementationOnce(() => {
      user.connected = false;
      return Promise.reject(new Error('Invocation canceled due to the underlying connection being closed.'));
    });
    data.SendNewGroupMessage(CHAT, { t: 'lost answer', r: 1, pg: '' });
    await flush();
    data.SendNewGroupMessage(CHAT, { t: 'offline', r: 2, pg: '' });
    // Holds the resume open until the test calls it. The empty function is there so that the
    // variable has a value before the mock puts in the real one.
    let finishResume: (value: { more: boolean; deleted: number[] }) => void = () => undefined;
    hub.ResumeGroupMessages.mockImplementationOnce(() => new Promise((resolve) => (finishResume = resolve)));
    reconnect();
    await flush();
    // The moment of reconnection: the resume is out, the user writes.
    data.SendNewGroupMessage(CHAT, { t: 'at the reconnection', r: 3, pg: '' });
    await flush();
    // The user is connected again, but the resume has not answered. The third message must not go
    // out now: it would overtake "offline", and "lost answer" is not yet settled. All three rows
    // show as sending meanwhile.
    expect(sentTexts(hub)).toEqual(['lost answer']);
    expect(data.groupMessages.slice(1).map((m) => m.SendState)).toEqual(['sending', 'sending', 'sending']);

    // The service has the first one: it comes back with the resume and is not sent again.
    add({ i: 6, m: 0, n: 'Me', t: 'lost answer', c: minutesAt(15, 9, 1) });
    finishResume({ more: false, deleted: [] });
    await flush();
    expect(sentTexts(hub)).toEqual(['lost answer', 'offline', 'at the reconnection']);
    expect(data.groupMessages.map((m) => m.Text)).toEqual([
      'five',
      'lost answer',
      'offline',
      'at the reconnection',
    ]);
  });

  it('what waits is kept in the store until the service confirms it', async () => {
    const { hub, user, data, add, store } = setUp();
    user.connected = false;
    data.SendNewGroupMessage(CHAT, { t: 'one', r: 1, pg: '' });
    data.SendNewGroupMessage(CHAT, { t: 'two', r: 2, pg: 'photo-1' });
    await flush();
    // The 1 in a equals the identifier of the chat's last message in setUp. No s is present, as
    // neither message has been sent yet.
    expect(JSON.parse(store.values.get('outbox') ?? '')).toEqual([
      { c: CHAT, t: 'one', r: 1, pg: '', a: 1 },
      { c: CHAT, t: 'two', r: 2, pg: 'photo-1', a: 1 },
    ]);
    // Discarding takes "two" out of the store as well, so the connection below sends just "one".
    // Its confirmation, matched by random number 1, then empties the outbox.
    data.DiscardGroupMessage(data.groupMessages[1]);
    user.connected = true;
    hub.started.next();
    await flush();
    add({ i: 7, m: 0, n: 'Me', t: 'one', c: minutesAt(15, 9) }, false, 1);
    await flush();
    expect(JSON.parse(store.values.get('outbox') ?? '')).toEqual([]);
  });

  it('after a restart the kept messages go out once connected, in order; a refused one keeps its reason', async () => {
    // Two chats are mixed on purpose. The entry with an f was refused earlier and must not be sent
    // again. The last entry has no random number, and it must be skipped without stopping the
    // others.
    const kept = [
      { c: CHAT, t: 'first', r: 1, pg: '', a: 4 },
      { c: 12, t: 'elsewhere', r: 2, pg: '', a: 0 },
      { c: CHAT, t: 'second', r: 3, pg: '', a: 4 },
      { c: CHAT, t: 'refused', r: 4, pg: '', a: 4, f: 'REFUSED.NOTALLOWED' },
      { c: CHAT, t: 'broken' },
    ];
    const { hub, user, data, chat, store } = setUp(new FakePreferenceStore({ outbox: JSON.stringify(kept) }));
    user.connected = false;
    data.currentGroupChat = undefined;
    await flush();
    expect(hub.SendGroupMessage).not.toHaveBeenCalled();
    user.connected = true;
    hub.started.next();
    await flush();
    // Order holds within a chat. "second" goes out before "elsewhere", although it was stored
    // after it, because the messages of chat 9 leave together.
    expect(
      (hub.SendGroupMessage.mock.calls as unknown as [number, { t: string }][]).map(([id, c]) => [id, c.t]),
    ).toEqual([
      [CHAT, 'first'],
      [CHAT, 'second'],
      [12, 'elsewhere'],
    ]);
    // The messages that were sent are gone from the store after the service's answer alone, since
    // no copy is played here. The broken entry is gone too, and the refused one stays with its
    // reason.
    expect(JSON.parse(store.values.get('outbox') ?? '')).toEqual([
      { c: CHAT, t: 'refused', r: 4, pg: '', a: 4, f: 'REFUSED.NOTALLOWED' },
    ]);
    data.currentGroupChat = chat;
    // Opening the conversation puts the refused message back on display as a failed row, so the
    // user can still retry or discard it after a restart.
    data.LoadGroupMessages(CHAT);
    expect(data.groupMessages).toMatchObject([
      { Text: 'refused', SendState: 'failed', FailReason: 'REFUSED.NOTALLOWED', Nickname: 'Me' },
    ]);
  });

  it.each([
    ['its copy is on the first page', true, [], false],
    ['the first page has no copy', false, ['maybe'], false],
    ['the first page does not reach back to it', false, [], true],
  ])(
    'a kept message whose answer was lost waits for the first page of its conversation: %s',
    async (_, stored, sent, undecided) => {
      // The s marks a message that went out without an answer, and the a of 20 is the message
      // after which its copy would have to stand. Whether it was stored can be told only from a
      // page that reaches back to 20.
      const kept = [
        { c: CHAT, t: 'maybe', r: 1, pg: '', a: 20, s: 1 },
        { c: CHAT, t: 'behind it', r: 2, pg: '', a: 20 },
      ];
      const { hub, user, data, page } = setUp(new FakePreferenceStore({ outbox: JSON.stringify(kept) }));
      user.connected = true;
      hub.started.next();
      await flush();
      // Being connected is not enough here. The doubtful message waits for its conversation to be
      // opened, and "behind it" waits too, so that the order is kept.
      expect(hub.SendGroupMessage).not.toHaveBeenCalled();
      data.LoadGroupMessages(CHAT);
      const copy = stored ? [{ i: 22, m: 0, n: 'Me', t: 'maybe', c: minutesAt(15, 9, 2) }] : [];
      // With 20 in the page, everything after it is visible: a copy at 22 settles the message, and
      // no copy proves it was not stored, so it is sent. Without 20 the page ends at 21 at the
      // lowest and older messages remain, so nothing is proved and the user gets MAYBESENT.
      // "behind it" goes out in all three cases.
      page(
        [...copy, { i: 21, n: 'B', t: 'b', c: minutesAt(15, 9, 1) }, { i: undecided ? 25 : 20, n: 'B' }],
        true,
      );
      await flush();
      expect(sentTexts(hub)).toEqual([...sent, 'behind it']);
      const maybe = data.groupMessages.filter((m) => m.Text === 'maybe');
      expect(maybe.map((m) => [m.MessageId, m.SendState, m.FailReason])).toEqual([
        stored
          ? [22, undefined, undefined]
          : // Sent again: the service's answer settles it (its copy's event is not played here).
            [0, undecided ? 'failed' : undefined, undecided ? 'REFUSED.MAYBESENT' : undefined],
      ]);
    },
  );

  it('beyond what the store keeps a message written offline is shown as not sent, and the store still works', async () => {
    const { user, data, store } = setUp();
    user.connected = false;
    // Random numbers start at 1, as 0 stands for none, and differ from each other so that each row
    // can be told apart.
    for (let i = 0; i < 101; i++) data.SendNewGroupMessage(CHAT, { t: `m${i}`, r: i + 1, pg: '' });
    data.SendNewGroupMessage(CHAT, { t: 'x'.repeat(3_000), r: 500, pg: '' });
    await flush();
    // Rows 0 to 99 are the hundred that are kept, so index 99 is the last one waiting. The message
    // at index 100 and the long one at 101 fail at once, which is better for the user than a
    // message that looks kept and is lost on a restart.
    expect(data.groupMessages.slice(99).map((m) => [m.SendState, m.FailReason])).toEqual([
      ['waiting', undefined],
      ['failed', 'REFUSED.OUTBOXFULL'],
      ['failed', 'REFUSED.OUTBOXFULL'],
    ]);
    expect(JSON.parse(store.values.get('outbox') ?? '')).toHaveLength(100);
  });

  it('a wiped profile sends nothing it kept', async () => {
    const kept = [{ c: CHAT, t: 'old profile', r: 1, pg: '', a: 0 }];
    const { hub, apps, user } = setUp(new FakePreferenceStore({ outbox: JSON.stringify(kept) }));
    user.connected = false;
    await flush();
    // The flush before this lets the kept message be read from the store, so stopHub has to drop
    // it from memory too. The later connection must find nothing to send.
    apps.stopHub.next();
    user.connected = true;
    hub.started.next();
    await flush();
    expect(hub.SendGroupMessage).not.toHaveBeenCalled();
  });

  it('messages kept for a chat that is gone are dropped and the user is told', async () => {
    const kept = [{ c: 12, t: 'too late', r: 1, pg: '', a: 0 }];
    const { hub, apps, user, store } = setUp(new FakePreferenceStore({ outbox: JSON.stringify(kept) }));
    // Unlike a not-allowed refusal, which keeps the message with its reason, "gone" removes it
    // from the store. Chat 12 is not open, so an alert is the way the user learns of it.
    hub.SendGroupMessage.mockImplementation(() => Promise.reject(new Error('refused: gone')));
    user.connected = true;
    hub.started.next();
    await flush();
    expect(JSON.parse(store.values.get('outbox') ?? '')).toEqual([]);
    expect(apps.ShowAlertWithCode).toHaveBeenCalledWith(
      'GROUPMESSAGES.CHATDELETEDTITLE',
      'GROUPMESSAGES.OUTBOXCHATGONE',
    );
  });
});

describe('GroupMessagesData unread count of the open chat', () => {
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('stays empty when the list reloads on reconnection and after the resume', async () => {
    const { hub, chats, chat, data, page, reconnect } = setUp();
    data.LoadGroupMessages(CHAT);
    page([{ i: 5, n: 'B', c: minutesAt(15, 9) }]);
    chats.LoadGroupChats();
    // The server still counts 329 unread for the chat being read, as it may not know yet that they
    // were seen. The open chat shows 0, while chat 12, which is not open, keeps its 4.
    hub.groupChatReceived.next({ addGroupChat: true, chat: { i: CHAT, u: 329 } });
    hub.groupChatReceived.next({ addGroupChat: true, chat: { i: 12, u: 4 } });
    expect(chats.groupChats.map((c) => [c.GroupChatId, c.UnreadGroupMessagesCount])).toEqual([
      [CHAT, 0],
      [12, 4],
    ]);
    // Puts the stale count back directly, to show that the resume clears it as well and not just
    // the reload of the list.
    chat.UnreadGroupMessagesCount = 329;
    reconnect();
    await flush();
    expect(chat.UnreadGroupMessagesCount).toBe(0);
  });
});
