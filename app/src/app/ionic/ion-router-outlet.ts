import { Location } from '@angular/common';
import {
  Component,
  ElementRef,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as IonRouterOutletBase, ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';

@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends IonRouterOutletBase {
  // Static, so the first view goes inside the outlet rather than beside it.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  override outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      // The enclosing outlet, so nested navigation (back, pop) finds its parent.
      inject(IonRouterOutlet, { optional: true, skipSelf: true }) ?? undefined,
    );
  }
}
