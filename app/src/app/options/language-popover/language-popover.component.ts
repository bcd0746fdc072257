/*
 * Lets the user pick the interface language from a fixed list. A choice moves the mark, asks the
 * server-side service to change the language only if it differs from the current one, and closes
 * the pop-over. One pop-over instance accepts a single choice.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonItem } from '../../ionic/ion-item';
import { IonList } from '../../ionic/ion-list';
import { IonRadio } from '../../ionic/ion-radio';
import { IonRadioGroup } from '../../ionic/ion-radio-group';
import { PopoverController } from '../../ionic/controllers';
import { TranslatePipe } from '@ngx-translate/core';
import { UserService } from '../../core/user.service';
import { BasicService } from '../../server/basic.service';

export interface LanguageChoice {
  value: string;
  label: string;
}

export const LANGUAGE_CHOICES: LanguageChoice[] = [
  { value: 'en', label: 'CONFIGURATIONS.EN' },
  { value: 'ru', label: 'CONFIGURATIONS.RU' },
];

/** The language chooser: one radio group; marking a row applies it and closes the pop-over. */
@Component({
  selector: 'page-languagepopover',
  templateUrl: './language-popover.component.html',
  styleUrl: './language-popover.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonList, IonRadioGroup, IonItem, IonRadio, TranslatePipe],
})
export class LanguagePopover {
  private readonly user = inject(UserService);
  private readonly basic = inject(BasicService);
  private readonly popovers = inject(PopoverController);

  readonly choices = LANGUAGE_CHOICES;
  /**
   * Read during construction, so the user service field has to stay declared above it.
   */
  @Input() currentLang = this.user.currentLanguage;

  /**
   * Never set back, so a second tap while the pop-over is closing is ignored.
   */
  private closing = false;

  /** Marking a row, also the one already marked: applies a new language, then closes. */
  choose(value: string): void {
    if (this.closing) return;
    this.closing = true;
    this.currentLang = value;
    // Compared with the user's language, not with the mark, which the line above has already
    // changed.
    if (value !== this.user.currentLanguage) this.basic.ChangeLocalization(value);
    void this.popovers.dismiss();
  }
}
