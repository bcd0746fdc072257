/*
 * Checks the pure functions that turn a hub record into a displayable message and decide what a
 * bubble shows, what counts as an address and which picture opens in the viewer. Records go
 * straight into the functions, with no hub and no injection. The building cases share one context
 * and one fixed clock value, so the expected labels do not depend on the day the suite runs.
 */
import dayjs from 'dayjs/esm';
import { buildGroupMessage, displayText, firstUrl, isViewablePicture } from './group-message';

/**
 * The pattern carries the g flag on purpose: exec on such a pattern remembers its position, which
 * is what the repeated address checks guard against.
 */
const context = {
  contentUserUrl: 'https://host/content/user/capps/',
  deletedNickname: 'deleted nickname',
  urlPattern: /\bhttps?:\/\/\S+/gi,
};
const now = new Date(2026, 5, 15, 14, 30).getTime();
/**
 * The wire counts minutes since the epoch and the builder multiplies them back to milliseconds.
 * Dates are made in local time, as the labels are.
 */
const minutesOf = (date: Date) => date.getTime() / 60_000;

describe('GroupMessage record building', () => {
  // The month names follow the interface language, which other suites may have left in Russian.
  beforeEach(() => dayjs.locale('en'));

  it('builds a message with its time, date, avatar and photo', () => {
    // In the flags 0 means yes: m 0 makes the message an own one, while d 1 leaves it not deleted.
    const message = buildGroupMessage(
      {
        i: 42,
        m: 0,
        d: 1,
        c: minutesOf(new Date(2026, 2, 5, 9, 7)),
        t: 'see https://example.org/a?b=1 now',
        n: 'Anna',
        pg: 'av1',
        mpg: 'ph1',
      },
      context,
      now,
    );
    expect(message).toMatchObject({
      MessageId: 42,
      RandomId: 42,
      MyMessage: true,
      MessageIsDeleted: false,
      CreatedTime: '9:07',
      CreatedDate: '5 March',
      Nickname: 'Anna',
      AvatarUrl: 'https://host/content/user/capps/av1.jpg',
      AttachedPhotoUrl: 'https://host/content/user/capps/ph1.jpg',
      FirstUrl: 'https://example.org/a?b=1',
      ShowDate: true,
      ShowLabel: true,
      ShowAvatar: true,
    });
  });

  it('dates a message of an earlier year in full', () => {
    const message = buildGroupMessage({ c: minutesOf(new Date(2025, 11, 31, 23, 59)) }, context, now);
    expect(message.CreatedDate).toBe('31.12.2025');
    expect(message.CreatedTime).toBe('23:59');
  });

  // A remote avatar needs both a nickname and a picture, so lacking either one gives the default.
  it.each([
    ['no nickname', { pg: 'av1' }],
    ['an empty nickname', { n: '', pg: 'av1' }],
    ['a nickname without picture', { n: 'Anna' }],
  ])('with %s shows the local default avatar', (_case, wire) => {
    const message = buildGroupMessage(wire, context, now);
    expect(message.AvatarUrl).toBe('assets/img/someone.jpg');
  });

  it('takes the defaults from an empty record', () => {
    const message = buildGroupMessage({}, context, now);
    expect(message).toMatchObject({
      MessageId: 0,
      MyMessage: false,
      MessageIsDeleted: false,
      Text: '',
      Nickname: 'deleted nickname',
      AttachedPhotoUrl: '',
      FirstUrl: '',
    });
    // A missing c counts as 0, which means no time, so no label from 1970 appears.
    expect(message.CreatedAt).toBeUndefined();
    expect(message.CreatedDate).toBeUndefined();
  });

  it.each([
    ['text', { Text: 'hello', MessageIsDeleted: true }, 'hello'],
    ['deleted without text', { Text: '', MessageIsDeleted: true }, 'message deleted'],
    ['photo only', { Text: '', MessageIsDeleted: false }, ''],
  ])('display text: %s', (_case, fields, expected) => {
    const message = { ...buildGroupMessage({}, context, now), ...fields };
    expect(displayText(message, 'message deleted')).toBe(expected);
  });
});

describe('message addresses', () => {
  // The word boundary in the pattern rejects "xhttp", and the match keeps the letter case of the
  // text.
  it.each([
    ['no address here', ''],
    ['HTTPS://Example.org/x and http://second.org', 'HTTPS://Example.org/x'],
    ['javascript:alert(1) ftp://host/file', ''],
    ['xhttp://glued.org', ''],
  ])('first address of %j is %j', (text, url) => {
    expect(firstUrl(text, context.urlPattern)).toBe(url);
    // A global pattern keeps no state between calls.
    expect(firstUrl(text, context.urlPattern)).toBe(url);
  });

  // Both ends count: a web scheme at the start, and a dot with a known extension at the end.
  it.each([
    ['https://host/content/user/capps/p.jpg', true],
    ['http://host/p.JPEG', true],
    ['https://host/p.gif', true],
    ['https://host/p.png', true],
    ['https://host/p.webp', false],
    ['https://host/jpg', false],
    ['javascript:alert(1)//.png', false],
    ['assets/img/someone.jpg', false],
  ])('%s opens in the viewer: %s', (url, viewable) => {
    expect(isViewablePicture(url)).toBe(viewable);
  });
});
