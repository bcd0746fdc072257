/*
 * Wraps ion-footer so that templates can bind its inputs and project a toolbar or other content
 * into it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-footer.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['collapse', 'mode', 'translucent'];

/**
 * Importing this module is enough to register the custom element, because the decorator runs the
 * define function.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-footer',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonFooter extends ElementProxy {}
export interface IonFooter extends Components.IonFooter {}
