import { ChangeDetectionStrategy, Component, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import { ValueAccessor } from './value-accessor';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';

const INPUTS = [
  'cancelText',
  'clearText',
  'color',
  'dayValues',
  'disabled',
  'doneText',
  'firstDayOfWeek',
  'formatOptions',
  'highlightedDates',
  'hourCycle',
  'hourValues',
  'isDateEnabled',
  'locale',
  'max',
  'min',
  'minuteValues',
  'mode',
  'monthValues',
  'multiple',
  'name',
  'preferWheel',
  'presentation',
  'readonly',
  'showAdjacentDays',
  'showClearButton',
  'showDefaultButtons',
  'showDefaultTimeLabel',
  'showDefaultTitle',
  'size',
  'titleSelectedDatesFormatter',
  'value',
  'yearValues',
];

@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['confirm', 'reset', 'cancel'],
})
@Component({
  selector: 'ion-datetime',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonDatetime), multi: true }],
  host: { '(ionChange)': 'handleIonChange($any($event.target))' },
})
export class IonDatetime extends ValueAccessor {
  readonly el = this.elementRef.nativeElement as HTMLElement & Components.IonDatetime;

  handleIonChange(el: HTMLElement & Components.IonDatetime): void {
    this.handleValueChange(el, el.value);
  }
}
export interface IonDatetime extends Components.IonDatetime {}
