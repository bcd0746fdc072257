import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate, OverlayBaseController } from '@ionic/angular/common';
import type { ModalOptions, PopoverOptions } from '@ionic/angular/common';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import {
  alertController,
  loadingController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';

type Define = () => Promise<{ defineCustomElement: () => void }>;

/**
 * Overlay controllers whose elements are defined on first use, so a screen that may show an
 * overlay does not carry its code until it does (creation waits for the definition anyway).
 */
class LazyOverlayController<Opts, Overlay> extends OverlayBaseController<Opts, Overlay> {
  private defined?: Promise<void>;

  constructor(
    ctrl: ConstructorParameters<typeof OverlayBaseController<Opts, Overlay>>[0],
    private readonly define: Define,
  ) {
    super(ctrl);
  }

  override async create(opts?: Opts): Promise<Overlay> {
    this.defined ??= this.define().then((m) => m.defineCustomElement());
    const overlay = super.create(opts);
    await this.defined;
    return overlay;
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController, () => import('@ionic/core/components/ion-alert.js'));
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController, () => import('@ionic/core/components/ion-loading.js'));
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, () => import('@ionic/core/components/ion-toast.js'));
  }
}

/** Modal and popover contents are Angular components, attached through the delegate. */
abstract class DelegatedController<
  Opts extends { injector?: Injector },
  Overlay,
> extends LazyOverlayController<Opts, Overlay> {
  protected abstract readonly kind: 'modal' | 'popover';
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  override create(opts: Opts): Promise<Overlay> {
    const { injector, ...rest } = opts;
    const delegate = this.angularDelegate.create(
      this.environmentInjector,
      this.injector,
      this.kind,
      injector,
    );
    return super.create({ ...rest, delegate } as unknown as Opts);
  }
}

@Injectable()
export class ModalController extends DelegatedController<ModalOptions, HTMLIonModalElement> {
  protected readonly kind = 'modal';
  constructor() {
    super(modalController, () => import('@ionic/core/components/ion-modal.js'));
  }
}

@Injectable()
export class PopoverController extends DelegatedController<PopoverOptions, HTMLIonPopoverElement> {
  protected readonly kind = 'popover';
  constructor() {
    super(popoverController, () => import('@ionic/core/components/ion-popover.js'));
  }
}
