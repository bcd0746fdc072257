/*
 * Tests the gliding number in two ways: the pure functions that compute the text of each frame,
 * and the mounted component that writes those texts to its host element. Mounted cases run on fake
 * timers and animation frames and record each assignment of text, so a test can compare the whole
 * sequence shown rather than just the final value.
 */
import { TestBed } from '@angular/core/testing';
import {
  AnimatedDigitBoxComponent,
  decimalSeparator,
  digitText,
  glideTexts,
} from './animated-digit-box.component';

function mount(start: number, finish: number) {
  // Faked before the first change detection, because that is what starts the glide and requests
  // its first frame.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  const fixture = TestBed.createComponent(AnimatedDigitBoxComponent);
  fixture.componentRef.setInput('digitStart', start);
  fixture.componentRef.setInput('digitFinish', finish);
  const element: HTMLElement = fixture.nativeElement;
  // Every text the box writes, in order.
  const shown: string[] = [];
  // An own property hides the inherited textContent on this one element, so each write lands in
  // the array, repeats included.
  Object.defineProperty(element, 'textContent', {
    set: (text: string) => shown.push(text),
    get: () => shown.at(-1) ?? '',
  });
  return { fixture, shown };
}

afterEach(() => vi.useRealTimers());

describe('dumb-animated-digit-box', () => {
  it('a glide from 0 to 100 has 84 frames, never passes 100 and ends on it', () => {
    const texts = glideTexts(0, 100);
    // 1000 ms / 12 is 83.33 frames, so the angle reaches pi only on the 84th pass.
    expect(texts).toHaveLength(84);
    expect(texts.at(-1)).toBe('100.000000');
    expect(texts.every((t) => Number(t) <= 100)).toBe(true);
    const steps = texts.map((t, i) => Number(t) - Number(texts[i - 1] ?? 0));
    // Sine squared peaks near the middle of the glide and is close to zero at both ends, so the
    // middle step is the largest.
    expect(steps[42]).toBeGreaterThan(steps[1]);
    expect(steps[42]).toBeGreaterThan(steps[82]);
  });

  it('shows the first frame at once and one frame per display refresh', () => {
    const { fixture, shown } = mount(0, 100);
    fixture.detectChanges();
    // The first step is 1,200,000 × 2 × sin²(0.0377), about 3,409 millionths.
    expect(shown).toEqual(['0.003409']);
    vi.advanceTimersToNextFrame();
    expect(shown).toHaveLength(2);
    vi.advanceTimersByTime(2_000);
    expect(shown).toEqual(glideTexts(0, 100));
  });

  it('writes a text only when it changes, so a one-second step of a long period writes a few', () => {
    // The ends are 3 millionths apart, so the 84 frames hold just four different texts.
    const { fixture, shown } = mount(20, 20.000003);
    fixture.detectChanges();
    vi.advanceTimersByTime(2_000);
    expect(shown).toEqual(['20.000000', '20.000001', '20.000002', '20.000003']);
  });

  it('shows the newest glide when a second starts before the first has ended', () => {
    const { fixture, shown } = mount(10, 20);
    fixture.detectChanges();
    vi.advanceTimersByTime(500);
    // Both inputs change before one detectChanges, so a single new glide from 20 to 30 starts.
    fixture.componentRef.setInput('digitStart', 20);
    fixture.componentRef.setInput('digitFinish', 30);
    fixture.detectChanges();
    expect(shown.at(-1)).toBe(glideTexts(20, 30)[0]);
    vi.advanceTimersByTime(3_000);
    expect(shown.at(-1)).toBe(glideTexts(20, 30).at(-1));
    expect(shown.at(-1)).toBe('30.000000');
  });

  it('jumps straight to the value when start and finish are equal', () => {
    const { fixture, shown } = mount(20, 20);
    fixture.detectChanges();
    vi.advanceTimersByTime(2_000);
    expect(shown).toEqual(['20.000000']);
  });

  it('ends on the finish exactly where cutting its float again would lose a millionth', () => {
    // 0.000251 × 1,000,000 is 250.99… in floating point.
    expect(glideTexts(0.000251, 0.000251)).toEqual(Array(84).fill('0.000251'));
    // The last frame is written from the rounded finish, 251 millionths, and not from the summed
    // steps.
    expect(glideTexts(0.00025, 0.000251).at(-1)).toBe('0.000251');
  });

  it.each([
    [12_345_678.9, '.', '12.345678'],
    [-500_000, '.', '0.000000'],
    [100_000_000, ',', '100,000000'],
  ])('writes %d millionths with "%s" as %s', (units, separator, text) => {
    expect(digitText(units, separator)).toBe(text);
  });

  it("uses the language's decimal separator", () => {
    expect([decimalSeparator('ru'), decimalSeparator('en')]).toEqual([',', '.']);
    const { fixture, shown } = mount(2.266059, 2.266059);
    // Set before the first detectChanges, so the first text written already has the comma.
    fixture.componentRef.setInput('separator', ',');
    fixture.detectChanges();
    expect(shown.at(-1)).toBe('2,266059');
  });
});
