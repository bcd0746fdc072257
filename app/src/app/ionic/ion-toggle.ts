import { ChangeDetectionStrategy, Component, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import { CheckedValueAccessor } from './value-accessor';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';

const INPUTS = [
  'checked',
  'color',
  'disabled',
  'enableOnOffLabels',
  'errorText',
  'helperText',
  'justify',
  'labelPlacement',
  'mode',
  'name',
  'value',
];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-toggle',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonToggle), multi: true }],
  host: { '(ionChange)': 'handleIonChange($any($event.target))' },
})
export class IonToggle extends CheckedValueAccessor {
  readonly el = this.elementRef.nativeElement as HTMLElement & Components.IonToggle;
}
export interface IonToggle extends Components.IonToggle {}
