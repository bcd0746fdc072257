import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonItem } from '../../ionic/ion-item';
import { IonTextarea } from '../../ionic/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { ContentForm, TextField } from './content-form';

/** The editors' two text fields, a one-line title and a longer description, with their error area. */
@Component({
  selector: 'dumb-title-text-form',
  templateUrl: './title-text-form.component.html',
  styleUrl: './title-text-form.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonItem, IonTextarea, TranslatePipe],
})
export class TitleTextFormComponent {
  readonly contentForm = input.required<ContentForm>();
  readonly titleLabel = input('');
  readonly textLabel = input('');
  readonly textPlaceholder = input('');
  readonly minTitleLength = input(0);
  readonly maxTitleLength = input(0);
  readonly minTextLength = input(0);
  readonly maxTextLength = input(0);
  readonly isLineBreaksAllowed = input(false);

  /** A title is one line, whatever the modifier keys. */
  onTitleKeydown(event: KeyboardEvent): void {
    if (event.key === 'Enter') event.preventDefault();
  }

  onTextKeydown(event: KeyboardEvent): void {
    if (event.key === 'Enter' && !this.isLineBreaksAllowed()) event.preventDefault();
  }

  /**
   * The status classes Ionic styles an element by (the highlight turns to the invalid colour) and
   * sets `aria-invalid` from, once the user has left an invalid field.
   */
  statusClasses(field: TextField): Record<string, boolean> {
    return {
      'ion-touched': field.touched,
      'ion-untouched': !field.touched,
      'ion-valid': field.valid,
      'ion-invalid': field.invalid,
    };
  }

  showTitleError(): boolean {
    return isLeftInvalid(this.contentForm().controls.title);
  }

  showTextError(): boolean {
    return isLeftInvalid(this.contentForm().controls.text);
  }
}

/** Errors wait until the user has been in the field and left it. */
const isLeftInvalid = (field: TextField): boolean => field.invalid && field.touched;
