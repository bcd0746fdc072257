import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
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
export class IonIcon extends ElementProxy implements OnInit {
  // An icon speaks only when given a name; otherwise it is decoration beside a text or inside a
  // named button, and an unnamed image would be announced as such.
  ngOnInit(): void {
    if (!this.el.hasAttribute('aria-label') && !this.el.hasAttribute('aria-labelledby')) {
      this.el.setAttribute('aria-hidden', 'true');
    }
  }
}
export interface IonIcon extends Components.IonIcon {}
