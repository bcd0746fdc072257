/*
 * Adapts the `ion-tab` custom element to Angular, forwarding its inputs and one method.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-tab.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['component', 'tab'];

/**
 * `setActive` is listed apart from the inputs because it is a call passed on to the element, not a
 * bindable property.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['setActive'] })
@Component({
  selector: 'ion-tab',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonTab extends ElementProxy {}
export interface IonTab extends Components.IonTab {}
