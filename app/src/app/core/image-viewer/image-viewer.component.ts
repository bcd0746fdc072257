/*
 * Turns pointer, wheel and double-tap input into a scale and an offset, which the transform getter
 * joins into one CSS value. Pressed pointers are tracked in a map: one pointer drags an enlarged
 * picture, two pinch it. Zoom changes go through setScale, which keeps the scale within its limits
 * and recentres the picture at scale 1.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonHeader } from '../../ionic/ion-header';
import { IonIcon } from '../../ionic/ion-icon';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { ModalController } from '../../ionic/controllers';
import { addIcons } from 'ionicons';
import { close } from '../../ionic/icons/close';
import { shareOutline } from '../../ionic/icons/share-outline';

const MIN_SCALE = 1;
const MAX_SCALE = 4;

/** Full-screen viewer of one picture with pinch, wheel and double-tap zoom and a share button. */
@Component({
  selector: 'dumb-image-viewer',
  templateUrl: './image-viewer.component.html',
  styleUrl: './image-viewer.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon],
})
export class ImageViewerComponent {
  private readonly modals = inject(ModalController);

  @Input() url = '';
  @Input() title = '';
  @Input() showTitle = false;
  @Input() share = true;

  scale = 1;
  offsetX = 0;
  offsetY = 0;
  /**
   * shareImage calls navigator.share without a check, so it may run only where this is true.
   */
  readonly canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';

  /**
   * The last known position of each pressed pointer, by pointer id.
   */
  private readonly pointers = new Map<number, { x: number; y: number }>();
  /**
   * Finger distance when the pinch began; 0 means no pinch is running and also guards the division
   * in onPointerMove.
   */
  private pinchStart = 0;
  private pinchScale = 1;

  constructor() {
    addIcons({ close, shareOutline });
  }

  get transform(): string {
    // With translate written before scale, the offsets stay in screen pixels, so the picture
    // follows the finger at any zoom.
    return `translate(${this.offsetX}px, ${this.offsetY}px) scale(${this.scale})`;
  }

  close(): void {
    this.modals.dismiss().catch(() => undefined);
  }

  shareImage(): void {
    // The promise also rejects when the user cancels sharing, which needs no reaction.
    navigator.share({ url: this.url }).catch(() => undefined);
  }

  toggleZoom(): void {
    this.setScale(this.scale > MIN_SCALE ? MIN_SCALE : 2);
  }

  onWheel(event: WheelEvent): void {
    event.preventDefault();
    // The two factors are inverse, so a step in and a step out cancel unless a limit was hit.
    this.setScale(this.scale * (event.deltaY < 0 ? 1.15 : 1 / 1.15));
  }

  onPointerDown(event: PointerEvent): void {
    // Capture keeps the moves coming when the pointer leaves the element.
    (event.target as Element).setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 2) {
      this.pinchStart = this.pointerDistance();
      this.pinchScale = this.scale;
    }
  }

  onPointerMove(event: PointerEvent): void {
    // Taken before the map is updated, because dragging needs the difference from the previous
    // position.
    const last = this.pointers.get(event.pointerId);
    if (!last) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 2 && this.pinchStart > 0) {
      // Measured from the start of the pinch, not from the last move: from scale 2, a distance
      // growing from 100 to 150 gives 2 * 150 / 100 = 3.
      this.setScale((this.pinchScale * this.pointerDistance()) / this.pinchStart);
    } else if (this.pointers.size === 1 && this.scale > MIN_SCALE) {
      this.offsetX += event.clientX - last.x;
      this.offsetY += event.clientY - last.y;
    }
  }

  onPointerUp(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
    if (this.pointers.size < 2) this.pinchStart = 0;
  }

  private setScale(scale: number): void {
    this.scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
    if (this.scale === MIN_SCALE) {
      this.offsetX = 0;
      this.offsetY = 0;
    }
  }

  private pointerDistance(): number {
    // Needs two tracked pointers; with fewer, b would be undefined.
    const [a, b] = [...this.pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }
}
