/*
 * Checks how a short-keyed wire record becomes a GroupChat and how the time of its last message is
 * worded. The building tests pass a fixed context and a fixed now, so addresses and labels come
 * out the same on each run. The label tests probe both sides of the two limits, yesterday 01:00
 * and 365 days. The dayjs locale is global state, so these tests set it first and restore it after
 * changing it.
 */
import dayjs from 'dayjs/esm';
import 'dayjs/esm/locale/ru';
import { GroupChatWire, buildGroupChat, lastMessageTimeLabel } from './group-chat';

const context = { contentUserUrl: 'https://host/content/user/capps/', deletedNickname: 'deleted nickname' };
// Local time, so the labels hold in every time zone the suite runs in.
const now = new Date(2026, 5, 15, 14, 30).getTime();
/**
 * Months count from zero as in Date, so at(2026, 5, 14, 0, 30) is 14 June 2026, 00:30.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
/**
 * The wire carries the sent time in minutes. The sample time has no seconds, so dividing here and
 * multiplying by 60,000 in the builder gives back the same number.
 */
const minutes = (ms: number) => ms / 60_000;

describe('GroupChat record building', () => {
  it('takes every default from an empty wire record', () => {
    const chat = buildGroupChat({}, context, now);
    expect(chat).toEqual({
      GroupChatId: 0,
      MyGroupChat: false,
      NeedToAddPartner: false,
      CollectiveGroupChat: false,
      GroupChatTitle: '',
      GroupChatText: '',
      GroupChatGuid: '',
      GroupChatImage: 'https://host/content/user/capps/.jpg',
      ReceivingPushNotificationEnabled: false,
      GroupChatFollowersCount: 0,
      UnreadGroupMessagesCount: 0,
      GroupChatStarted: false,
      LastGroupMessageId: 0,
      LastGroupMessageIsMine: false,
      LastGroupMessageIsDeleted: false,
      LastGroupMessageNickName: 'deleted nickname',
      LastGroupMessageText: '',
      LastGroupMessageAttachedPhotoUrl: '',
    });
    // Checked with 'in' because toEqual treats a key holding undefined like an absent one; the
    // builder must not add these keys at all.
    expect('LastGroupMessageSentAt' in chat).toBe(false);
    expect('LastGroupMessageSentTime' in chat).toBe(false);
  });

  it('copies a full record', () => {
    const sentAt = at(2026, 5, 15, 9, 5);
    // Most flags here are 0, which means yes on the wire; only 'a' says yes with 1.
    const wire: GroupChatWire = {
      i: 7,
      m: 0,
      n: 0,
      a: 1,
      t: 'Title',
      x: 'Description',
      pg: 'abc',
      p: 0,
      f: 5,
      u: 3,
      mc: minutes(sentAt),
      mi: 99,
      mm: 0,
      md: 0,
      mn: 'Anna',
      mt: 'Hi',
      mpg: 'photo1',
    };
    expect(buildGroupChat(wire, context, now)).toEqual({
      GroupChatId: 7,
      MyGroupChat: true,
      NeedToAddPartner: true,
      CollectiveGroupChat: true,
      GroupChatTitle: 'Title',
      GroupChatText: 'Description',
      GroupChatGuid: 'abc',
      GroupChatImage: 'https://host/content/user/capps/abc.jpg',
      ReceivingPushNotificationEnabled: true,
      GroupChatFollowersCount: 5,
      UnreadGroupMessagesCount: 3,
      LastGroupMessageSentAt: sentAt,
      LastGroupMessageSentTime: '9:05',
      GroupChatStarted: true,
      LastGroupMessageId: 99,
      LastGroupMessageIsMine: true,
      LastGroupMessageIsDeleted: true,
      LastGroupMessageNickName: 'Anna',
      LastGroupMessageText: 'Hi',
      LastGroupMessageAttachedPhotoUrl: 'https://host/content/user/capps/photo1.jpg',
    });
  });

  // For the flags where 0 means yes, any other number is a no. 'a' is compared with 1 exactly, so
  // both 0 and 2 are a no.
  it.each([
    ['m', 1, 'MyGroupChat'],
    ['n', 2, 'NeedToAddPartner'],
    ['p', 1, 'ReceivingPushNotificationEnabled'],
    ['mm', 1, 'LastGroupMessageIsMine'],
    ['md', 1, 'LastGroupMessageIsDeleted'],
    ['a', 0, 'CollectiveGroupChat'],
    ['a', 2, 'CollectiveGroupChat'],
  ] as const)('flag %s = %i means no for %s', (key, value, field) => {
    expect(buildGroupChat({ [key]: value }, context, now)[field]).toBe(false);
  });

  // An empty nickname counts as a missing one and gets the deleted-nickname text.
  it.each([
    [{ mn: '' }, 'deleted nickname'],
    [{ mn: 'Ivan' }, 'Ivan'],
  ])('last nickname of %o is %s', (wire, nickname) => {
    expect(buildGroupChat(wire, context, now).LastGroupMessageNickName).toBe(nickname);
  });

  it('has no photo address for an empty attached photo and no time for mc 0', () => {
    const chat = buildGroupChat({ mpg: '', mc: 0, mi: 0 }, context, now);
    expect(chat.LastGroupMessageAttachedPhotoUrl).toBe('');
    expect(chat.LastGroupMessageSentAt).toBeUndefined();
    expect(chat.GroupChatStarted).toBe(false);
  });
});

describe('time label of the last message', () => {
  // The month names follow the interface language, which other suites may have left in Russian.
  beforeEach(() => dayjs.locale('en'));

  // The first limit counts whole hours since yesterday 00:00: 00:59 truncates to 0 and shows the
  // date, 01:00 gives 1 and shows the time. Future times pass the same test, so tomorrow 09:05,
  // about 57 hours on, is shown as a bare time. Below that limit whole days decide: 364 keeps day
  // and month, 365 switches to the full date.
  it.each([
    ['yesterday 00:30', '14 Jun', at(2026, 5, 14, 0, 30)],
    ['yesterday 00:59', '14 Jun', at(2026, 5, 14, 0, 59)],
    ['yesterday 01:00', '1:00', at(2026, 5, 14, 1, 0)],
    ['today 21:40', '21:40', at(2026, 5, 15, 21, 40)],
    ['tomorrow 09:05', '9:05', at(2026, 5, 16, 9, 5)],
    ['364 days ago', '16 Jun', at(2025, 5, 16, 14, 30)],
    ['365 days ago', '15.06.2025', at(2025, 5, 15, 14, 30)],
    ['400 days ago', '11.05.2025', at(2025, 4, 11, 10, 0)],
  ])('%s → %s', (_name, label, sentAt) => {
    expect(lastMessageTimeLabel(sentAt, now)).toBe(label);
  });

  it('names the month in the interface language', () => {
    dayjs.locale('ru');
    try {
      // Matches only the start, so the test does not depend on how the locale ends the short month
      // name.
      expect(lastMessageTimeLabel(at(2026, 2, 5, 10, 0), now)).toMatch(/^5 мар/);
    } finally {
      // Runs even when the expectation fails, so Russian month names do not leak into later tests.
      dayjs.locale('en');
    }
  });
});
