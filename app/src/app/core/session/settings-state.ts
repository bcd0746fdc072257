/*
 * Holds the user's settings in memory, one private signal per value, each reached through a getter
 * and setter of the same name. Assigning a property notifies whatever read it in a reactive
 * context, such as a template. Nothing is written to storage here, so a caller that wants a choice
 * to last has to save it as well.
 */
import { Injectable, signal } from '@angular/core';

/**
 * The user's choices: agreement and tracking consent, the options tab's switches and the widget's
 * look. `customImageBase64` is 'true' while a widget picture is stored (the picture stays in the store).
 */
@Injectable({ providedIn: 'root' })
export class SettingsState {
  private readonly agreementConfirmedValue = signal<boolean>(false);
  private readonly trackingRestrictionEnabledValue = signal<boolean>(false);
  /**
   * The two notification switches and the rules tips start on, so a user who has never touched
   * them gets them; the other flags start off.
   */
  private readonly eventLocalNotificationsEnabledValue = signal<boolean>(true);
  private readonly messagesPushNotificationsEnabledValue = signal<boolean>(true);
  private readonly showRulesTipsValue = signal<boolean>(true);
  /**
   * A string flag, not a boolean: '' means no picture. Any non-empty text is truthy, even 'false',
   * so clear it with ''.
   */
  private readonly customImageBase64Value = signal<string>('');
  private readonly darkModeEnabledValue = signal<boolean>(false);

  get agreementConfirmed(): boolean {
    return this.agreementConfirmedValue();
  }
  set agreementConfirmed(value: boolean) {
    this.agreementConfirmedValue.set(value);
  }

  get trackingRestrictionEnabled(): boolean {
    return this.trackingRestrictionEnabledValue();
  }
  set trackingRestrictionEnabled(value: boolean) {
    this.trackingRestrictionEnabledValue.set(value);
  }

  get eventLocalNotificationsEnabled(): boolean {
    return this.eventLocalNotificationsEnabledValue();
  }
  set eventLocalNotificationsEnabled(value: boolean) {
    this.eventLocalNotificationsEnabledValue.set(value);
  }

  get messagesPushNotificationsEnabled(): boolean {
    return this.messagesPushNotificationsEnabledValue();
  }
  set messagesPushNotificationsEnabled(value: boolean) {
    this.messagesPushNotificationsEnabledValue.set(value);
  }

  get showRulesTips(): boolean {
    return this.showRulesTipsValue();
  }
  set showRulesTips(value: boolean) {
    this.showRulesTipsValue.set(value);
  }

  get customImageBase64(): string {
    return this.customImageBase64Value();
  }
  set customImageBase64(value: string) {
    this.customImageBase64Value.set(value);
  }

  get darkModeEnabled(): boolean {
    return this.darkModeEnabledValue();
  }
  set darkModeEnabled(value: boolean) {
    this.darkModeEnabledValue.set(value);
  }

  /** Back to the values of a first run. */
  clear(): void {
    // Repeats the field initialisers by hand: a changed default or a new field has to be entered
    // in both places, or a cleared state would differ from a fresh one.
    this.agreementConfirmedValue.set(false);
    this.trackingRestrictionEnabledValue.set(false);
    this.eventLocalNotificationsEnabledValue.set(true);
    this.messagesPushNotificationsEnabledValue.set(true);
    this.showRulesTipsValue.set(true);
    this.customImageBase64Value.set('');
    this.darkModeEnabledValue.set(false);
  }
}
