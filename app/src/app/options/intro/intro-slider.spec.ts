/*
 * Runs the real Swiper with the page's own settings in jsdom and reads back the inline styles of
 * its flip effect. jsdom plays no CSS transitions, so the end of a page turn is dispatched by
 * hand, and the slider is told its size. Translations are pixels along a strip of four 300-pixel
 * slides, so −150 is half a page.
 */
import { LAST_PAGE_INDEX, SKIP_TRANSITION_MS, createIntroSlider, introSlideOptions } from './intro-slider';

function sliderElement(): HTMLElement {
  const container = document.createElement('div');
  container.className = 'swiper';
  container.innerHTML =
    '<div class="swiper-wrapper">' + '<div class="swiper-slide"></div>'.repeat(4) + '</div>';
  // jsdom has no layout: each slide gets the offset it would have in a 300-pixel strip.
  container.querySelectorAll('.swiper-slide').forEach((slide, i) => {
    Object.defineProperty(slide, 'offsetLeft', { get: () => i * 300 });
  });
  document.body.appendChild(container);
  return container;
}

describe('intro page turn', () => {
  // The slider is given its size, and asked for settings that the flip must override.
  const make = (extra: object = {}) =>
    createIntroSlider(sliderElement(), {
      ...introSlideOptions(),
      width: 300,
      height: 600,
      spaceBetween: 40,
      slidesPerView: 3,
      ...extra,
    });

  afterEach(() => (document.body.innerHTML = ''));

  it('turns the double-tap zoom off', () => {
    expect(introSlideOptions().zoom).toBe(false);
  });

  it('marks the container flip and 3d and forces one slide at a time with virtual translation', () => {
    const slider = make();
    expect(slider.el.classList).toContain('swiper-flip');
    expect(slider.el.classList).toContain('swiper-3d');
    expect(slider.params).toMatchObject({
      slidesPerView: 1,
      slidesPerGroup: 1,
      watchSlidesProgress: true,
      spaceBetween: 0,
      virtualTranslate: true,
    });
    // The strip itself never moves.
    slider.setTranslate(-450);
    // −450 is one and a half slides, yet virtual translation leaves the wrapper without a
    // transform.
    expect(slider.wrapperEl.style.transform).toBe('');
  });

  it('rotates, shifts back, stacks and shades every slide by its progress', () => {
    const slider = make();
    slider.setTranslate(-150); // half-way from page 1 to page 2
    const [first, second, third] = slider.slides;
    // Progress is (150 − 0) / 300 = 0.5, and −180 × 0.5 = −90.
    expect(first.style.transform).toBe('translate3d(0px, 0px, 0px) rotateX(0deg) rotateY(-90deg)');
    // Progress is (150 − 300) / 300 = −0.5, so the angle is 90. The shift of −300 cancels the
    // slide's offset and lays it over the first.
    expect(second.style.transform).toBe('translate3d(-300px, 0px, 0px) rotateX(0deg) rotateY(90deg)');
    // Progress beyond one slide is clamped by the rotation limit.
    expect(third.style.transform).toBe('translate3d(-600px, 0px, 0px) rotateX(0deg) rotateY(180deg)');
    // 0.5 rounds to 1, and the third slide's (150 − 600) / 300 = −1.5 is limited to −1, so both
    // lie one below the slide count of four.
    expect(first.style.zIndex).toBe(String(4 - 1));
    expect(third.style.zIndex).toBe(String(4 - 1));
    const shadows = (slide: HTMLElement) =>
      ['.swiper-slide-shadow-left', '.swiper-slide-shadow-right'].map(
        (s) => (slide.querySelector(s) as HTMLElement).style.opacity,
      );
    // The right shadow follows positive progress and the left one negative, each by its amount.
    expect(shadows(first)).toEqual(['0', '0.5']);
    expect(shadows(second)).toEqual(['0.5', '0']);
  });

  it('sends the transition duration to the slides and their shadows', () => {
    const slider = make();
    slider.setTranslate(-150);
    // The cast reaches a method that is called here without relying on Swiper's type for it.
    (slider as unknown as { setTransition(ms: number): void }).setTransition(SKIP_TRANSITION_MS);
    for (const slide of slider.slides) {
      expect(slide.style.transitionDuration).toBe('500ms');
      slide.querySelectorAll<HTMLElement>('[class*="swiper-slide-shadow"]').forEach((shadow) => {
        expect(shadow.style.transitionDuration).toBe('500ms');
      });
    }
  });

  it('ends a virtual transition once, on the active slide', () => {
    const slider = make();
    const ends = vi.fn();
    slider.on('transitionEnd', ends);
    slider.slideTo(LAST_PAGE_INDEX, SKIP_TRANSITION_MS);
    expect(slider.animating).toBe(true);
    const active = slider.slides[LAST_PAGE_INDEX];
    // The first event on the active slide ends the transition. One from another slide, and a
    // repeat, must not add a second transitionEnd.
    active.dispatchEvent(new Event('transitionend', { bubbles: true }));
    slider.slides[0].dispatchEvent(new Event('transitionend', { bubbles: true }));
    active.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(slider.animating).toBe(false);
    expect(ends).toHaveBeenCalledTimes(1);
    expect(slider.activeIndex).toBe(LAST_PAGE_INDEX);
  });
});
