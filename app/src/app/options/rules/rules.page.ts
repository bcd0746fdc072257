import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonContent } from '../../ionic/ion-content';
import { IonHeader } from '../../ionic/ion-header';
import { IonIcon } from '../../ionic/ion-icon';
import { IonItem } from '../../ionic/ion-item';
import { IonLabel } from '../../ionic/ion-label';
import { IonList } from '../../ionic/ion-list';
import { IonTitle } from '../../ionic/ion-title';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { ModalController } from '../../ionic/controllers';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from '../../ionic/icons/close';
import { AnalyticsService } from '../../core/analytics.service';

export const RULE_KEYS = ['RULE1', 'RULE2', 'RULE3', 'RULE4', 'RULE5', 'RULE6', 'RULE7'].map(
  (k) => 'RULES.' + k,
);

/** The project rules, from the locale files. */
@Component({
  selector: 'page-rules',
  templateUrl: './rules.page.html',
  styleUrl: './rules.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
})
export class RulesPage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly analytics = inject(AnalyticsService);

  readonly ruleKeys = RULE_KEYS;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.analytics.TrackView('PelloraApp Rules');
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
