import { Injectable, Injector, inject } from '@angular/core';
import { PreferenceStore } from '../../core/preference-store';
import { ChatSession } from '../../core/session/chat-session';
import { PeriodState } from '../../core/session/period-state';
import { ProfileState } from '../../core/session/profile-state';
import { SettingsState } from '../../core/session/settings-state';
import { restoreFirstRunState } from '../../core/profile/first-run-state';
import { SessionEvents } from '../../core/session-events';
import { UserService } from '../../core/user.service';
import { LocalsService } from '../../service-period/locals.service';
import { MilestonesState } from '../../service-period/milestones-state';
import { loadIconBadge } from '../icon-badge/icon-badge-loader';

@Injectable({ providedIn: 'root' })
export class ProfileReset {
  private readonly user = inject(UserService);
  private readonly store = inject(PreferenceStore);
  private readonly events = inject(SessionEvents);
  private readonly locals = inject(LocalsService);
  private readonly milestones = inject(MilestonesState);
  private readonly period = inject(PeriodState);
  private readonly profile = inject(ProfileState);
  private readonly choices = inject(SettingsState);
  private readonly chatSession = inject(ChatSession);
  private readonly injector = inject(Injector);

  /** Wipes the store and returns the app, in memory too, to its first-run state. */
  async ResetInitialParams(): Promise<void> {
    // Stopped first, so that the link is not rebuilt for the profile being wiped.
    this.events.stopHub.next();
    await this.store.clear().catch(() => undefined);
    restoreFirstRunState(this.user);
    this.period.clear();
    this.profile.clear();
    this.choices.clear();
    this.chatSession.clear();
    this.milestones.clear();
    void loadIconBadge(this.injector).then((badge) => badge.refresh());
    this.events.tabActionReceived.next({ openIntro: true });
    this.locals.RemoveCatalogEventLocalNotifications();
  }
}
