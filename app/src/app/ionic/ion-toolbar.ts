/*
 * Gives Angular a component for the `ion-toolbar` custom element, forwarding its inputs and
 * projecting its content.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['color', 'mode'];

/**
 * Slotted children keep their `slot` attributes through the projection, so the element can still
 * place them itself.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-toolbar',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonToolbar extends ElementProxy {}
export interface IonToolbar extends Components.IonToolbar {}
