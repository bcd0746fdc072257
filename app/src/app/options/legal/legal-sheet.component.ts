import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonContent } from '../../ionic/ion-content';
import { IonHeader } from '../../ionic/ion-header';
import { IonIcon } from '../../ionic/ion-icon';
import { IonTitle } from '../../ionic/ion-title';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { ModalController } from '../../ionic/controllers';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from '../../ionic/icons/close';
import { LegalBodyComponent } from './legal-body.component';
import { LegalDocument } from './legal-body';

/** A legal document shown above the current page, with its title and a close button. */
@Component({
  selector: 'dumb-legal-sheet',
  templateUrl: './legal-sheet.component.html',
  styleUrl: './legal-page.scss',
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
export class LegalSheetComponent {
  private readonly modals = inject(ModalController);

  @Input({ required: true }) titleKey!: string;
  @Input({ required: true }) document!: LegalDocument;

  constructor() {
    addIcons({ close });
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
