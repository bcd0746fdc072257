/*
 * Wraps the ion-datetime picker, handing its many options to the element and making its confirm,
 * reset and cancel methods callable from Angular code.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { ElementProxy } from './element-proxy';

/**
 * Some of these, such as isDateEnabled and titleSelectedDatesFormatter, take functions. That works
 * because the accessors assign element properties, not text attributes.
 */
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

/**
 * The three methods run on the element itself and return its promises, so callers can await them.
 */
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
})
export class IonDatetime extends ElementProxy {}
export interface IonDatetime extends Components.IonDatetime {}
