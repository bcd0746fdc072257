/*
 * Wraps ion-header, forwarding its inputs to the element while the projected content stays under
 * the parent template's control.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['collapse', 'mode', 'translucent'];

/**
 * The accessors rely on the el and z fields inherited from ElementProxy, so those names must stay.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-header',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonHeader extends ElementProxy {}
export interface IonHeader extends Components.IonHeader {}
