import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  NgZone,
  OnChanges,
  OnDestroy,
  SimpleChanges,
  inject,
} from '@angular/core';

const DEFAULT_DURATION_MS = 1_000;
const DEFAULT_STEPS = 12;

interface Glide {
  value: number;
  angle: number;
  readonly step: number;
  readonly angleStep: number;
}

/** Six decimals, cut down, never negative. */
export function digitText(value: number): string {
  return Math.abs(Math.floor(value * 1_000_000) / 1_000_000).toFixed(6);
}

/**
 * Shows a number gliding from `digitStart` to `digitFinish` on a sine-squared curve, one frame per
 * display refresh. The frames run outside Angular and only set the text of the host element.
 */
@Component({
  selector: 'dumb-animated-digit-box',
  template: '',
  styleUrl: './animated-digit-box.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnimatedDigitBoxComponent implements OnChanges, AfterViewInit, OnDestroy {
  @Input() digitStart?: number;
  @Input() digitFinish?: number;
  @Input() duration?: number;
  @Input() steps?: number;

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  // Running glides, oldest first; the newest one's value is the one shown.
  private glides: Glide[] = [];
  private frame = 0;

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['digitFinish']) this.startGlide();
  }

  ngAfterViewInit(): void {
    if (this.digitStart !== 0) this.startGlide();
  }

  ngOnDestroy(): void {
    cancelAnimationFrame(this.frame);
    this.glides = [];
  }

  private startGlide(): void {
    const start = this.digitStart;
    const finish = this.digitFinish;
    if (typeof start !== 'number' || typeof finish !== 'number') return;
    const frames = Math.abs((this.duration || DEFAULT_DURATION_MS) / (this.steps || DEFAULT_STEPS));
    const glide: Glide = {
      value: start,
      angle: 0,
      step: (finish - start) / frames,
      angleStep: Math.PI / frames,
    };
    advance(glide);
    this.host.textContent = digitText(glide.value);
    if (glide.angle < Math.PI) {
      this.glides.push(glide);
      this.requestFrame();
    }
  }

  private requestFrame(): void {
    if (this.frame) return;
    this.zone.runOutsideAngular(() => (this.frame = requestAnimationFrame(this.onFrame)));
  }

  private readonly onFrame = (): void => {
    this.frame = 0;
    for (const glide of this.glides) advance(glide);
    const newest = this.glides.at(-1);
    if (newest) this.host.textContent = digitText(newest.value);
    this.glides = this.glides.filter((glide) => glide.angle < Math.PI);
    if (this.glides.length > 0) this.requestFrame();
  };
}

function advance(glide: Glide): void {
  glide.angle += glide.angleStep;
  const sine = Math.sin(glide.angle);
  glide.value += glide.step * 2 * sine * sine;
}
