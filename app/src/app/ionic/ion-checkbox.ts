/*
 * Wraps the ion-checkbox element, which keeps its own state; the Angular class only passes inputs
 * through to it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import { ElementProxy } from './element-proxy';

/**
 * Reading one of these on the class reads the element's property, so checked gives the element's
 * current state and not the last bound value.
 */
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
})
export class IonCheckbox extends ElementProxy {}
export interface IonCheckbox extends Components.IonCheckbox {}
