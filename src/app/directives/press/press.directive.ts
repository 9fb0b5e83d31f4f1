import { Directive, ElementRef, inject } from '@angular/core';

/**
 * Makes a tappable element that is no button (a card, a cell, a row of texts) one for the
 * keyboard and for screen readers: focusable, announced as a button, and Enter or Space
 * presses it as a tap would.
 */
@Directive({
  selector: '[appPress]',
  host: { role: 'button', tabindex: '0', '(keydown.enter)': 'press($event)', '(keydown.space)': 'press($event)' },
})
export class PressDirective {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);

  press(event: Event): void {
    // Space would scroll the page; the key held down repeats no press.
    event.preventDefault();
    if ((event as KeyboardEvent).repeat) return;
    this.element.nativeElement.click();
  }
}
