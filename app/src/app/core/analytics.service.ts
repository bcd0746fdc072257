/*
 * Turns screen views and labelled events into uniform records and hands them to a replaceable
 * sink. The service drops unnamed entries, replaces white space in the texts and stamps the time;
 * the sink decides what becomes of the record. Unless `ANALYTICS_SINK` is provided otherwise,
 * records stay in a bounded in-memory list.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';

export interface AnalyticsEvent {
  kind: 'view' | 'event';
  name: string;
  param1?: string;
  param2?: string;
  at: number;
}

export interface AnalyticsSink {
  record(event: AnalyticsEvent): void;
}

/** Default sink: keeps the most recent events on the device and sends nothing anywhere. */
export class LocalAnalyticsSink implements AnalyticsSink {
  static readonly LIMIT = 500;
  readonly events: AnalyticsEvent[] = [];

  record(event: AnalyticsEvent): void {
    this.events.push(event);
    // One entry goes in and at most one comes out, so the length never stays above the limit and
    // the oldest goes first.
    if (this.events.length > LocalAnalyticsSink.LIMIT) this.events.shift();
  }
}

export const ANALYTICS_SINK = new InjectionToken<AnalyticsSink>('analytics sink', {
  providedIn: 'root',
  factory: () => new LocalAnalyticsSink(),
});

/**
 * Accepts any value, so a numeric label becomes text. White space at the ends is not trimmed: ' a'
 * gives '_a'.
 */
export function replaceSpacesWithUnderline(value: unknown): string {
  return String(value).replace(/\s+/g, '_');
}

@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly sink = inject(ANALYTICS_SINK);

  TrackView(screenName: string): void {
    if (!screenName) return;
    this.safely({ kind: 'view', name: replaceSpacesWithUnderline(screenName), at: Date.now() });
  }

  TrackEventWithLabel(name: string, action?: string, label?: string | number): void {
    if (!name) return;
    this.safely({
      kind: 'event',
      name: replaceSpacesWithUnderline(name),
      param1: action ? replaceSpacesWithUnderline(action) : 'undefined_action',
      param2: label ? replaceSpacesWithUnderline(label) : 'undefined_label',
      at: Date.now(),
    });
  }

  private safely(event: AnalyticsEvent): void {
    // Nothing is shown to the user; a failing sink ends up with the error reporter.
    this.sink.record(event);
  }
}
