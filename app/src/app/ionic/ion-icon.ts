import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from 'ionicons';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonIcon extends ElementProxy {}
export interface IonIcon extends Components.IonIcon {}
