/*
 * Keeps the event list current by recomputing the user's dates when the page is created, each time
 * it is entered and when the day changes. The page holds no copy of the dates; all three paths end
 * in the same call on the shared service.
 */
import { ChangeDetectionStrategy, Component, OnInit, effect, inject, untracked } from '@angular/core';
import { IonContent } from '../../ionic/ion-content';
import { IonHeader } from '../../ionic/ion-header';
import { IonTitle } from '../../ionic/ion-title';
import { IonToolbar } from '../../ionic/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { AppsService } from '../../core/apps.service';
import { UserService } from '../../core/user.service';
import { EventDateCoverComponent } from '../event-date-cover/event-date-cover.component';
import { NoPeriodComponent } from '../no-period/no-period.component';
import { DayClock } from '../day-clock';

@Component({
  selector: 'app-tab4',
  templateUrl: './tab4.page.html',
  styleUrl: './tab4.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    EventDateCoverComponent,
    NoPeriodComponent,
    TranslatePipe,
  ],
})
export class Tab4Page implements OnInit, ViewWillEnter {
  private readonly apps = inject(AppsService);
  readonly user = inject(UserService);
  private readonly clock = inject(DayClock);

  constructor() {
    // A new day relabels the list ("Tomorrow" becomes "Today").
    effect(() => {
      // Read only to make the day a dependency of the effect; the value itself is not used.
      this.clock.today();
      // Untracked, so that signals read during the recomputation cannot trigger the effect again.
      untracked(() => this.updateContent());
    });
  }

  ngOnInit(): void {
    this.updateContent();
  }

  /**
   * Ionic keeps the page alive between visits, so ngOnInit alone would miss changes made on other
   * tabs.
   */
  ionViewWillEnter(): void {
    this.updateContent();
  }

  updateContent(): void {
    this.apps.FullfillMilitaryDates();
  }
}
