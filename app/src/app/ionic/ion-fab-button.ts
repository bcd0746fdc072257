/*
 * Wraps the round ion-fab-button, covering both its button options and its link options such as
 * href and target.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-fab-button.js';
import { ElementProxy } from './element-proxy';

const INPUTS = [
  'activated',
  'closeIcon',
  'color',
  'disabled',
  'download',
  'form',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'show',
  'size',
  'target',
  'translucent',
  'type',
];

/**
 * The generated setters write to the element through the zone field inherited from ElementProxy,
 * outside Angular's zone, so an input write starts no extra change detection.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-fab-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonFabButton extends ElementProxy {}
export interface IonFabButton extends Components.IonFabButton {}
