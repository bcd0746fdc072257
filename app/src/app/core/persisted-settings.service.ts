/*
 * Carries settings between a store of texts and the session state. At start-up the load reads the
 * keys in parallel and hands each text to a step that parses it and sets one field; apart from the
 * first-launch time, a missing or empty text leaves its field as it was. Later the save methods
 * write single keys, either a fixed value or what the state holds at that moment, so for the
 * latter the caller must update the state first.
 */
import { SettingsState } from './session/settings-state';
import { PeriodState } from './session/period-state';
import { Injectable, inject } from '@angular/core';
import { parseDateText } from './date-text';
import { appDayFor, parseFirstBorn } from './first-launch';
import { PreferenceStore } from './preference-store';
import { UserService } from './user.service';

/**
 * Limits applyBoolean to boolean fields of SettingsState; a field of another type here would break
 * its indexed assignment.
 */
type BooleanField =
  | 'showRulesTips'
  | 'trackingRestrictionEnabled'
  | 'eventLocalNotificationsEnabled'
  | 'messagesPushNotificationsEnabled'
  | 'darkModeEnabled';

/** Reads the persisted settings into the session state and writes the ones the core owns. */
@Injectable({ providedIn: 'root' })
export class PersistedSettingsService {
  private readonly user = inject(UserService);
  private readonly choices = inject(SettingsState);
  private readonly period = inject(PeriodState);
  private readonly store = inject(PreferenceStore);
  private loading: Promise<unknown> | undefined;

  /** Resolves when every persisted setting has been applied; the first call starts the reads. */
  whenLoaded(): Promise<unknown> {
    // The promise is stored before any read finishes, so callers that arrive meanwhile share one
    // load. Calling load directly bypasses this and reads everything again.
    return (this.loading ??= this.load());
  }

  /** Issues every read at once; each result is applied whenever it arrives. */
  load(now: () => number = Date.now): Promise<unknown> {
    const u = this.user;
    const booleans: [string, BooleanField][] = [
      [u.SHOW_RULES_TIPS, 'showRulesTips'],
      [u.GDPR_RESTRICTION_ENABLED, 'trackingRestrictionEnabled'],
      [u.CALENDAR_EVENT_LOCAL_NOTIFICATIONS_ENABLED, 'eventLocalNotificationsEnabled'],
      [u.CHAT_MESSAGES_PUSH_NOTIFICATIONS_ENABLED, 'messagesPushNotificationsEnabled'],
      [u.FOR_WIDGET_DARK_MODE, 'darkModeEnabled'],
    ];
    // One failed read must not hold up the others, so this resolves even when some reject, and
    // their fields keep their values. The clock is read when the first-launch text arrives, not
    // when the load starts.
    return Promise.allSettled([
      this.read(u.FIRST_BORN_TIME, (text) => this.applyFirstBorn(text, now())),
      ...booleans.map(([key, field]) => this.read(key, (text) => this.applyBoolean(field, text))),
      this.read(u.CONSCRIPTION_DATE, (text) => {
        // A missing text leaves the field alone, while a text that is no date sets it to
        // undefined.
        if (text) this.period.conscriptionDate = parseDateText(text);
      }),
      this.read(u.DEMOBILIZATION_DATE, (text) => {
        if (text) this.period.demobilizationDate = parseDateText(text);
      }),
      this.read(u.FOR_WIDGET_CUSTOM_IMAGE_BASE64, (text) => {
        if (text) this.choices.customImageBase64 = 'true';
      }),
    ]);
  }

  SaveAgreementConfirm(): void {
    this.write(this.user.AGREED_ENABLED, 'true');
    this.choices.agreementConfirmed = true;
  }

  /**
   * The key stores the restriction, the opposite of what is saved here, hence "false" in this
   * method and "true" in the next.
   */
  SaveTrackingAd(): void {
    this.write(this.user.GDPR_RESTRICTION_ENABLED, 'false');
    this.choices.trackingRestrictionEnabled = false;
  }

  SaveNotTrackingAd(): void {
    this.write(this.user.GDPR_RESTRICTION_ENABLED, 'true');
    this.choices.trackingRestrictionEnabled = true;
  }

  /**
   * Only the store changes: showRulesTips in the session state keeps its value, and the next load
   * picks up the new one.
   */
  SaveNotShowRulesTips(): void {
    this.write(this.user.SHOW_RULES_TIPS, 'false');
  }

  SaveChoosenLocalization(): void {
    this.write(this.user.CHOSEN_LOCALIZATION_ID, this.user.currentLanguage);
  }

  SaveCalendarEventLocalNotifications(): void {
    this.write(
      this.user.CALENDAR_EVENT_LOCAL_NOTIFICATIONS_ENABLED,
      String(this.choices.eventLocalNotificationsEnabled),
    );
  }

  SaveChatMessagesPushNotifications(): void {
    this.write(
      this.user.CHAT_MESSAGES_PUSH_NOTIFICATIONS_ENABLED,
      String(this.choices.messagesPushNotificationsEnabled),
    );
  }

  private applyFirstBorn(text: string | null, now: number): void {
    let firstBorn = parseFirstBorn(text);
    // Missing, zero or non-numeric text starts the count anew and is overwritten, so later
    // launches measure from this moment. A read that failed never gets here, so a stored time is
    // not replaced because of it.
    if (firstBorn === undefined) {
      firstBorn = now;
      this.write(this.user.FIRST_BORN_TIME, String(now));
    }
    // A first launch 36 hours ago is 1.5 days, cut to 1, which gives day 2.
    this.user.appDay = appDayFor(firstBorn, now);
  }

  private applyBoolean(field: BooleanField, text: string | null): void {
    // Only the exact text "true" switches on: "TRUE" or "1" gives false, while null or "" keeps
    // the current value.
    if (text) this.choices[field] = text === 'true';
  }

  private async read(key: string, apply: (text: string | null) => void): Promise<void> {
    apply(await this.store.get(key));
  }

  /** Writes are not awaited and their failures are not reported. */
  private write(key: string, value: string): void {
    // Without the catch a refused write would surface as an unhandled rejection. The store keeps
    // such a value in memory, so reads during this run still return it.
    this.store.set(key, value).catch(() => undefined);
  }
}
