import { AbstractControl, FormControl, FormGroup, ValidationErrors, ValidatorFn } from '@angular/forms';

/** Length bounds of the two fields of a title-and-text form. */
export interface ContentLimits {
  minTitleLength: number;
  maxTitleLength: number;
  minTextLength: number;
  maxTextLength: number;
}

export type ContentForm = FormGroup<{ title: FormControl<string>; text: FormControl<string> }>;

/**
 * The trimmed text is what is sent and what the service checks, so surrounding blanks do not
 * count: a title of spaces around two letters would otherwise be refused without a word.
 */
function trimmedLength(min: number, max: number): ValidatorFn {
  return (control: AbstractControl<string>): ValidationErrors | null => {
    const length = control.value.trim().length;
    return length < min || length > max ? { length: { min, max, actual: length } } : null;
  };
}

/** A length-bounded, required text control. */
function boundedText(value: string, min: number, max: number): FormControl<string> {
  return new FormControl(value, { nonNullable: true, validators: [trimmedLength(min, max)] });
}

export function buildContentForm(title: string, text: string, limits: ContentLimits): ContentForm {
  return new FormGroup({
    title: boundedText(title, limits.minTitleLength, limits.maxTitleLength),
    text: boundedText(text, limits.minTextLength, limits.maxTextLength),
  });
}
