/*
 * Wraps ion-infinite-scroll, which signals when the user nears the edge of the list so that more
 * can be loaded.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['disabled', 'position', 'threshold'];

/**
 * The loading code calls complete once its items have arrived; until then the element stays in its
 * loading state.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['complete'] })
@Component({
  selector: 'ion-infinite-scroll',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonInfiniteScroll extends ElementProxy {}
export interface IonInfiniteScroll extends Components.IonInfiniteScroll {}
