/*
 * Checks the exported calendar by reading the written text back with a separate iCalendar parser.
 * Most cases go through exporter(), whose run() exports a period, catches the file at delivery and
 * returns its events in plain form. Runs of one exporter share a store, so a second run updates
 * the calendar of the first. The expected dates and reminder times come from the app's own
 * milestone list and notification code, which ties the file to what the app itself shows.
 */
import { TestBed } from '@angular/core/testing';
import dayjs from 'dayjs/esm';
import ICAL from 'ical.js';
import { LocalizationService } from '../../core/localization/localization.service';
import { milestoneSeeds } from '../milestones';
import { Period } from '../period';
import { MemoryStore } from '../testing/fakes';
import { local, localDay, setUpLanguage } from '../testing/locale-texts';
import { CalendarExportContext, exportCalendar, makeCalendarFile } from './calendar-export';
import { MilitaryDate } from '../military-date';
import { constructEventDates } from '../reminders';
import { EXPORT_STATE_KEY, readExportState } from './export-state';
import { Delivery } from '../share-file/share-file';

/**
 * The parts of an event the cases compare. Dates are kept as text, and alarm seconds count from
 * the related edge of the event, negative meaning before it.
 */
interface ParsedEvent {
  uid: string;
  summary: string;
  start: string;
  end: string;
  isDate: boolean;
  sequence: number;
  status: string;
  alarms: { seconds: number; related: string; description: string }[];
}

/**
 * Events and alarms keep their order in the file, which the comparisons below rely on.
 */
function parse(text: string): ParsedEvent[] {
  const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    return {
      uid: event.uid,
      summary: event.summary,
      start: event.startDate.toString(),
      end: event.endDate.toString(),
      isDate: event.startDate.isDate,
      sequence: event.sequence,
      status: String(vevent.getFirstPropertyValue('status')),
      alarms: vevent.getAllSubcomponents('valarm').map((alarm) => ({
        seconds: (alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds(),
        related: String(alarm.getFirstProperty('trigger')?.getParameter('related') ?? 'START'),
        description: String(alarm.getFirstPropertyValue('description')),
      })),
    };
  });
}

/** The start of the US clock change lies on the 100th day and the end of it on demobilisation day. */
const ACROSS_CLOCK_CHANGES: Period = {
  start: local(2024, 11, 29, 9).getTime(),
  finish: local(2025, 11, 2, 9).getTime(),
};
/** The same call-up, a shorter service: the milestones beyond its end are gone. */
const SHORTER: Period = { start: ACROSS_CLOCK_CHANGES.start, finish: local(2025, 8, 29, 9).getTime() };

/**
 * Sets the language and returns a run function with its own store. Without a store passed in, each
 * exporter starts as a device that has never exported, while its later runs find the state the
 * earlier ones saved.
 */
function exporter(language: string, store = new MemoryStore()) {
  setUpLanguage(language);
  const texts = TestBed.inject(LocalizationService);
  const files: string[] = [];
  let answer: Delivery = 'downloaded';
  const run = async (period: Period) => {
    const context: CalendarExportContext = {
      period,
      now: local(2025, 1, 10, 12).getTime(),
      t: (key, params) => texts.text(key, params),
      dateText: (instant) => localDay(instant),
      store,
      deliver: async (file) => {
        // The text is recorded before the answer is given, so a run that ends as 'cancelled' can
        // still be inspected.
        files.push(await file.text());
        return answer;
      },
    };
    // The export must hand the delivery's answer through unchanged, as the button chooses its
    // message by it.
    expect(await exportCalendar(context)).toBe(answer);
    return parse(files.at(-1)!);
  };
  // The new answer holds for every later run of this exporter, until it is changed again.
  return { run, store, texts, answerWith: (next: Delivery) => (answer = next) };
}

// The day names follow dayjs's global language: leave it as other files expect it.
afterEach(() => dayjs.locale('en'));

describe('calendar export', () => {
  it.each(['en', 'ru'])('writes every milestone as an all-day event in "%s"', async (language) => {
    const { run, texts } = exporter(language);
    const events = await run(ACROSS_CLOCK_CHANGES);
    const seeds = milestoneSeeds(ACROSS_CLOCK_CHANGES.start, ACROSS_CLOCK_CHANGES.finish);
    // Compared as ordered lists, so a missing, extra or misplaced milestone fails as well as a
    // wrong date.
    expect(events.map((e) => [e.summary, e.start, e.isDate])).toEqual(
      seeds.map(({ key, instant }) => [texts.text(key), localDay(instant), true]),
    );
    for (const e of events) {
      // The end of an all-day event is exclusive: one on 2025-03-09 ends on 2025-03-10. The next
      // date is worked out in UTC, where a local clock change cannot move it.
      const next = new Date(`${e.start}T00:00:00Z`);
      next.setUTCDate(next.getUTCDate() + 1);
      expect(e.end).toBe(next.toISOString().slice(0, 10));
      expect(e.status).toBe('CONFIRMED');
    }
    // From 29 November, 30 days lead to 29 December, 61 to 29 January, 91 to 28 February and 100
    // to 9 March.
    expect(events.find((e) => e.summary === texts.text('GENERAL.EVENT100'))?.start).toBe('2025-03-09');
    expect(events.find((e) => e.summary === texts.text('GENERAL.EVENTVELMORA'))?.start).toBe('2025-11-02');
  });

  it('gives each event the reminders of the app at their times of day', async () => {
    const { run, texts } = exporter('ru');
    const events = await run(ACROSS_CLOCK_CHANGES);
    // Seconds from the local midnight that starts the event. The last one: 21:00 a week before is
    // 7 × 24 − 21 = 147 hours ahead, which is 6 days and 3 hours.
    const expected = [
      // 12:00 on the day, 21:00 and 12:00 on the day before, 21:00 a week before.
      { seconds: 12 * 3600, description: texts.text('LOCALNOTIFICATIONS.BACKTOEVENTDATETEXT1') },
      { seconds: -3 * 3600, description: texts.text('LOCALNOTIFICATIONS.BACKTOEVENTDATETEXT2') },
      { seconds: -12 * 3600, description: texts.text('LOCALNOTIFICATIONS.BACKTOEVENTDATETEXT3') },
      { seconds: -(6 * 24 + 3) * 3600, description: texts.text('LOCALNOTIFICATIONS.BACKTOEVENTDATETEXT4') },
    ];
    // The relation matters most for the 12:00 alarm: counted from the end, the next midnight, it
    // would fire at noon a day late.
    for (const e of events) expect(e.alarms).toEqual(expected.map((a) => ({ ...a, related: 'START' })));
  });

  it('fires every alarm when the app reminds of the milestone, and ends its last line with CRLF', async () => {
    // Summer to autumn: the clocks of the test zones do not change within the period.
    const period: Period = { start: local(2025, 4, 2, 9).getTime(), finish: local(2025, 10, 1, 9).getTime() };
    setUpLanguage('ru');
    const texts = TestBed.inject(LocalizationService);
    const { file } = await makeCalendarFile({
      period,
      now: local(2025, 4, 1, 12).getTime(),
      t: (key, params) => texts.text(key, params),
      dateText: (instant) => localDay(instant),
      store: new MemoryStore(),
      deliver: async () => 'downloaded',
    });
    const text = await file.text();
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // The final CRLF is cut off first, otherwise the split would add an empty last line.
    const lines = text.slice(0, -2).split('\r\n');
    // No bare line breaks, and no line longer than 75 octets (long Russian texts are folded).
    expect(lines.filter((line) => /[\r\n]/.test(line))).toEqual([]);
    // The limit counts bytes, not characters: a Cyrillic letter takes two in UTF-8, so 40 of them
    // already exceed it.
    expect(lines.filter((line) => new TextEncoder().encode(line).length > 75)).toEqual([]);
    // A folded line continues on the next one after a leading space. Finding one proves that the
    // length check above met text that needed folding.
    expect(lines.some((line) => line.startsWith(' '))).toBe(true);

    // An alarm fires at the start or the end it relates to (local midnights) plus its trigger.
    const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
    // All-day dates carry no time zone, so they are placed at midnight in the zone of the device.
    const midnight = (time: ICAL.Time) => local(time.year, time.month, time.day).getTime();
    const fired = calendar.getAllSubcomponents('vevent').map((vevent) =>
      vevent.getAllSubcomponents('valarm').map((alarm) => {
        const trigger = alarm.getFirstProperty('trigger')!;
        const related = trigger.getParameter('related') === 'END' ? 'dtend' : 'dtstart';
        const base = midnight(vevent.getFirstPropertyValue(related) as ICAL.Time);
        // A trigger is a fixed number of seconds, so it matches a time of day only where no clock
        // change lies between. The period was chosen for that.
        return base + (trigger.getFirstValue() as ICAL.Duration).toSeconds() * 1000;
      }),
    );
    const seeds = milestoneSeeds(period.start, period.finish);
    const reminders = seeds.map(({ instant }, i) =>
      constructEventDates(new MilitaryDate(instant, 'x'), i, period.start - 30 * 86_400_000, (k) => k).map(
        (n) => n.schedule!.at!.getTime(),
      ),
    );
    // Both sides are nested by milestone and then by reminder, so the order of the reminders has
    // to agree too.
    expect(fired).toEqual(reminders);
  });

  it('keeps the identifiers across exports, raises the sequence and cancels vanished milestones', async () => {
    const { run } = exporter('en');
    const first = await run(ACROSS_CLOCK_CHANGES);
    const second = await run(SHORTER);
    const firstUids = first.map((e) => e.uid);
    // Two milestones sharing an identifier would overwrite each other in the calendar.
    expect(new Set(firstUids).size).toBe(first.length);

    const live = second.filter((e) => e.status === 'CONFIRMED');
    const cancelled = second.filter((e) => e.status === 'CANCELLED');
    expect(live.length).toBeLessThan(first.length);
    expect(live.every((e) => firstUids.includes(e.uid))).toBe(true);
    // No identifier may simply disappear: an entry left out of the file would stay in the user's
    // calendar on its old date.
    expect(new Set([...live, ...cancelled].map((e) => e.uid))).toEqual(new Set(firstUids));
    // The cancelled entries are the ones the shorter service no longer reaches, on their old dates.
    const byUid = new Map(first.map((e) => [e.uid, e]));
    expect(cancelled.map((e) => [e.uid, e.start])).toEqual(
      cancelled.map((e) => [e.uid, byUid.get(e.uid)!.start]),
    );
    // The shorter service lasts 273 days, the longer one 338, so day 300 exists in the first
    // export alone.
    expect(cancelled.map((e) => byUid.get(e.uid)!.summary)).toContain('300 days after conscription');
    // The day moves from 2 November to 29 August, yet the identifier holds, because it is built
    // from the milestone's key and the calendar's id, not from the date.
    expect(live.find((e) => e.summary === 'Demobilization!')?.uid).toBe(
      first.find((e) => e.summary === 'Demobilization!')?.uid,
    );
    // A fresh state starts at -1 and each export adds one, so the first file carries 0.
    expect(first.every((e) => e.sequence === 0)).toBe(true);
    expect(second.every((e) => e.sequence === 1)).toBe(true);
  });

  it('remembers nothing when the share dialog is closed', async () => {
    const { run, store, answerWith } = exporter('en');
    await run(ACROSS_CLOCK_CHANGES);
    const stored = store.values.get(EXPORT_STATE_KEY);
    answerWith('cancelled');
    const again = await run(SHORTER);
    // The closed dialog's file was already numbered 1, but the stored state stays at 0, so the
    // next export will use 1 again.
    expect(again.every((e) => e.sequence === 1)).toBe(true);
    expect(store.values.get(EXPORT_STATE_KEY)).toBe(stored);
  });

  it('writes the file on a page without crypto.randomUUID (plain http)', async () => {
    const { run } = exporter('en');
    const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    // An own property hides the function inherited from the prototype. It has to be configurable,
    // so that the calendar code can define its own function over it and the property can be
    // deleted afterwards.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true, writable: true });
    try {
      const events = await run(ACROSS_CLOCK_CHANGES);
      expect(events.map((e) => e.uid)).toEqual([...new Set(events.map((e) => e.uid))]);
      expect(events).toHaveLength(
        milestoneSeeds(ACROSS_CLOCK_CHANGES.start, ACROSS_CLOCK_CHANGES.finish).length,
      );
    } finally {
      // An own property is put back as it was; otherwise deleting the override uncovers the
      // inherited function.
      if (own) Object.defineProperty(crypto, 'randomUUID', own);
      else delete (crypto as Partial<Crypto>).randomUUID;
    }
  });

  // Some texts fail to parse, such as a lone brace. Others parse but break a rule: the array has
  // no calendarId, "../x" is not 8 to 32 hex digits, and the last has a good id but no sequence.
  it.each([null, '', '{', '[]', '{"calendarId":"../x","sequence":3,"days":{}}', '{"calendarId":"abcdef12"}'])(
    'starts a new calendar from the stored text %j',
    (text) => {
      // 171 is ab in hex, so the eight filled bytes give the 16-character id expected below.
      const state = readExportState(text, (bytes) => bytes.fill(171));
      expect(state).toEqual({ calendarId: 'abababababababab', sequence: -1, days: {} });
    },
  );
});
