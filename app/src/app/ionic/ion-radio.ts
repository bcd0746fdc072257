/*
 * Wraps the `ion-radio` custom element as an Angular component that registers the element and
 * hands its bound inputs on to it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-radio.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['alignment', 'color', 'disabled', 'justify', 'labelPlacement', 'mode', 'name', 'value'];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-radio',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonRadio extends ElementProxy {}
/**
 * Declaration merging with the class gives it the element's typed properties without adding any
 * runtime code.
 */
export interface IonRadio extends Components.IonRadio {}
