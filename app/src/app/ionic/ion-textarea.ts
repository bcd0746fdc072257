/*
 * Wraps the `ion-textarea` custom element for Angular, forwarding its inputs and two of its
 * methods.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { ElementProxy } from './element-proxy';

/**
 * Values are set as element properties, not attributes, so a function such as `counterFormatter`
 * arrives intact.
 */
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

/**
 * Both methods run on the native element and return promises, so callers must await
 * `getInputElement` to get the inner textarea.
 */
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
})
export class IonTextarea extends ElementProxy {}
export interface IonTextarea extends Components.IonTextarea {}
