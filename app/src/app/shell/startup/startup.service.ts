import { SettingsState } from '../../core/session/settings-state';
import { Injectable, Injector, inject } from '@angular/core';
import { Router, RouterPreloader } from '@angular/router';
import { Platform } from '@ionic/angular/common';
import { loadIconBadge } from '../../options/icon-badge/icon-badge-loader';
import { isWidgetPreviewLocation } from '../../options/widget/preview/widget-preview-location';
import { DeviceLayer } from '../../platform/device-layer';
import { platformOverride } from '../../platform/platform-override';
import { LocalizationService } from '../../core/localization/localization.service';
import { showNotice } from '../../core/notice';
import { PreferenceStore } from '../../core/preference-store';
import { UserService } from '../../core/user.service';
import { languageFromDeviceCode } from '../../core/localization/device-language';
import { PushAccess } from '../../core/push-access';
import { SplashService } from '../../core/splash.service';
import { WidgetAccess } from '../../options/widget/widget-access';
import { SessionEvents } from '../../core/session-events';
import { PersistedSettingsService } from '../../core/persisted-settings.service';
import { applyOSProperties } from '../../core/device-profile';
import { LocalsService } from '../../service-period/locals.service';
import { whenIdle } from '../../platform/when-idle';

/**
 * The root view's start-up sequence. Each step starts when the previous one has its answer;
 * a device layer that never answers leaves the sequence waiting (the root view then offers a retry).
 */
@Injectable({ providedIn: 'root' })
export class StartupService {
  private readonly user = inject(UserService);
  private readonly choices = inject(SettingsState);
  private readonly push = inject(PushAccess);
  private readonly splash = inject(SplashService);
  private readonly widget = inject(WidgetAccess);
  private readonly events = inject(SessionEvents);
  private readonly settings = inject(PersistedSettingsService);
  private readonly locals = inject(LocalsService);
  private readonly store = inject(PreferenceStore);
  private readonly device = inject(DeviceLayer);
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly preloader = inject(RouterPreloader);
  private readonly injector = inject(Injector);
  private readonly texts = inject(LocalizationService);

  /** True once the first page has been opened. */
  finished = false;

  async run(): Promise<void> {
    // Marked routes (the tab shell) load while the device is identified and the texts arrive.
    this.preloader.preload().subscribe({ error: () => undefined });
    await this.platform.ready();
    if (isWidgetPreviewLocation()) {
      // The home-screen widget's stand-in draws from the store alone.
      await this.router.navigate(['widget'], { replaceUrl: true });
      this.finished = true;
      return;
    }
    await this.identifySystem();
    await this.startMachine();
    await this.getLanguage();
    await this.renderGUI();
    const agreed = await this.openMainPage();
    // Said once the texts are in, whenever the storage first fails; the app goes on from memory.
    this.store.onFailure(() => showNotice(this.texts.text('ERR.STORAGE'), 'storage-notice'));
    // Work the first page does not wait for starts once it is on screen.
    this.startPlugins();
    if (agreed) {
      this.events.StartConnection();
      // Reminders that did not fit among the platform's pending ones go out at the next start,
      // once the first page is drawn (planning them reads the time zone, a long task).
      whenIdle(() =>
        this.settings
          .whenLoaded()
          .then(() => this.locals.RefillMilestoneReminders())
          .catch(() => undefined),
      );
    }
    void loadIconBadge(this.injector).then((badge) => badge.start(this.settings.whenLoaded()));
    this.finished = true;
  }

  isIOS(): boolean {
    const override = platformOverride();
    return override ? override === 'ios' : this.platform.is('ios');
  }

  private async identifySystem(): Promise<void> {
    const isIOS = this.isIOS();
    const isTablet = this.platform.is('tablet');
    const width = this.platform.width();
    const height = this.platform.height();
    this.device
      .getAppVersion()
      .then((version) => (this.user.appVersion = version))
      .catch(() => undefined);
    const info = await this.device.getInfo();
    this.user.appWebViewVersion = info.webViewVersion;
    applyOSProperties(this.user, isIOS, isTablet, info.osVersion, width, height);
  }

  private async startMachine(): Promise<void> {
    const stored = await this.store.get(this.user.DEVICE_ID).catch(() => null);
    if (stored) {
      this.user.deviceId = stored;
      return;
    }
    this.saveDeviceId(await this.device.getId());
  }

  private saveDeviceId(id: string): void {
    this.user.deviceId = id;
    this.store.set(this.user.DEVICE_ID, id).catch(() => undefined);
  }

  private startPlugins(): void {
    this.push.ConfigurePushNotifications();
    this.widget.SetWidgetAvatarsDimensions();
  }

  private async getLanguage(): Promise<void> {
    const chosen = await this.store.get(this.user.CHOSEN_LOCALIZATION_ID).catch(() => null);
    if (chosen) {
      this.user.currentLanguage = chosen;
      return;
    }
    try {
      const code = await this.device.getLanguageCode();
      this.user.currentLanguage = languageFromDeviceCode(code, this.user.currentLanguage);
    } catch {
      // Keep the current language.
    }
  }

  private renderGUI(): Promise<void> {
    return this.texts.TranslateApp(this.user.currentLanguage);
  }

  /** Opens the tabs for a user who has agreed, the intro otherwise; says which. */
  private async openMainPage(): Promise<boolean> {
    const agreed = (await this.store.get(this.user.AGREED_ENABLED).catch(() => null)) === 'true';
    if (agreed) this.choices.agreementConfirmed = true;
    await this.router.navigate([agreed ? '' : 'intro'], { replaceUrl: true });
    if (agreed) this.splash.HideSplashscreen();
    return agreed;
  }
}
