/*
 * Wraps ion-list, forwarding its inputs and one method to the element that groups the projected
 * rows.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-list.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['inset', 'lines', 'mode'];

/**
 * Forwarding closeSlidingItems lets a screen close an opened sliding row through the wrapper
 * instance.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['closeSlidingItems'] })
@Component({
  selector: 'ion-list',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonList extends ElementProxy {}
export interface IonList extends Components.IonList {}
