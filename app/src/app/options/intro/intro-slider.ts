import Swiper from 'swiper';
import { EffectFlip, Pagination } from 'swiper/modules';
import { SwiperOptions } from 'swiper/types';

export const LAST_PAGE_INDEX = 3;
export const SKIP_TRANSITION_MS = 500;

/**
 * The page-turn settings of the four intro pages. The flip effect marks the container with its
 * flip and 3d classes, forces one slide per view and group with watched progress, no spacing and
 * virtual translation, rotates each slide by −180·p about its vertical axis in place, stacks the
 * nearest slide on top, shades the slides and ends virtual transitions on the active slide.
 */
export function introSlideOptions(pagination?: HTMLElement): SwiperOptions {
  return {
    modules: [EffectFlip, Pagination],
    effect: 'flip',
    zoom: false,
    grabCursor: true,
    pagination: pagination ? { el: pagination, clickable: true } : false,
  };
}

export function createIntroSlider(container: HTMLElement, options: SwiperOptions): Swiper {
  return new Swiper(container, options);
}
