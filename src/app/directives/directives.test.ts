/*
 * Tests three directives, each on a small host component: the ripple drawn on a tap, the layout
 * values set on a slider, and keyboard presses on a card. Sizes and tap positions are supplied by
 * the tests, which replace getBoundingClientRect and define the page coordinates, so the expected
 * numbers follow from the inputs. The slider tests also run on fake timers, as its re-layout is
 * delayed.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PressDirective } from './press/press.directive';
import { RippleDirective } from './ripple/ripple.directive';
import { SlideDirective, type SliderElement } from './slide/slide.directive';

@Component({
  imports: [RippleDirective],
  template: `<div appRipple class="row" style="width: 300px; height: 60px"></div>`,
})
class RowHost {}

describe('ripple', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));

  // Builds a row whose box begins at x 10, y 100, so that a mix-up of page and element coordinates
  // shows in the results.
  function row(width: number, height: number) {
    const fixture = TestBed.createComponent(RowHost);
    fixture.detectChanges();
    const el = fixture.nativeElement.querySelector('.row') as HTMLElement;
    el.getBoundingClientRect = () => ({ left: 10, top: 100, width, height, right: 10 + width, bottom: 100 + height, x: 10, y: 100, toJSON() {} }) as DOMRect;
    return el;
  }
  const tap = (el: HTMLElement, x: number, y: number) => {
    const e = new MouseEvent('click', { bubbles: true });
    // The MouseEvent constructor takes no pageX or pageY, and both are read-only, so they are
    // defined on the event itself.
    Object.defineProperty(e, 'pageX', { value: x });
    Object.defineProperty(e, 'pageY', { value: y });
    el.dispatchEvent(e);
  };

  it('centres one ripple on the tap, sized by the longer side, and moves the same one on a second tap', () => {
    const el = row(300, 60);
    tap(el, 160, 130);
    let ripples = el.querySelectorAll('.ripple');
    expect(ripples).toHaveLength(1);
    const r = ripples[0] as HTMLElement;
    expect([r.style.width, r.style.height]).toEqual(['300px', '300px']);
    // The ripple is 300 px wide, so half of it, 150, is taken off to centre it: left is 160 - 10 -
    // 150 = 0 and top is 130 - 100 - 150 = -20.
    expect([r.style.left, r.style.top]).toEqual([`${160 - 10 - 150}px`, `${130 - 100 - 150}px`]);
    expect(el.firstChild).toBe(r);
    tap(el, 10, 100);
    ripples = el.querySelectorAll('.ripple');
    expect(ripples).toHaveLength(1);
    // This tap is at the row's corner, so both offsets are -150. Reading them from r, the element
    // of the first tap, shows that it was moved and not replaced.
    expect([r.style.left, r.style.top]).toEqual(['-150px', '-150px']);
    // The end of the animation is imitated by a plain event carrying the animation's name; it
    // takes the ripple out of the row.
    el.dispatchEvent(Object.assign(new Event('animationend'), { animationName: 'ripple' }));
    expect(el.querySelectorAll('.ripple')).toHaveLength(0);
  });

  it('sizes the ripple of a tall row by its height', () => {
    const el = row(40, 120);
    tap(el, 20, 110);
    expect((el.querySelector('.ripple') as HTMLElement).style.width).toBe('120px');
  });
});

@Component({
  imports: [SlideDirective],
  template: `<div appSlide [slides]="slider()" [quantityVisible]="visible()" [spaceBetween]="32"></div>`,
})
class SliderHost {
  /**
   * Null until a test sets it, which is the case the last slider test relies on.
   */
  readonly slider = signal<SliderElement | null>(null);
  readonly visible = signal(0);
}

describe('slider decorator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });
  afterEach(() => vi.useRealTimers());

  // A plain element with a mock update in place of a real slider. The width is a function, so a
  // test can change it after the element is in use.
  function slider(width: () => number) {
    const el = document.createElement('div') as unknown as SliderElement;
    const update = vi.fn();
    el.swiper = { update };
    el.getBoundingClientRect = () => ({ width: width() }) as DOMRect;
    return { el, update };
  }

  // A fraction of the next slide stays in view: 3 gives 3 × 1.15 = 3.45 and 2 gives 2.3, while 0
  // leaves the widths to the slides.
  it.each([
    [0, 'auto'],
    [3, 3.45],
    [2, 2.3],
  ])('with %s visible gives %s slides per view, 32 px apart and 16 px at both ends', (visible, perView) => {
    const fixture = TestBed.createComponent(SliderHost);
    const { el } = slider(() => 300);
    fixture.componentInstance.slider.set(el);
    fixture.componentInstance.visible.set(visible);
    fixture.detectChanges();
    if (typeof perView === 'string') expect(el['slidesPerView']).toBe(perView);
    else expect(el['slidesPerView']).toBeCloseTo(perView);
    expect([el['spaceBetween'], el['slidesOffsetBefore'], el['slidesOffsetAfter'], el['centeredSlides'], el['shortSwipes']]).toEqual([32, 16, 16, false, true]);
  });

  it('asks for one re-layout per change of width, 300 ms later', () => {
    let width = 300;
    const fixture = TestBed.createComponent(SliderHost);
    const { el, update } = slider(() => width);
    fixture.componentInstance.slider.set(el);
    fixture.detectChanges();
    vi.advanceTimersByTime(300);
    // Later counts are taken relative to this one, so the test does not depend on how many
    // re-layouts the start causes.
    const afterStart = update.mock.calls.length;
    fixture.detectChanges();
    fixture.detectChanges();
    vi.advanceTimersByTime(300);
    expect(update.mock.calls.length).toBe(afterStart);
    width = 420;
    fixture.componentInstance.visible.set(0);
    // Setting visible to 0 again notifies nobody, as the value is equal; the mark is what gets the
    // view checked, and with it the new width noticed.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    // Nothing yet: the change from 300 to 420 has been seen, but its re-layout waits for the 300
    // ms to pass.
    expect(update.mock.calls.length).toBe(afterStart);
    vi.advanceTimersByTime(300);
    expect(update.mock.calls.length).toBe(afterStart + 1);
  });

  it('refuses to start without a slider', () => {
    const fixture = TestBed.createComponent(SliderHost);
    expect(() => fixture.detectChanges()).toThrow("Property 'slides' was not set");
  });
});

@Component({
  imports: [PressDirective],
  template: `<div appPress class="card" (click)="presses = presses + 1">card</div>`,
})
class CardHost {
  /**
   * Counts clicks on the card; the test sends only key events, so each count comes from the
   * directive turning a key into a click.
   */
  presses = 0;
}

describe('press', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));

  it('is a focusable button that Enter and Space press once each, and a held key not again', () => {
    const fixture = TestBed.createComponent(CardHost);
    fixture.detectChanges();
    const card = fixture.nativeElement.querySelector('.card') as HTMLElement;
    expect([card.getAttribute('role'), card.tabIndex]).toEqual(['button', 0]);
    const key = (k: string, repeat = false) => {
      // It must be cancelable, or defaultPrevented would stay false whatever the directive does.
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, repeat });
      card.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // The repeated Enter of a held key is still prevented but does not press, so four key events
    // give two presses. The letter is left to the browser.
    expect([key('Enter'), key(' '), key('Enter', true), key('a')]).toEqual([true, true, true, false]);
    expect(fixture.componentInstance.presses).toBe(2);
  });
});
