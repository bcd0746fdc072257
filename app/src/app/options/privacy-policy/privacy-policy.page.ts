import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { LegalBodyComponent } from '../legal/legal-body.component';

@Component({
  selector: 'page-privacypolicy',
  templateUrl: './privacy-policy.page.html',
  styleUrl: '../legal/legal-page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    LegalBodyComponent,
    TranslatePipe,
  ],
})
export class PrivacyPolicyPage {
  private readonly modals = inject(ModalController);

  constructor() {
    addIcons({ close });
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
