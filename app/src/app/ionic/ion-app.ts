/*
 * Wraps Ionic's root element as an Angular component that projects its content and passes setFocus
 * on to the element.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ElementProxy } from './element-proxy';

@ProxyCmp({ defineCustomElementFn: defineCustomElement, methods: ['setFocus'] })
@Component({
  selector: 'ion-app',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonApp extends ElementProxy {}
/**
 * Merges with the class to give it the element's typed members, which the proxy supplies at run
 * time.
 */
export interface IonApp extends Components.IonApp {}
