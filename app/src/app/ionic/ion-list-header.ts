/*
 * Wraps ion-list-header, the heading row of a list, with its inputs forwarded to the element and
 * its text projected.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-list-header.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['color', 'lines', 'mode'];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-list-header',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonListHeader extends ElementProxy {}
/**
 * Shares the class's name on purpose: declaration merging needs the two to match.
 */
export interface IonListHeader extends Components.IonListHeader {}
