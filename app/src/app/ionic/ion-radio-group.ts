/*
 * Makes the `ion-radio-group` custom element usable in Angular templates by registering it,
 * forwarding its inputs and projecting its content.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-radio-group.js';
import { ElementProxy } from './element-proxy';

/**
 * Both decorators take this list, so a name left out here can neither be bound in a template nor
 * reach the element.
 */
const INPUTS = ['allowEmptySelection', 'compareWith', 'errorText', 'helperText', 'name', 'value'];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-radio-group',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonRadioGroup extends ElementProxy {}
export interface IonRadioGroup extends Components.IonRadioGroup {}
