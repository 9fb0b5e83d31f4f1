import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { RippleDirective } from '../../../../directives/ripple/ripple.directive';

/**
 * One row of a track list: the name, the artist in a dimmer colour, and an icon at the end.
 * The row is a button that picks the track (tap, Enter or Space), and its icon a button
 * of its own for the track's action. Without an icon the row is the texts alone.
 */
@Component({
  selector: 'app-track-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  hostDirectives: [RippleDirective],
  template: `
    <button class="texts" type="button" (click)="pick.emit()">
      <span class="name">{{ name() }}</span>
      <span class="artist">{{ artist() }}</span>
    </button>
    @if (icon()) {
      <button class="action" type="button" (click)="action.emit($event)" [attr.aria-label]="actionLabel()"><ion-icon aria-hidden="true" [name]="icon()"></ion-icon></button>
    }
  `,
  styles: `
    :host { display: flex; align-items: stretch; min-height: 60px; box-sizing: border-box; margin: 0 8px; border-radius: 8px; }
    :host(.playing) { background: var(--korvo-highlight); }
    /* The lighter accent: 4.8:1 on the highlight (the accent itself is 4.3:1). */
    :host(.playing) .name { color: var(--ion-color-primary-tint); }
    /* The whole row but its icon is the one control that picks the track. */
    .texts {
      flex: 1; min-width: 0; display: flex; flex-direction: column; justify-content: center; box-sizing: border-box; min-height: 60px;
      padding: 6px 4px 6px 16px; background: none; border: 0; border-radius: 8px; color: inherit; font: inherit; text-align: left; cursor: pointer;
    }
    .name { display: block; font-size: 15px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .artist { display: block; font-size: 13px; color: var(--korvo-muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .action { background: none; border: 0; border-radius: 8px; color: var(--korvo-muted); font-size: 24px; min-width: 48px; padding: 8px 10px; display: flex; align-items: center; justify-content: center; cursor: pointer; }
    .texts:focus-visible, .action:focus-visible { outline: 2px solid var(--ion-color-primary); outline-offset: -2px; }
  `,
  host: { '[class.playing]': 'playing()', class: 'track-row' },
})
export class TrackRowComponent {
  readonly name = input('');
  readonly artist = input<string | undefined>('');
  readonly playing = input(false);
  readonly icon = input('add-circle-outline');
  readonly actionLabel = input('Add to playlist');
  readonly pick = output<void>();
  readonly action = output<Event>();
}
