/*
 * Wraps Ionic's card element as an Angular component, forwarding its inputs to the element, which
 * renders itself.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-card.js';
import { ElementProxy } from './element-proxy';

/**
 * Used twice below: Angular accepts these names in templates, and the proxy writes them to the
 * element. Sharing one list keeps both in step.
 */
const INPUTS = [
  'button',
  'color',
  'disabled',
  'download',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-card',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonCard extends ElementProxy {}
export interface IonCard extends Components.IonCard {}
