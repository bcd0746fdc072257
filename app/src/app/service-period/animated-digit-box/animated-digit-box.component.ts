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
const DEFAULT_FRAME_MS = 1_000 / 60;

/** Millionths of a percent in a percentage computed from them; rounding undoes the float division. */
export function toUnits(percentage: number): number {
  return Math.round(percentage * 1_000_000);
}

/** Six decimals of a count of millionths, cut down, never negative, with the language's separator. */
export function digitText(units: number, separator = '.'): string {
  const n = Math.max(0, Math.floor(units));
  return `${Math.floor(n / 1_000_000)}${separator}${String(n % 1_000_000).padStart(6, '0')}`;
}

// One lookup per language: the timer asks on every redraw.
const separators = new Map<string, string>();

/** The decimal separator of a language ("," in Russian). */
export function decimalSeparator(language: string): string {
  let separator = separators.get(language);
  if (separator === undefined) {
    try {
      const parts = new Intl.NumberFormat(language).formatToParts(1.5);
      separator = parts.find((part) => part.type === 'decimal')?.value ?? '.';
    } catch {
      separator = '.';
    }
    separators.set(language, separator);
  }
  return separator;
}

/**
 * The text of every frame of one glide from start to finish (percentages): sine-squared steps,
 * one frame per display refresh, ceil(duration / steps) frames in all. The steps run on whole
 * millionths, each frame is cut once and stays between start and finish, and the last frame is
 * the finish itself.
 */
export function glideTexts(
  start: number,
  finish: number,
  duration?: number,
  steps?: number,
  separator = '.',
): string[] {
  const from = toUnits(start);
  const to = toUnits(finish);
  const frames = Math.abs((duration || DEFAULT_DURATION_MS) / (steps || DEFAULT_STEPS));
  const step = (to - from) / frames;
  const angleStep = Math.PI / frames;
  const [low, high] = from < to ? [from, to] : [to, from];
  const texts: string[] = [];
  let value = from;
  let angle = 0;
  do {
    angle += angleStep;
    const sine = Math.sin(angle);
    value += step * 2 * sine * sine;
    texts.push(digitText(Math.min(Math.max(value, low), high), separator));
  } while (angle < Math.PI);
  texts[texts.length - 1] = digitText(to, separator);
  return texts;
}

/**
 * Shows a number gliding from `digitStart` to `digitFinish`. The frames run outside Angular and
 * only set the text of the host element. A new glide takes over from a running one (the newest
 * is the one shown); frames whose text would not change are skipped, so that a slow glide costs
 * a few refreshes instead of one per display frame.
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
  /** The decimal separator of the language shown. */
  @Input() separator = '.';

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private texts: string[] = [];
  private index = 0;
  private shown: string | undefined;
  private frame = 0;
  private wait?: ReturnType<typeof setTimeout>;
  private lastFrameAt = 0;
  private frameMs = DEFAULT_FRAME_MS;

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['digitFinish'] || changes['separator']) this.startGlide();
  }

  ngAfterViewInit(): void {
    if (this.digitStart !== 0) this.startGlide();
  }

  ngOnDestroy(): void {
    this.cancel();
  }

  private startGlide(): void {
    const start = this.digitStart;
    const finish = this.digitFinish;
    if (typeof start !== 'number' || typeof finish !== 'number') return;
    this.cancel();
    this.texts = glideTexts(start, finish, this.duration, this.steps, this.separator);
    this.index = 0;
    this.show(this.texts[0]);
    this.zone.runOutsideAngular(() => this.scheduleNext());
  }

  /** Waits for the next frame whose text differs from the one shown. */
  private scheduleNext(): void {
    let next = this.index + 1;
    while (next < this.texts.length && this.texts[next] === this.shown) next++;
    if (next >= this.texts.length) return;
    const framesToSkip = next - this.index - 1;
    const showNext = () => {
      this.frame = requestAnimationFrame((at) => this.onFrame(next, at));
    };
    if (framesToSkip < 2) return showNext();
    this.lastFrameAt = 0;
    this.wait = setTimeout(showNext, (framesToSkip - 0.5) * this.frameMs);
  }

  private onFrame(index: number, at: number): void {
    this.frame = 0;
    if (this.lastFrameAt && index === this.index + 1) {
      this.frameMs = Math.min(Math.max(at - this.lastFrameAt, 4), 50);
    }
    this.lastFrameAt = at;
    this.index = index;
    this.show(this.texts[index]);
    this.scheduleNext();
  }

  private show(text: string): void {
    if (text === this.shown) return;
    this.shown = text;
    this.host.textContent = text;
  }

  private cancel(): void {
    cancelAnimationFrame(this.frame);
    clearTimeout(this.wait);
    this.frame = 0;
    this.wait = undefined;
  }
}
