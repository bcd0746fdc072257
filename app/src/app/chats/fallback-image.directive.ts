import { Directive, ElementRef, inject } from '@angular/core';
import { DEFAULT_AVATAR } from './group-message';

/** A picture that cannot be loaded shows the default avatar instead of a broken image. */
@Directive({
  selector: 'img[appFallbackImage]',
  host: { '(error)': 'onError()' },
})
export class FallbackImageDirective {
  private readonly image = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;

  onError(): void {
    if (this.image.getAttribute('src') === DEFAULT_AVATAR) return;
    this.image.setAttribute('src', DEFAULT_AVATAR);
  }
}
