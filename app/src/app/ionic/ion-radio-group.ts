import { ChangeDetectionStrategy, Component, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import { ValueAccessor } from './value-accessor';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-radio-group.js';

const INPUTS = ['allowEmptySelection', 'compareWith', 'errorText', 'helperText', 'name', 'value'];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-radio-group',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonRadioGroup), multi: true }],
  host: { '(ionChange)': 'handleIonChange($any($event.target))' },
})
export class IonRadioGroup extends ValueAccessor {
  readonly el = this.elementRef.nativeElement as HTMLElement & Components.IonRadioGroup;

  handleIonChange(el: HTMLElement & Components.IonRadioGroup): void {
    this.handleValueChange(el, el.value);
  }
}
export interface IonRadioGroup extends Components.IonRadioGroup {}
