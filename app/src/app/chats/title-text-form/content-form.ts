import { FormControl, FormGroup, Validators } from '@angular/forms';

/** Length bounds of the two fields of a title-and-text form. */
export interface ContentLimits {
  minTitleLength: number;
  maxTitleLength: number;
  minTextLength: number;
  maxTextLength: number;
}

export type ContentForm = FormGroup<{ title: FormControl<string>; text: FormControl<string> }>;

/** A length-bounded, required text control; the raw text counts, spaces included. */
function boundedText(value: string, min: number, max: number): FormControl<string> {
  return new FormControl(value, {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(min), Validators.maxLength(max)],
  });
}

export function buildContentForm(title: string, text: string, limits: ContentLimits): ContentForm {
  return new FormGroup({
    title: boundedText(title, limits.minTitleLength, limits.maxTitleLength),
    text: boundedText(text, limits.minTextLength, limits.maxTextLength),
  });
}
