/*
 * Wraps ion-note for Angular templates, with bound inputs assigned to the element and the note's
 * text projected.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-note.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['color', 'mode'];

/**
 * Both decorators take the same list, one creating accessors and the other declaring bindings.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-note',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
})
export class IonNote extends ElementProxy {}
export interface IonNote extends Components.IonNote {}
