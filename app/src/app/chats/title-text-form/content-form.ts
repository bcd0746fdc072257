import { Signal, WritableSignal, computed, signal } from '@angular/core';
import { codePoints, fitsLength, isWellFormed } from '../../core/text-rules';

/** Length bounds of the two fields of a title-and-text form. */
export interface ContentLimits {
  minTitleLength: number;
  maxTitleLength: number;
  minTextLength: number;
  maxTextLength: number;
}

export interface ContentValue {
  title: string;
  text: string;
}

/**
 * A length-bounded, required text field: its value, whether the user has left it, and whether it
 * fits. The trimmed text is what is sent and what the service checks, so surrounding blanks do not
 * count: a title of spaces around two letters would otherwise be refused without a word. Lengths
 * are characters as the service counts them (an emoji is one); nothing is cut, a longer text
 * shows its count over the maximum and does not fit.
 */
export class TextField {
  private readonly current: WritableSignal<string>;
  private readonly left = signal(false);
  private readonly fits: Signal<boolean>;
  private readonly length: Signal<number>;

  constructor(
    value: string,
    min: number,
    readonly max: number,
  ) {
    this.current = signal(value);
    this.length = computed(() => codePoints(this.current().trim()));
    this.fits = computed(() => {
      const text = this.current().trim();
      return isWellFormed(text) && fitsLength(text, min, max);
    });
  }

  get value(): string {
    return this.current();
  }

  /** Characters of the trimmed text. */
  get count(): number {
    return this.length();
  }

  get over(): boolean {
    return this.length() > this.max;
  }

  get valid(): boolean {
    return this.fits();
  }

  get invalid(): boolean {
    return !this.fits();
  }

  get touched(): boolean {
    return this.left();
  }

  setValue(value: string): void {
    this.current.set(value);
  }

  markAsTouched(): void {
    this.left.set(true);
  }
}

export class ContentForm {
  readonly controls: { readonly title: TextField; readonly text: TextField };

  constructor(title: TextField, text: TextField) {
    this.controls = { title, text };
  }

  getRawValue(): ContentValue {
    return { title: this.controls.title.value, text: this.controls.text.value };
  }

  setValue(value: ContentValue): void {
    this.controls.title.setValue(value.title);
    this.controls.text.setValue(value.text);
  }
}

export function buildContentForm(title: string, text: string, limits: ContentLimits): ContentForm {
  return new ContentForm(
    new TextField(title, limits.minTitleLength, limits.maxTitleLength),
    new TextField(text, limits.minTextLength, limits.maxTextLength),
  );
}
