/*
 * Shows the tab bar and its pages, and keeps track of which tab is selected. The tabs come from a
 * shared definition list, while the selection is copied from Ionic's tabs element whenever
 * SetCurrentTab runs. The page also listens for tab actions for as long as it exists and opens the
 * intro when one asks for it.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  calendarNumber,
  calendarNumberOutline,
  chatbubbles,
  chatbubblesOutline,
  settings,
  settingsOutline,
  star,
  starOutline,
  timer,
  timerOutline,
} from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AppsService, TabAction } from '../apps.service';
import { TABS } from './tab-definitions';

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
})
export class TabsPage implements OnDestroy {
  private readonly apps = inject(AppsService);
  private readonly router = inject(Router);
  private readonly tabActions: Subscription;

  /**
   * Unset until the view has been created, hence the optional access in SetCurrentTab.
   */
  @ViewChild(IonTabs) tabs?: IonTabs;

  readonly tabDefinitions = TABS;
  selectedTab = 'tab1';

  constructor() {
    // Registers the icons by name, so they are drawn from the bundle instead of being fetched as
    // files.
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
    this.tabActions = this.apps.tabActionReceived.subscribe((action) => this.onTabAction(action));
  }

  SetCurrentTab(): void {
    // Keeps the previous tab when the element is absent or reports no selection.
    this.selectedTab = this.tabs?.getSelected() ?? this.selectedTab;
  }

  ngOnDestroy(): void {
    // Without this a destroyed page would go on reacting to actions and navigating.
    this.tabActions.unsubscribe();
  }

  private onTabAction(action: TabAction): void {
    // Replaces the history entry, so going back does not return to the tabs from the intro.
    if (action.openIntro) this.router.navigate(['intro'], { replaceUrl: true });
  }
}
