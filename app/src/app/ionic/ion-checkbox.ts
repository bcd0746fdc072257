import { ChangeDetectionStrategy, Component, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import { CheckedValueAccessor } from './value-accessor';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';

const INPUTS = [
  'checked',
  'color',
  'disabled',
  'errorText',
  'helperText',
  'indeterminate',
  'justify',
  'labelPlacement',
  'mode',
  'name',
  'value',
];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-checkbox',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonCheckbox), multi: true }],
  host: { '(ionChange)': 'handleIonChange($any($event.target))' },
})
export class IonCheckbox extends CheckedValueAccessor {
  readonly el = this.elementRef.nativeElement as HTMLElement & Components.IonCheckbox;
}
export interface IonCheckbox extends Components.IonCheckbox {}
