import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular';

/** The retry control in place of a list whose request failed: a circular arrow over its text, like the load-more control. */
@Component({
  selector: 'app-retry',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `<button class="retry" type="button" [disabled]="busy()" (click)="retry.emit()"><ion-icon aria-hidden="true" name="refresh"></ion-icon><span>{{ label() }}</span></button>`,
  styles: `
    :host { display: block; }
    .retry { display: flex; flex-direction: column; align-items: center; gap: 2px; margin: 24px auto 16px; background: none; border: 0; color: var(--korvo-muted); font-size: 12px; font-weight: 700; letter-spacing: 1px; cursor: pointer; padding: 8px 16px; }
    .retry:disabled { opacity: 0.5; cursor: default; }
    .retry ion-icon { font-size: 20px; }
  `,
})
export class RetryComponent {
  readonly label = input('');
  /** A request is on its way: the control waits for it. */
  readonly busy = input(false);
  readonly retry = output<void>();
}
