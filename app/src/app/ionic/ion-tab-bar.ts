/*
 * Binds the `ion-tab-bar` custom element to Angular through a component that forwards inputs and
 * projects whatever is placed inside.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-tab-bar.js';
import { ElementProxy } from './element-proxy';

/**
 * An input added to the element must also be named here before a template can bind it.
 */
const INPUTS = ['color', 'mode', 'selectedTab', 'translucent'];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-tab-bar',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonTabBar extends ElementProxy {}
export interface IonTabBar extends Components.IonTabBar {}
