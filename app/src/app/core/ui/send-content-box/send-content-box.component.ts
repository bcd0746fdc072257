/*
 * Shows one button whose label and icon follow two inputs, and leaves the sending or saving itself
 * to the parent, which listens to the send output.
 */
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '../../../ionic/ion-button';
import { IonIcon } from '../../../ionic/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark } from '../../../ionic/icons/checkmark';
import { send } from '../../../ionic/icons/send';

/** The full-width send or save button under an editor's fields. */
@Component({
  selector: 'dumb-send-content-box',
  templateUrl: './send-content-box.component.html',
  styleUrl: './send-content-box.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonButton, IonIcon, TranslatePipe],
})
export class SendContentBoxComponent {
  /** True: the label reads "Save"; otherwise "Send". */
  @Input() actionTextIsSave = false;
  @Input() hideIcon = false;
  @Output() readonly send = new EventEmitter<void>();

  /**
   * Registers both icons under their shorthand names, so an ion-icon can find them by name. Inside
   * this call, send means the imported icon, not the output of the same name.
   */
  constructor() {
    addIcons({ checkmark, send });
  }
}
