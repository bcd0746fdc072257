/*
 * Lets Angular templates use the ion-badge element: bound inputs pass through generated accessors
 * to the element, which draws itself around the projected content.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-badge.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['color', 'mode'];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-badge',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonBadge extends ElementProxy {}
/**
 * Merges with the class to give the accessors created at run time their types.
 */
export interface IonBadge extends Components.IonBadge {}
