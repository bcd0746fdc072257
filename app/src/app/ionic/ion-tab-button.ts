/*
 * Offers the `ion-tab-button` custom element as an Angular component whose inputs are written
 * through to the native element.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-tab-button.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['disabled', 'download', 'href', 'layout', 'mode', 'rel', 'selected', 'tab', 'target'];

/**
 * Passing the define function here registers the element along with the class, so importing the
 * component is enough to use it.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-tab-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonTabButton extends ElementProxy {}
export interface IonTabButton extends Components.IonTabButton {}
