/*
 * Draws a button that asks its parent for more entries; it loads nothing itself and holds no state
 * beyond the text it is given.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular';

/** The load-more control under a list: a down arrow over its text. */
@Component({
  selector: 'app-load-more',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `<button class="load-more" type="button" (click)="more.emit()"><ion-icon aria-hidden="true" name="arrow-down"></ion-icon><span>{{ label() }}</span></button>`,
  styles: `
    :host { display: block; }
    .load-more { display: flex; flex-direction: column; align-items: center; gap: 2px; margin: 8px auto 16px; background: none; border: 0; color: var(--korvo-muted); font-size: 12px; font-weight: 700; letter-spacing: 1px; cursor: pointer; padding: 8px 16px; }
    .load-more ion-icon { font-size: 20px; }
  `,
})
export class LoadMoreComponent {
  readonly label = input('');
  /**
   * Fires on each click, as the button is never disabled; a parent that must not load the same
   * page twice has to keep track of that.
   */
  readonly more = output<void>();
}
