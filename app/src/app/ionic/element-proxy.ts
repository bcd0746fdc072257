import { ChangeDetectorRef, Directive, ElementRef, NgZone, inject } from '@angular/core';

/**
 * Detaches a wrapper from change detection (the custom element renders itself) and returns the
 * zone its proxied inputs are written outside of.
 */
export function detachedZone(): NgZone {
  inject(ChangeDetectorRef).detach();
  return inject(NgZone);
}

/** Body shared by the element wrappers: inputs and methods are proxied onto `el`. */
@Directive()
export abstract class ElementProxy {
  protected readonly z = detachedZone();
  readonly el: HTMLElement = inject(ElementRef).nativeElement;
}
