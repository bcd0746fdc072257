import type { LocalNotificationSchema, PendingLocalNotificationSchema } from '@capacitor/local-notifications';
import { atLocalTime } from './calendar-days';
import { MilitaryDate } from './military-date';

export const NOTIFICATION_ASSETS = 'file://assets/notifications/';
/** Return reminders carry ids whose decimal text starts with this; pending ones of older versions too. */
export const RETURN_REMINDER_PREFIX = '999';
/** The platform keeps no more pending requests than this (iOS drops the rest without a word). */
export const MAX_PENDING = 64;

const RETURN_ID_BASE = 999_000;
// Every id a return reminder ever had: 999,001..999,999.
const RETURN_ID_MAX = 999_999;
// Milestone i of the list, reminder k: MILESTONE_ID_BASE + 10 × i + k. Fourteen milestones at
// most keep these within 1,001..1,144: distinct, and far from the return reminders' prefix.
const MILESTONE_ID_BASE = 1_000;

/** Tags our requests carry, so the two sets are told apart without guessing. */
export type ReminderSet = 'return' | 'milestone';
export const REMINDER_SET_KEY = 'velmoraReminders';

type Translate = (key: string) => string;
type Random = () => number;

const RETURN_DAYS = [1, 2, 3, 7];

function drawId(base: number, random: Random): number {
  return base + Math.ceil(999 * random());
}

function tag(set: ReminderSet): { extra: Record<string, ReminderSet> } {
  return { extra: { [REMINDER_SET_KEY]: set } };
}

/** The four return reminders of the first week and the monthly one, in the language given. */
export function constructAppDates(
  now: number,
  language: string,
  t: Translate,
  random: Random = Math.random,
): LocalNotificationSchema[] {
  const folder = NOTIFICATION_ASSETS + (language === 'ru' ? 'ru/' : 'en/');
  const common = (n: number, picture: string) => ({
    id: RETURN_ID_BASE + n,
    largeIcon: NOTIFICATION_ASSETS + 'app_large_icon.png',
    attachments: [{ id: String(drawId(666_000, random)), url: folder + picture }],
    ...tag('return'),
  });
  const oneShots = RETURN_DAYS.map((days, i): LocalNotificationSchema => {
    const body = t(`LOCALNOTIFICATIONS.BACKTOAPPTEXT${i + 1}`);
    return {
      ...common(i + 1, `app_img${i + 1}.jpg`),
      title: t(`LOCALNOTIFICATIONS.BACKTOAPPTITLE${i + 1}`),
      body,
      largeBody: body,
      schedule: { at: new Date(atLocalTime(now, days, 14, 37)) },
    };
  });
  const monthly: LocalNotificationSchema = {
    ...common(5, 'alarm_img.jpg'),
    title: t('LOCALNOTIFICATIONS.ALARMTITLE'),
    body: t('LOCALNOTIFICATIONS.ALARMTEXT'),
    schedule: { on: { day: 1, hour: 21, minute: 0 } },
  };
  return [...oneShots, monthly];
}

// Reminder k of a milestone: days from the milestone's date, and the local time it fires.
export const EVENT_REMINDERS = [
  { k: 1, days: 0, hours: 12 },
  { k: 2, days: -1, hours: 21 },
  { k: 3, days: -1, hours: 12 },
  { k: 4, days: -7, hours: 21 },
];

/** The reminders of the milestone at `index` of the list whose instants still lie ahead. */
export function constructEventDates(
  record: MilitaryDate,
  index: number,
  now: number,
  t: Translate,
  random: Random = Math.random,
): LocalNotificationSchema[] {
  return EVENT_REMINDERS.flatMap(({ k, days, hours }) => {
    const at = atLocalTime(record.DateLocal, days, hours, 0);
    if (at <= now) return [];
    const body = t(`LOCALNOTIFICATIONS.BACKTOEVENTDATETEXT${k}`);
    return [
      {
        id: MILESTONE_ID_BASE + 10 * index + k,
        title: record.Name,
        body,
        largeBody: body,
        largeIcon: `${NOTIFICATION_ASSETS}post_icon${k}.png`,
        attachments: [{ id: String(drawId(111_000, random)), url: `${NOTIFICATION_ASSETS}post_img${k}.jpg` }],
        schedule: { at: new Date(at) },
        ...tag('milestone'),
      },
    ];
  });
}

type Pending = Pick<PendingLocalNotificationSchema, 'id' | 'schedule' | 'extra'>;

/**
 * The minute of the hour at which a one-shot request fires, when the platform reports a time.
 * Some platforms write it as text with a zone name that dates cannot read ("… 12:00:00 MSK 2030"),
 * so the wall-clock minute is then read from the text itself.
 */
function oneShotMinute(n: Pending): number | undefined {
  const at: unknown = n.schedule?.at;
  if (n.schedule?.on || at === undefined || at === null) return undefined;
  const date = new Date(at as string);
  if (!Number.isNaN(date.getTime())) return date.getMinutes();
  const clock = typeof at === 'string' ? /\b\d{1,2}:(\d{2}):\d{2}\b/.exec(at) : null;
  return clock ? Number(clock[1]) : undefined;
}

/**
 * Which set a pending request belongs to. Ours are tagged. Older versions left untagged ones:
 * their return reminders had ids 999,001..999,999 and fired at 14:37 or monthly, while their
 * milestone reminders (10 × a random number + k) fired on the hour and could take any id,
 * those very ids included. A "999" id without a readable time is spared.
 */
export function reminderSetOf(n: Pending): ReminderSet {
  const tagged = (n.extra as Record<string, unknown> | undefined)?.[REMINDER_SET_KEY];
  if (tagged === 'return' || tagged === 'milestone') return tagged;
  const returnId =
    String(n.id).startsWith(RETURN_REMINDER_PREFIX) && n.id > RETURN_ID_BASE && n.id <= RETURN_ID_MAX;
  if (!returnId) return 'milestone';
  // Zones differ by whole quarter hours: a time on the hour stays on a quarter, 14:37 never does.
  const minute = oneShotMinute(n);
  return minute !== undefined && minute % 15 === 0 ? 'milestone' : 'return';
}

/** Ids of the pending requests of one set. */
export function idsOfSet(pending: Pending[], set: ReminderSet): number[] {
  return pending.filter((n) => reminderSetOf(n) === set).map((n) => n.id);
}

/** When a request fires next; a monthly repeat counts from its next match. */
export function fireTime(n: Pick<LocalNotificationSchema, 'schedule'>, now: number): number {
  const at = n.schedule?.at;
  if (at) return new Date(at).getTime();
  const on = n.schedule?.on;
  if (!on) return now;
  const from = new Date(now);
  for (let m = 0; m < 2; m++) {
    const day = new Date(from.getFullYear(), from.getMonth() + m, on.day ?? 1, on.hour ?? 0, on.minute ?? 0);
    if (day.getTime() > now) return day.getTime();
  }
  return now;
}

/** The nearest `room` requests, in firing order. */
export function nearest(
  wanted: LocalNotificationSchema[],
  room: number,
  now: number,
): LocalNotificationSchema[] {
  return [...wanted].sort((a, b) => fireTime(a, now) - fireTime(b, now)).slice(0, Math.max(0, room));
}

/**
 * The instant that reads here, on the device's clock, as `instant` read in `zone`: a reminder set
 * for 14:37 in Moscow fires at 14:37 in New York after the trip. An unknown zone keeps the instant.
 */
export function sameWallClockHere(instant: number, zone: string): number {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    }).formatToParts(new Date(instant));
  } catch {
    return instant;
  }
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const here = new Date(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  ).getTime();
  return Number.isNaN(here) ? instant : here;
}
