import { Injectable, InjectionToken, NgZone, effect, inject, untracked } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import { ToastController } from '../../ionic/controllers';
import { LocalizationService } from '../../core/localization/localization.service';
import { PreferenceStore } from '../../core/preference-store';
import { showShortMessage } from '../../core/short-message';
import { UserService } from '../../core/user.service';
import { DayClock } from '../../service-period/day-clock';
import { validPeriod } from '../../service-period/period';
import { badgeDays, nextPeriodEdge } from './badge-days';

export type IconBadge = Pick<
  BadgePlugin,
  'isSupported' | 'set' | 'clear' | 'checkPermissions' | 'requestPermissions'
>;

/**
 * Loads the badge plugin on first use, so that it stays out of the start-up bundle. The plugin comes
 * wrapped: a plugin object itself must never resolve a promise (its proxy answers `then`).
 */
export const ICON_BADGE_PLUGIN = new InjectionToken<() => Promise<{ badge: IconBadge }>>('IconBadgePlugin', {
  providedIn: 'root',
  factory: () => () => import('@capawesome/capacitor-badge').then((m) => ({ badge: m.Badge })),
});

export interface NotificationPermission {
  granted(): Promise<boolean>;
  request(): Promise<boolean>;
}

/** On iOS the icon number comes with the notification permission, natively and in the browser. */
export const NOTIFICATION_PERMISSION = new InjectionToken<NotificationPermission>('NotificationPermission', {
  providedIn: 'root',
  factory: () => {
    const plugin = inject(ICON_BADGE_PLUGIN);
    if (Capacitor.isNativePlatform()) {
      return {
        granted: async () => (await (await plugin()).badge.checkPermissions()).display === 'granted',
        request: async () => (await (await plugin()).badge.requestPermissions()).display === 'granted',
      };
    }
    return {
      granted: async () => globalThis.Notification?.permission === 'granted',
      request: async () => (await globalThis.Notification?.requestPermission()) === 'granted',
    };
  },
});

export const ICON_BADGE_KEY = 'iconBadge';
const MESSAGE_MS = 5_000;
// Longest delay a timer accepts; a later edge is waited for in steps.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Days left on the app icon: set at start, at every local midnight (the app's day clock), at the
 * call-up and the end, and when the period changes.
 */
@Injectable({ providedIn: 'root' })
export class IconBadgeService {
  private readonly user = inject(UserService);
  private readonly store = inject(PreferenceStore);
  private readonly texts = inject(LocalizationService);
  private readonly toasts = inject(ToastController);
  private readonly zone = inject(NgZone);
  private readonly plugin = inject(ICON_BADGE_PLUGIN);
  private readonly permission = inject(NOTIFICATION_PERMISSION);
  private readonly clock = inject(DayClock);

  /** What the options switch shows. */
  enabled = false;
  /** The number last put on the icon (undefined: none); null until the first update. */
  private shown: number | undefined | null = null;
  private wake?: ReturnType<typeof setTimeout>;
  private started = false;

  constructor() {
    effect(() => {
      this.clock.today();
      untracked(() => {
        if (this.started) void this.refresh();
      });
    });
  }

  /** Reads the switch once the stored settings are in, then badges and keeps badging. */
  async start(settingsLoaded: Promise<unknown> = Promise.resolve()): Promise<void> {
    await settingsLoaded;
    this.enabled = await this.readEnabled();
    this.started = true;
    await this.refresh();
  }

  /** Puts today's number on the icon (or takes it away) and waits for the next change. */
  async refresh(): Promise<void> {
    const now = Date.now();
    const period = validPeriod(this.user);
    this.arm(nextPeriodEdge(period, now));
    try {
      await this.show(this.enabled ? badgeDays(period, now) : undefined);
    } catch {
      // A later midnight or period change tries again; the switch reports failures it causes.
    }
  }

  /** The switch: true once the icon may show the days, false when it stays plain. */
  async setEnabled(wanted: boolean): Promise<boolean> {
    try {
      if (wanted) await this.allow();
      this.enabled = wanted;
      await this.store.set(ICON_BADGE_KEY, String(wanted));
      await this.show(wanted ? badgeDays(validPeriod(this.user), Date.now()) : undefined);
    } catch (error) {
      this.enabled = false;
      await this.tell(error instanceof BadgeRefusal ? error.key : 'ICONBADGE.FAILED');
    }
    return this.enabled;
  }

  /** Stops the updates (the badge itself stays). */
  stop(): void {
    this.started = false;
    this.disarm();
  }

  private disarm(): void {
    clearTimeout(this.wake);
    this.wake = undefined;
  }

  private async allow(): Promise<void> {
    const { badge } = await this.plugin();
    if (!(await badge.isSupported()).isSupported) throw new BadgeRefusal('ICONBADGE.UNSUPPORTED');
    if (!this.isIOS() || (await this.permission.granted())) return;
    if (!(await this.permission.request())) throw new BadgeRefusal('ICONBADGE.DENIED');
  }

  private async readEnabled(): Promise<boolean> {
    const stored = await this.store.get(ICON_BADGE_KEY).catch(() => null);
    if (stored === 'true' || stored === 'false') return stored === 'true';
    // On iOS the number needs the notification permission, so it waits until that is granted.
    return !this.isIOS() || (await this.permission.granted().catch(() => false));
  }

  private async show(count: number | undefined): Promise<void> {
    if (count === this.shown) return;
    const { badge } = await this.plugin();
    if (!(await badge.isSupported()).isSupported) return;
    if (count === undefined) await badge.clear();
    else await badge.set({ count });
    this.shown = count;
  }

  /** Midnights come from the day clock; this timer waits for the call-up or the end only. */
  private arm(edge: number | undefined): void {
    this.disarm();
    if (edge === undefined) return;
    // Outside Angular: a timer that waits for days must not keep the app from being stable.
    const delay = Math.min(Math.max(0, edge - Date.now()), MAX_TIMER_MS);
    this.zone.runOutsideAngular(() => {
      this.wake = setTimeout(() => void this.refresh(), delay);
    });
  }

  private isIOS(): boolean {
    return this.user.platform === 'i';
  }

  private tell(key: string): Promise<void> {
    return showShortMessage(this.toasts, this.texts.text(key), {
      cssClass: 'icon-badge-message',
      duration: MESSAGE_MS,
    });
  }
}

class BadgeRefusal extends Error {
  constructor(readonly key: string) {
    super(key);
  }
}
