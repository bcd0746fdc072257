/*
 * Exposes the `ion-segment-button` custom element to Angular, registering it and passing bound
 * inputs through to the native element.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-segment-button.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['contentId', 'disabled', 'layout', 'mode', 'type', 'value'];

/**
 * `ProxyCmp` defines accessors on the class for these names, so an input set by Angular lands on
 * the element itself.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-segment-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonSegmentButton extends ElementProxy {}
export interface IonSegmentButton extends Components.IonSegmentButton {}
