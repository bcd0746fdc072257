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
    // A definition that could not be fetched (offline) is asked for again next time.
    this.defined ??= this.define()
      .then((m) => m.defineCustomElement())
      .catch((error: unknown) => {
        this.defined = undefined;
        throw error;
      });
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

  override async create(opts: AlertOptions = {}): Promise<HTMLIonAlertElement> {
    const alert = await super.create(withDialogName(opts));
    alert.addEventListener('ionAlertWillPresent', () => {
      focusableIfScrolling(alert.querySelector('.alert-message'));
      nameDialogHost(alert);
    });
    return alert;
  }
}

/** A dialog is announced by its header; one without names itself by its sub-header or message. */
function withDialogName(opts: AlertOptions): AlertOptions {
  if (opts.header || opts.htmlAttributes?.['aria-label'] || opts.htmlAttributes?.['aria-labelledby'])
    return opts;
  const text = opts.subHeader ?? (typeof opts.message === 'string' ? opts.message : undefined);
  const label = text ? plainText(text) : '';
  return label ? { ...opts, htmlAttributes: { ...opts.htmlAttributes, 'aria-label': label } } : opts;
}

function plainText(html: string): string {
  return (new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '').trim();
}

/** The alert element itself is a dialog too; it takes the name its box shows. */
export function nameDialogHost(alert: HTMLElement): void {
  if (!alert.getAttribute('role') || alert.hasAttribute('aria-label')) return;
  const wrapper = alert.querySelector('.alert-wrapper');
  const label =
    wrapper?.getAttribute('aria-label') ?? alert.querySelector('.alert-title')?.textContent?.trim() ?? '';
  if (label) alert.setAttribute('aria-label', label);
}

/** A message longer than the dialog scrolls; keyboard users reach it only if it takes focus. */
export function focusableIfScrolling(element: Element | null): void {
  if (element && element.scrollHeight > element.clientHeight) element.setAttribute('tabindex', '0');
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

  override async create(opts: Opts): Promise<Overlay> {
    const { injector, ...rest } = opts;
    const delegate = this.angularDelegate.create(
      this.environmentInjector,
      this.injector,
      this.kind,
      injector,
    );
    const overlay = await super.create({ ...rest, delegate } as unknown as Opts);
    // The page inside is attached when the overlay starts to show.
    const element = overlay as unknown as HTMLElement;
    const presenting = this.kind === 'modal' ? 'ionModalWillPresent' : 'ionPopoverWillPresent';
    element.addEventListener(presenting, () => nameByTitle(element));
    return overlay;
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

/**
 * A sheet's dialog takes its name from the page title it shows. The dialog box lives in the
 * overlay's shadow tree, where the title's id cannot be referred to, so the name is copied.
 */
function nameByTitle(overlay: HTMLElement): void {
  const title = overlay.querySelector('ion-title, h1')?.textContent?.trim();
  if (!title || overlay.hasAttribute('aria-label')) return;
  overlay.setAttribute('aria-label', title);
  overlay.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', title);
}
