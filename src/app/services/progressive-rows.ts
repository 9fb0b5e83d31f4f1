import { DestroyRef, inject, signal, type Signal } from '@angular/core';

const FIRST_ROWS = 30;
const ROWS_PER_FRAME = 120;

/**
 * How many rows of a long list to draw: the first screenful at once, then more on each
 * following frame until all are there, so that a list of hundreds of tracks shows its top
 * rows without waiting for the rest. Call in an injection context.
 */
export function progressiveRows(total: () => number): Signal<number> {
  const shown = signal(FIRST_ROWS);
  let stopped = false;
  inject(DestroyRef).onDestroy(() => (stopped = true));
  const frame = (f: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(f) : setTimeout(f, 16));
  const grow = () => {
    if (stopped || shown() >= total()) return;
    shown.update((n) => n + ROWS_PER_FRAME);
    frame(grow);
  };
  // After the first rows have been drawn.
  frame(() => frame(grow));
  return shown;
}
