import { ChangeDetectionStrategy, Component, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import { ValueAccessor } from './value-accessor';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';

const INPUTS = [
  'autoGrow',
  'autocapitalize',
  'autofocus',
  'clearOnEdit',
  'color',
  'cols',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'maxlength',
  'minlength',
  'mode',
  'name',
  'placeholder',
  'readonly',
  'required',
  'rows',
  'shape',
  'spellcheck',
  'value',
  'wrap',
];

@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['setFocus', 'getInputElement'],
})
@Component({
  selector: 'ion-textarea',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonTextarea), multi: true }],
  host: { '(ionInput)': 'handleIonInput($any($event.target))' },
})
export class IonTextarea extends ValueAccessor {
  readonly el = this.elementRef.nativeElement as HTMLElement & Components.IonTextarea;

  handleIonInput(el: HTMLElement & Components.IonTextarea): void {
    this.handleValueChange(el, el.value);
  }
}
export interface IonTextarea extends Components.IonTextarea {}
