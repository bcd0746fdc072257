/*
 * Wraps ion-label, sending its inputs to the element and projecting the label text.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-label.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['color', 'mode', 'position'];

/**
 * Defining the element here means that a screen registers it just by importing the wrapper.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-label',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonLabel extends ElementProxy {}
export interface IonLabel extends Components.IonLabel {}
