/*
 * Answers a click on the host element with a span inserted as its first child, which the `animate`
 * class sets moving until the end of the animation named `ripple` removes it. A second click
 * during the animation finds that span, moves it and starts it over. The listeners live from init
 * to destroy.
 */
import { Directive, ElementRef, inject, OnDestroy, OnInit } from '@angular/core';

/**
 * Touch feedback of a list row: a square ripple centred on the tap, growing and fading
 * over 350 ms, clipped to the row. One ripple element per row at a time.
 */
@Directive({ selector: '[appRipple]' })
export class RippleDirective implements OnInit, OnDestroy {
  static readonly rippleAnimationTime = 350;
  private readonly row = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  /**
   * Both handlers are fields because `removeEventListener` needs the very function that was added.
   */
  private readonly onTap = (e: MouseEvent) => this.tap(e);
  private readonly onEnd = (e: AnimationEvent) => {
    if (e.animationName === 'ripple') this.row.querySelector(':scope > .ripple')?.remove();
  };

  ngOnInit(): void {
    this.row.classList.add('ripple-host');
    this.row.addEventListener('click', this.onTap);
    this.row.addEventListener('animationend', this.onEnd);
  }

  ngOnDestroy(): void {
    this.row.removeEventListener('click', this.onTap);
    this.row.removeEventListener('animationend', this.onEnd);
  }

  tap(e: { pageX: number; pageY: number }): void {
    const box = this.row.getBoundingClientRect();
    const size = Math.max(box.width, box.height);
    let ripple = this.row.querySelector<HTMLElement>(':scope > .ripple');
    if (!ripple) {
      ripple = document.createElement('span');
      ripple.className = 'ripple';
      ripple.style.width = ripple.style.height = `${size}px`;
      this.row.insertBefore(ripple, this.row.firstChild);
    }
    ripple.classList.remove('animate');
    const doc = document.documentElement;
    const left = box.left + window.scrollX - doc.clientLeft;
    const top = box.top + window.scrollY - doc.clientTop;
    // Half the size is taken off to centre the square. For a row 300 by 60 whose page left is 10,
    // a click at pageX 110 gives 110 - 10 - 150 = -50.
    ripple.style.left = `${e.pageX - left - size / 2}px`;
    ripple.style.top = `${e.pageY - top - size / 2}px`;
    void ripple.offsetWidth; // restart the animation
    ripple.classList.add('animate');
  }
}
