import { ApplicationRef, Injectable, Injector, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { LocalsService } from '../service-period/locals.service';
import { MilitaryDate } from '../service-period/military-date';
import { MilitaryDatesService } from '../service-period/military-dates.service';
import { ServicePeriodService } from '../service-period/service-period.service';
import { AnalyticsService } from './analytics.service';
import { applyOSProperties } from './device-profile';
import { DialogsService, SpinnerHandle } from './dialogs.service';
import { LinksService } from './links.service';
import { LocalizationService } from './localization/localization.service';
import { PersistedSettingsService } from './persisted-settings.service';
import { restoreFirstRunState } from './profile/first-run-state';
import { PreferenceStore } from './preference-store';
import type { PushService } from './push.service';
import { SplashService } from './splash.service';
import { UserService } from './user.service';
import { loadIconBadge } from '../options/icon-badge/icon-badge-loader';
import type { ConsentService } from '../options/intro/consent.service';
import type { WidgetBridgeService } from '../options/widget/widget-bridge.service';
import type { CanvasEncoder } from '../options/widget/wrap-image';

export const SPLASH_FALLBACK_MS = 30_000;

export interface TabAction {
  openIntro: boolean;
}

/**
 * The shared application service. It hosts the operations that screens call; each one lives
 * in a focused service and is reached from here under its public name.
 */
@Injectable({ providedIn: 'root' })
export class AppsService {
  private readonly user = inject(UserService);
  private readonly locals = inject(LocalsService);
  private readonly store = inject(PreferenceStore);
  private readonly settings = inject(PersistedSettingsService);
  private readonly splash = inject(SplashService);
  private readonly localization = inject(LocalizationService);
  private readonly dialogs = inject(DialogsService);
  private readonly links = inject(LinksService);
  private readonly analytics = inject(AnalyticsService);
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(Injector);

  readonly startHub = new Subject<void>();
  readonly stopHub = new Subject<void>();
  readonly pushInitialized = new Subject<void>();
  readonly tabActionReceived = new Subject<TabAction>();

  /** Resolves when every persisted setting has been applied. */
  readonly settingsLoaded: Promise<unknown>;
  /** Resolves when the 30-second splash fallback has fired. */
  readonly splashFallback: Promise<void>;

  constructor() {
    this.settingsLoaded = this.settings.load();
    this.splashFallback = new Promise((resolve) =>
      setTimeout(() => {
        this.user.appIsRendered = true;
        this.splash.HideSplashscreen(true);
        resolve();
      }, SPLASH_FALLBACK_MS),
    );
  }

  // Persisted settings

  SaveAgreementConfirm(): void {
    this.settings.SaveAgreementConfirm();
  }
  SaveTrackingAd(): void {
    this.settings.SaveTrackingAd();
  }
  SaveNotTrackingAd(): void {
    this.settings.SaveNotTrackingAd();
  }
  SaveNotShowRulesTips(): void {
    this.settings.SaveNotShowRulesTips();
  }
  SaveChoosenLocalization(): void {
    this.settings.SaveChoosenLocalization();
  }
  SaveCalendarEventLocalNotifications(): void {
    this.settings.SaveCalendarEventLocalNotifications();
  }
  SaveChatMessagesPushNotifications(): void {
    this.settings.SaveChatMessagesPushNotifications();
  }

  /** Wipes the store and returns the app, in memory too, to its first-run state. */
  async ResetInitialParams(): Promise<void> {
    // Stopped first, so that the link is not rebuilt for the profile being wiped.
    this.stopHub.next();
    await this.store.clear().catch(() => undefined);
    restoreFirstRunState(this.user);
    void loadIconBadge(this.injector).then((badge) => badge.refresh());
    this.tabActionReceived.next({ openIntro: true });
    this.locals.RemoveCatalogEventLocalNotifications();
  }

  // Start-up

  SetOSProperties(isIOS: boolean, isTablet: boolean, osVersion: string, width: number, height: number): void {
    applyOSProperties(this.user, isIOS, isTablet, osVersion, width, height);
  }

  HideSplashscreen(): void {
    this.splash.HideSplashscreen();
  }

  StartConnection(): void {
    this.startHub.next();
  }

  TranslateApp(code: string): Promise<void> {
    return this.localization.TranslateApp(code);
  }

  // View refresh

  TickApp(force?: boolean): void {
    if (force || this.user.tickEnabled) this.appRef.tick();
  }

  // Alerts and spinner

  ShowAlertWithText(header: string, message: string): Promise<void> {
    return this.dialogs.ShowAlertWithText(header, message);
  }
  ShowAlertWithCode(headerKey: string, messageKey: string): Promise<void> {
    return this.dialogs.ShowAlertWithCode(headerKey, messageKey);
  }
  ShowInvitationCode(code: number): Promise<void> {
    return this.dialogs.ShowInvitationCode(code);
  }
  HandleInvalidText(fieldKey: string, min: number, max: number, text: string): Promise<void> {
    return this.dialogs.HandleInvalidText(fieldKey, min, max, text);
  }
  HandleNoConnection(situationKey: string): Promise<void> {
    return this.dialogs.HandleNoConnection(situationKey);
  }
  ShowUploadingImageError(failure?: unknown): Promise<void> {
    return this.dialogs.ShowUploadingImageError(failure);
  }
  StartAndGetSpinner(name?: string): Promise<SpinnerHandle> {
    return this.dialogs.StartAndGetSpinner(name);
  }
  StopSpinner(handle?: SpinnerHandle): void {
    this.dialogs.StopSpinner(handle);
  }

  // Links, pictures, clipboard

  OpenExternalUrl(url: string): void {
    this.links.OpenExternalUrl(url);
  }
  OpenImageInViewer(url: string): Promise<void> {
    return this.links.OpenImageInViewer(url);
  }
  CopyToBuffer(text: string): void {
    this.links.CopyToBuffer(text);
  }

  // Analytics

  TrackView(screenName: string): void {
    this.analytics.TrackView(screenName);
  }
  TrackEventWithLabel(name: string, action?: string, label?: string | number): void {
    this.analytics.TrackEventWithLabel(name, action, label);
  }

  // Push notifications

  ConfigurePushNotifications(): void {
    void this.pushService().then((push) => push.ConfigurePushNotifications(this.pushInitialized));
  }
  ShowPushNotificationConsent(): Promise<boolean> {
    return this.pushService().then((push) => push.ShowPushNotificationConsent());
  }
  /** Push registration is loaded when first used (after the first page), not with the app. */
  private pushService(): Promise<PushService> {
    return import('./push.service').then(({ PushService }) => this.injector.get(PushService));
  }

  // Widget bridge

  /** Sizes the widget picture from the memory the widget may use. */
  SetWidgetAvatarsDimensions(): void {
    void this.widgetBridge().then((bridge) => bridge.SetWidgetAvatarsDimensions());
  }

  /** The widget's side is loaded when first used (after the first page), not with the app. */
  private widgetBridge(): Promise<WidgetBridgeService> {
    return import('../options/widget/widget-bridge.service').then(({ WidgetBridgeService }) =>
      this.injector.get(WidgetBridgeService),
    );
  }

  // Service period: milestones, the stored period and reminders

  private readonly militaryDatesService = inject(MilitaryDatesService);
  private readonly servicePeriod = inject(ServicePeriodService);

  FullfillMilitaryDates(): void {
    this.militaryDatesService.FullfillMilitaryDates();
  }
  translateEventDateTense(record: MilitaryDate): void {
    this.militaryDatesService.translateEventDateTense(record);
  }
  SaveMilitaryPeriod(): Promise<void> {
    return this.servicePeriod.SaveMilitaryPeriod();
  }
  SetCalendarEventsLocalNotifications(enabled: boolean): Promise<void> {
    return this.servicePeriod.SetCalendarEventsLocalNotifications(enabled);
  }
  SetMyAppLocalNotifications(): void {
    this.locals.SetMyAppLocalNotifications();
  }
  /** Reminders that did not fit among the platform's pending ones go out at the next start. */
  RefillMilestoneReminders(): void {
    this.settingsLoaded.then(() => this.locals.RefillMilestoneReminders()).catch(() => undefined);
  }

  // Operations of the service period, widget and consent screens are added below.

  SaveCustomImage(): Promise<void> {
    return this.widgetBridge().then((bridge) => bridge.SaveCustomImage());
  }
  SaveWidgetDarkMode(): Promise<void> {
    return this.widgetBridge().then((bridge) => bridge.SaveWidgetDarkMode());
  }
  SaveForceUpdateWidget(): Promise<unknown> {
    return this.widgetBridge().then((bridge) => bridge.SaveForceUpdateWidget());
  }
  WrapImageToRectangle(
    source: string,
    width: number,
    height: number,
    cover: boolean,
    encode?: CanvasEncoder,
  ): Promise<string> {
    return import('../options/widget/wrap-image').then(({ WrapImageToRectangle }) =>
      WrapImageToRectangle(source, width, height, cover, document, encode),
    );
  }
  ShowAdTrackingConsent(): Promise<boolean> {
    return this.consentService().then((consent) => consent.ShowAdTrackingConsent());
  }
  ShowAdmobConsent(): Promise<boolean> {
    return this.consentService().then((consent) => consent.ShowAdmobConsent());
  }
  /** The consent screens' service loads with the first of them, not with the app. */
  private consentService(): Promise<ConsentService> {
    return import('../options/intro/consent.service').then(({ ConsentService }) =>
      this.injector.get(ConsentService),
    );
  }
}
