import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { atLocalTime } from './calendar-days';
import { MilitaryDate } from './military-date';

export const NOTIFICATION_ASSETS = 'file://assets/notifications/';
/** Return reminders carry ids whose decimal text starts with this; bulk removal spares them. */
export const RETURN_REMINDER_PREFIX = '999';

type Translate = (key: string) => string;
type Random = () => number;

const RETURN_DAYS = [1, 2, 3, 7];

function drawId(base: number, random: Random): number {
  return base + Math.ceil(999 * random());
}

/** The four return reminders of the first week and the monthly one, in the language given. */
export function constructAppDates(
  now: number,
  language: string,
  t: Translate,
  random: Random = Math.random,
): LocalNotificationSchema[] {
  const folder = NOTIFICATION_ASSETS + (language === 'ru' ? 'ru/' : 'en/');
  const common = (picture: string) => ({
    id: drawId(999_000, random),
    largeIcon: NOTIFICATION_ASSETS + 'app_large_icon.png',
    attachments: [{ id: String(drawId(666_000, random)), url: folder + picture }],
  });
  const oneShots = RETURN_DAYS.map((days, i): LocalNotificationSchema => {
    const body = t(`LOCALNOTIFICATIONS.BACKTOAPPTEXT${i + 1}`);
    return {
      ...common(`app_img${i + 1}.jpg`),
      title: t(`LOCALNOTIFICATIONS.BACKTOAPPTITLE${i + 1}`),
      body,
      largeBody: body,
      schedule: { at: new Date(atLocalTime(now, days, 14, 37)) },
    };
  });
  const monthly: LocalNotificationSchema = {
    ...common('alarm_img.jpg'),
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

/** The reminders of one milestone whose instants still lie ahead. */
export function constructEventDates(
  record: MilitaryDate,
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
        id: 10 * record.RandomId + k,
        title: record.Name,
        body,
        largeBody: body,
        largeIcon: `${NOTIFICATION_ASSETS}post_icon${k}.png`,
        attachments: [{ id: String(drawId(111_000, random)), url: `${NOTIFICATION_ASSETS}post_img${k}.jpg` }],
        schedule: { at: new Date(at) },
      },
    ];
  });
}

/** Ids of pending reminders that are not return reminders. */
export function milestoneReminderIds(pending: { id: number }[]): number[] {
  return pending.map((n) => n.id).filter((id) => !String(id).startsWith(RETURN_REMINDER_PREFIX));
}
