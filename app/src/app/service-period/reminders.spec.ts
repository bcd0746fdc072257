/*
 * Pins down when the reminders fire and how the two sets are told apart. Milestone reminders are
 * counted back from a date and dropped once their time has passed, return reminders are counted
 * forward from now, and reminderSetOf sorts pending ones into either set by tag, id and time. The
 * current time, the texts and the random source are passed in as arguments, so no fake timers are
 * needed.
 */
import { MilitaryDate } from './military-date';
import { constructAppDates, constructEventDates, reminderSetOf } from './reminders';
import { local } from './testing/locale-texts';

/**
 * Returns the key itself, so expectations name keys instead of translated texts.
 */
const key = (k: string) => k;
/**
 * Undefined for a reminder that repeats through on instead of having a fixed at.
 */
const at = (n: { schedule?: { at?: Date } }) => n.schedule?.at?.getTime();

function milestone(day: Date, randomId = 12_345): MilitaryDate {
  const record = new MilitaryDate(day.getTime(), 'Winter has come');
  record.RandomId = randomId;
  return record;
}

describe('milestone reminders', () => {
  const X = local(2024, 12, 1, 0);

  // The first number is the kind: 1 is noon on the day, 2 is 21:00 the evening before, 3 is noon
  // the day before, 4 is 21:00 seven days before. For 1 December the last is 24 November, so at
  // 20:00 on 30 November just kinds 1 and 2 are still ahead.
  it.each([
    ['a milestone today at 10:00: only today 12:00', local(2024, 12, 1, 10), [[1, local(2024, 12, 1, 12)]]],
    ['a milestone today at 12:30: none', local(2024, 12, 1, 12, 30), []],
    [
      'a milestone tomorrow at 20:00: tonight 21:00 and tomorrow noon',
      local(2024, 11, 30, 20),
      [
        [1, local(2024, 12, 1, 12)],
        [2, local(2024, 11, 30, 21)],
      ],
    ],
    [
      'a milestone eight days ahead: all four',
      local(2024, 11, 23, 8),
      [
        [1, local(2024, 12, 1, 12)],
        [2, local(2024, 11, 30, 21)],
        [3, local(2024, 11, 30, 12)],
        [4, local(2024, 11, 24, 21)],
      ],
    ],
  ])('%s', (_, now, expected) => {
    const reminders = constructEventDates(milestone(X), 0, now.getTime(), key);
    // The last digit of an id is the kind.
    expect(reminders.map((n) => [n.id % 10, at(n)])).toEqual(
      (expected as [number, Date][]).map(([k, day]) => [k, day.getTime()]),
    );
  });

  // Where clocks change between 29 October and 5 November, going back 7 × 24 hours would move
  // 21:00 by an hour; calendar days keep it.
  it('counts calendar days back across a clock change and numbers the ids from the list position', () => {
    const reminders = constructEventDates(
      milestone(local(2024, 11, 5)),
      3,
      local(2024, 10, 1).getTime(),
      key,
    );
    // 1,000 + 10 × list position 3 + kind.
    expect(reminders.map((n) => n.id)).toEqual([1_031, 1_032, 1_033, 1_034]);
    expect(reminders.map((n) => new Date(at(n)!).getHours())).toEqual([12, 21, 12, 21]);
    expect(new Date(at(reminders[3])!).getDate()).toBe(29);
    expect(reminders[0]).toMatchObject({
      title: 'Winter has come',
      body: 'LOCALNOTIFICATIONS.BACKTOEVENTDATETEXT1',
      largeBody: 'LOCALNOTIFICATIONS.BACKTOEVENTDATETEXT1',
      largeIcon: 'file://assets/notifications/post_icon1.png',
    });
    expect(reminders[3].attachments?.[0].url).toBe('file://assets/notifications/post_img4.jpg');
    expect(reminders.every((n) => /^111\d{3}$/.test(n.attachments![0].id))).toBe(true);
  });
});

describe('return reminders', () => {
  it.each([
    ['ru', 'ru'],
    ['en', 'en'],
    ['de', 'en'],
  ])(
    'for "%s" take the pictures of the "%s" folder and fire at 14:37 after 1, 2, 3 and 7 days',
    (lang, folder) => {
      const now = local(2024, 3, 8, 20);
      // The constant 0.5 replaces the random number, which makes the attachment id 666500 below
      // predictable.
      const reminders = constructAppDates(now.getTime(), lang, key, () => 0.5);
      expect(reminders.slice(0, 4).map(at)).toEqual(
        [9, 10, 11, 15].map((d) => local(2024, 3, d, 14, 37).getTime()),
      );
      // The fifth repeats monthly and has no single instant, hence the slice above.
      expect(reminders[4].schedule).toEqual({ on: { day: 1, hour: 21, minute: 0 } });
      expect(reminders[4].largeBody).toBeUndefined();
      expect(reminders[3].largeBody).toBe('LOCALNOTIFICATIONS.BACKTOAPPTEXT4');
      expect(reminders.map((n) => n.attachments![0].url.split('/').slice(-2).join('/'))).toEqual(
        ['app_img1.jpg', 'app_img2.jpg', 'app_img3.jpg', 'app_img4.jpg', 'alarm_img.jpg'].map(
          (p) => `${folder}/${p}`,
        ),
      );
      expect(reminders.every((n) => n.largeIcon === 'file://assets/notifications/app_large_icon.png')).toBe(
        true,
      );
      expect(reminders.map((n) => n.id)).toEqual([999_001, 999_002, 999_003, 999_004, 999_005]);
      expect(reminders[0].attachments![0].id).toBe('666500');
    },
  );
});

describe('telling the two sets apart', () => {
  const oneShot = (hours: number, minutes = 0) => ({ at: local(2025, 7, 1, hours, minutes) });
  // A tag decides by itself. Without one, an id outside the six-digit 999 range means milestone;
  // inside it the clock time decides, 12:00 or 21:00 for milestone, 14:37 or a monthly repeat for
  // return. An unreadable time falls to return. For a text with a zone name the hour as written
  // counts.
  it.each([
    ['a tagged milestone reminder', { id: 1_011, extra: { velmoraReminders: 'milestone' } }, 'milestone'],
    ['a tagged return reminder', { id: 999_003, extra: { velmoraReminders: 'return' } }, 'return'],
    ['an older return reminder at 14:37', { id: 999_123, schedule: oneShot(14, 37) }, 'return'],
    ['an older monthly return reminder', { id: 999_999, schedule: { on: { day: 1, hour: 21 } } }, 'return'],
    ['an older "999" milestone reminder at noon', { id: 999_501, schedule: oneShot(12) }, 'milestone'],
    ['an older "999" milestone reminder at 21:00', { id: 999_994, schedule: oneShot(21) }, 'milestone'],
    ['an older milestone reminder of RandomId 999', { id: 9_991, schedule: oneShot(12) }, 'milestone'],
    ['an older milestone reminder of RandomId 999,500', { id: 9_995_003 }, 'milestone'],
    ['any other id', { id: 4_242 }, 'milestone'],
    ['a "999" id without a readable time is spared', { id: 999_200, schedule: { at: 'soon' } }, 'return'],
    [
      'an older "999" milestone reminder whose time names its zone',
      { id: 999_502, schedule: { at: 'Tue Jan 01 21:00:00 MSK 2030' } },
      'milestone',
    ],
    [
      'an older return reminder whose time names its zone',
      { id: 999_640, schedule: { at: 'Tue Jan 01 14:37:00 MSK 2030' } },
      'return',
    ],
  ])('%s', (_, pending, set) => {
    expect(reminderSetOf(pending as Parameters<typeof reminderSetOf>[0])).toBe(set);
  });
});
