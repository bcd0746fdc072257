/*
 * Makes the `ion-title` custom element available as an Angular component that forwards its inputs
 * and projects the title content.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-title.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['color', 'size'];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-title',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonTitle extends ElementProxy {}
/**
 * Type-only: it merges into the class, so templates and callers see the element's own property
 * types.
 */
export interface IonTitle extends Components.IonTitle {}
