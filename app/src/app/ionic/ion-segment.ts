/*
 * Lets Angular templates use the `ion-segment` custom element, with its inputs forwarded and its
 * child content projected unchanged.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['color', 'disabled', 'mode', 'scrollable', 'selectOnFocus', 'swipeGesture', 'value'];

/**
 * The template holds no bindings of its own, so `OnPush` loses nothing: input changes go straight
 * to the element.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-segment',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonSegment extends ElementProxy {}
export interface IonSegment extends Components.IonSegment {}
