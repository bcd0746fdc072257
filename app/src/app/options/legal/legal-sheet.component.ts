import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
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
