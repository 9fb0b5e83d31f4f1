import { AfterViewChecked, Directive, input, OnInit } from '@angular/core';

/** The parts of a Swiper Element that the decorator uses. */
export interface SliderElement extends HTMLElement {
  swiper?: { update(): void };
  initialize?: () => void;
  [param: string]: unknown;
}

/**
 * Sets up a horizontal slider of cards (Swiper Element): slides per view from the number
 * visible and the peek of the neighbours, the gaps, 16 px before the first and after the
 * last slide, and a re-layout (after 300 ms of settling) whenever its width changes.
 */
@Directive({ selector: '[appSlide]' })
export class SlideDirective implements OnInit, AfterViewChecked {
  readonly slides = input<SliderElement | null | undefined>(undefined);
  readonly nextPreviousPeekSize = input(0.15);
  readonly quantityVisible = input(0);
  readonly spaceBetween = input(10);
  readonly centeredSlides = input(false);
  lastWidth: number | undefined;

  ngOnInit(): void {
    const slider = this.slides();
    if (!slider) throw new Error("Property 'slides' was not set");
    const visible = this.quantityVisible();
    Object.assign(slider, {
      shortSwipes: true,
      slidesPerView: visible !== 0 ? visible + this.nextPreviousPeekSize() * visible : 'auto',
      spaceBetween: this.spaceBetween(),
      slidesOffsetBefore: 16,
      slidesOffsetAfter: 16,
      centeredSlides: this.centeredSlides(),
    });
    slider.classList.add('slides-auto-width');
    slider.initialize?.();
    this.relayout(slider);
  }

  ngAfterViewChecked(): void {
    const slider = this.slides();
    if (!slider) return;
    const width = slider.getBoundingClientRect().width;
    if (width !== this.lastWidth) {
      this.lastWidth = width;
      this.relayout(slider);
    }
  }

  private relayout(slider: SliderElement): void {
    setTimeout(() => slider.swiper?.update(), 300);
  }
}
