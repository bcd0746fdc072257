/*
 * Runs the analytics service against a real local sink and reads the result from the sink's
 * `events`. A new sink per test keeps the recorded history from leaking between cases.
 */
import { TestBed } from '@angular/core/testing';
import {
  ANALYTICS_SINK,
  AnalyticsService,
  LocalAnalyticsSink,
  replaceSpacesWithUnderline,
} from './analytics.service';

describe('analytics', () => {
  let sink: LocalAnalyticsSink;
  let analytics: AnalyticsService;

  beforeEach(() => {
    sink = new LocalAnalyticsSink();
    // Replaces the token's default factory, so the service writes into the very instance the tests
    // inspect.
    TestBed.configureTestingModule({ providers: [{ provide: ANALYTICS_SINK, useValue: sink }] });
    analytics = TestBed.inject(AnalyticsService);
  });

  it('cleans every run of white space into one underline', () => {
    expect(replaceSpacesWithUnderline('Add  Millitary   period')).toBe('Add_Millitary_period');
    expect(replaceSpacesWithUnderline('a\t\n b')).toBe('a_b');
    expect(replaceSpacesWithUnderline(5)).toBe('5');
  });

  it('reports views under the cleaned name and nothing for an empty one', () => {
    analytics.TrackView('');
    analytics.TrackView('Group chat');
    expect(sink.events.map((e) => e.name)).toEqual(['Group_chat']);
  });

  // Empty and missing values get placeholders, and so does the label 0, because it is falsy; the
  // label 5 becomes the string '5'.
  it.each([
    [undefined, 0, 'undefined_action', 'undefined_label'],
    ['Opened agreement INTRO', 5, 'Opened_agreement_INTRO', '5'],
    ['', '', 'undefined_action', 'undefined_label'],
    ['x', 'day one', 'x', 'day_one'],
  ])('event with action %j and label %j', (action, label, param1, param2) => {
    analytics.TrackEventWithLabel('Intro', action, label);
    expect(sink.events[0]).toMatchObject({ kind: 'event', name: 'Intro', param1, param2 });
  });

  it('drops events with an empty name and keeps a bounded history', () => {
    analytics.TrackEventWithLabel('', 'a', 1);
    expect(sink.events).toHaveLength(0);
    // Records 510 views against a limit of 500, so v0 to v9 are pushed out and v10 is the oldest
    // left.
    for (let i = 0; i < LocalAnalyticsSink.LIMIT + 10; i++) analytics.TrackView('v' + i);
    expect(sink.events).toHaveLength(LocalAnalyticsSink.LIMIT);
    expect(sink.events[0].name).toBe('v10');
  });
});
