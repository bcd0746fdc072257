import { AfterViewInit, Directive, ElementRef, Injector, OnDestroy, inject } from '@angular/core';
import { ControlValueAccessor, NgControl } from '@angular/forms';
import { setIonicClasses } from '@ionic/angular/common';
import type { Subscription } from 'rxjs';
import { detachedZone } from './element-proxy';

type FormElement = HTMLElement & { value?: unknown; checked?: boolean; disabled?: boolean };

/**
 * Form binding of the input elements, kept beside them: Ionic's own lives in the module the shell
 * needs, and would bring the forms package into the start-up bundle with it.
 */
@Directive({ host: { '(ionBlur)': 'handleBlur($any($event.target))' } })
export abstract class ValueAccessor implements ControlValueAccessor, AfterViewInit, OnDestroy {
  protected readonly z = detachedZone();
  protected readonly injector = inject(Injector);
  protected readonly elementRef: ElementRef<FormElement> = inject(ElementRef);
  protected lastValue: unknown;
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;
  private statusChanges?: Subscription;

  writeValue(value: unknown): void {
    this.elementRef.nativeElement.value = this.lastValue = value;
    setIonicClasses(this.elementRef);
  }

  /** Reports the element's new value to the form control and refreshes the status classes. */
  handleValueChange(el: HTMLElement, value: unknown): void {
    if (el !== this.elementRef.nativeElement) return;
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.onChange(value);
    }
    setIonicClasses(this.elementRef);
  }

  handleBlur(el: HTMLElement): void {
    if (el === this.elementRef.nativeElement) {
      this.onTouched();
      setIonicClasses(this.elementRef);
    } else if (el.closest('ion-radio-group') === this.elementRef.nativeElement) {
      // A radio's blur touches its group.
      this.onTouched();
    }
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(isDisabled: boolean): void {
    this.elementRef.nativeElement.disabled = isDisabled;
  }

  ngAfterViewInit(): void {
    const control = this.injector.get(NgControl, null, { optional: true });
    if (!control) return;
    this.statusChanges = control.statusChanges?.subscribe(() => setIonicClasses(this.elementRef));
    // Status classes follow the control's touched and dirty marks, which emit no status change.
    const formControl = control.control as unknown as Record<string, (...args: unknown[]) => void> | null;
    if (!formControl) return;
    for (const method of [
      'markAsTouched',
      'markAllAsTouched',
      'markAsUntouched',
      'markAsDirty',
      'markAsPristine',
    ]) {
      const original = formControl[method];
      if (typeof original !== 'function') continue;
      formControl[method] = (...args: unknown[]) => {
        original.apply(formControl, args);
        setIonicClasses(this.elementRef);
      };
    }
  }

  ngOnDestroy(): void {
    this.statusChanges?.unsubscribe();
  }
}

/** Checkbox and toggle: their form value is `checked`. */
@Directive()
export abstract class CheckedValueAccessor extends ValueAccessor {
  override writeValue(value: boolean): void {
    this.elementRef.nativeElement.checked = this.lastValue = value;
    setIonicClasses(this.elementRef);
  }

  handleIonChange(el: HTMLElement & { checked: boolean }): void {
    this.handleValueChange(el, el.checked);
  }
}
