import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AppsService } from '../../core/apps.service';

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
  private readonly apps = inject(AppsService);

  readonly ruleKeys = RULE_KEYS;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.apps.TrackView('PelloraApp Rules');
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
