import { TestBed } from '@angular/core/testing';
import { AnimatedDigitBoxComponent, digitText } from './animated-digit-box.component';

function mount(start: number, finish: number) {
  const frames: FrameRequestCallback[] = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  const fixture = TestBed.createComponent(AnimatedDigitBoxComponent);
  fixture.componentRef.setInput('digitStart', start);
  fixture.componentRef.setInput('digitFinish', finish);
  const element: HTMLElement = fixture.nativeElement;
  // Every text the box writes, in order (Angular's own scheduler also asks for frames).
  const shown: string[] = [];
  Object.defineProperty(element, 'textContent', {
    set: (text: string) => shown.push(text),
    get: () => shown.at(-1) ?? '',
  });
  const runFrame = () => {
    const cb = frames.shift();
    cb?.(0);
    return cb !== undefined;
  };
  return { fixture, element, frames, shown, runFrame };
}

describe('dumb-animated-digit-box', () => {
  it('glides 0 to 100 in 84 frames, the first at once, ending a hair over the finish', () => {
    const { fixture, shown: texts, runFrame } = mount(0, 100);
    fixture.detectChanges();
    expect(texts).toHaveLength(1);
    while (runFrame()) {
      // every requested frame
    }
    expect(texts).toHaveLength(84);
    expect(texts.at(-1)).toBe('100.001473');
    expect(Number(texts[1])).toBeGreaterThan(Number(texts[0]));
    expect(Number(texts[42]) - Number(texts[41])).toBeGreaterThan(Number(texts[1]) - Number(texts[0]));
  });

  it('shows the newest glide when a second starts before the first has ended', () => {
    const { fixture, element, runFrame } = mount(10, 20);
    fixture.detectChanges();
    for (let i = 0; i < 30; i++) runFrame();
    fixture.componentRef.setInput('digitStart', 20);
    fixture.componentRef.setInput('digitFinish', 30);
    fixture.detectChanges();
    while (runFrame()) {
      // run both to their ends
    }
    expect(element.textContent).toBe(digitText(30.000147));
  });

  it('jumps straight to the value when start and finish are equal', () => {
    const { fixture, element } = mount(20, 20);
    fixture.detectChanges();
    expect(element.textContent).toBe('20.000000');
  });

  it.each([
    [12.3456789, '12.345678'],
    [-0.5, '0.500000'],
    [0, '0.000000'],
  ])('writes %d as %s', (value, text) => {
    expect(digitText(value)).toBe(text);
  });
});
