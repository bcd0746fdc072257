/*
 * Registers the `ion-toggle` custom element and wraps it in an Angular component that writes bound
 * inputs through to it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ElementProxy } from './element-proxy';

/**
 * Used for both the Angular inputs and the proxy accessors; keeping one list stops the two from
 * drifting apart.
 */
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
})
export class IonToggle extends ElementProxy {}
export interface IonToggle extends Components.IonToggle {}
