/*
 * Hosts the tab bar and tracks which tab is selected, drawing its buttons from the shared tab
 * list. It also listens for session-wide tab actions for as long as the page exists, and leaves
 * for the intro when one asks for it.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonIcon } from '../../ionic/ion-icon';
import { IonLabel } from '../../ionic/ion-label';
import { IonTabBar } from '../../ionic/ion-tab-bar';
import { IonTabButton } from '../../ionic/ion-tab-button';
import { IonTabs } from '../../ionic/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendarNumber } from '../../ionic/icons/calendar-number';
import { calendarNumberOutline } from '../../ionic/icons/calendar-number-outline';
import { chatbubbles } from '../../ionic/icons/chatbubbles';
import { chatbubblesOutline } from '../../ionic/icons/chatbubbles-outline';
import { settings } from '../../ionic/icons/settings';
import { settingsOutline } from '../../ionic/icons/settings-outline';
import { star } from '../../ionic/icons/star';
import { starOutline } from '../../ionic/icons/star-outline';
import { timer } from '../../ionic/icons/timer';
import { timerOutline } from '../../ionic/icons/timer-outline';
import { Subscription } from 'rxjs';
import { TABS } from './tab-definitions';
import { SessionEvents, TabAction } from '../../core/session-events';

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
})
export class TabsPage implements OnDestroy {
  private readonly events = inject(SessionEvents);
  private readonly router = inject(Router);
  private readonly tabActions: Subscription;

  @ViewChild(IonTabs) tabs?: IonTabs;

  readonly tabDefinitions = TABS;
  /**
   * Matches the tab that the empty child route redirects to.
   */
  selectedTab = 'tab1';

  constructor() {
    // Ionicons registers a camel-case key under its dashed name too, so calendarNumberOutline
    // serves the "calendar-number-outline" of the tab list. A new tab needs its icons added here
    // as well.
    addIcons({
      chatbubbles,
      chatbubblesOutline,
      timer,
      timerOutline,
      calendarNumber,
      calendarNumberOutline,
      star,
      starOutline,
      settings,
      settingsOutline,
    });
    this.tabActions = this.events.tabActionReceived.subscribe((action) => this.onTabAction(action));
  }

  SetCurrentTab(): void {
    // Keeps the previous value while the tabs view does not exist yet or has nothing selected.
    this.selectedTab = this.tabs?.getSelected() ?? this.selectedTab;
  }

  ngOnDestroy(): void {
    // Without this, the event source would go on calling a destroyed page.
    this.tabActions.unsubscribe();
  }

  private onTabAction(action: TabAction): void {
    // Replaces the history entry, so going back from the intro does not return to the tabs.
    if (action.openIntro) this.router.navigate(['intro'], { replaceUrl: true });
  }
}
