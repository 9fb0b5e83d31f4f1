import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { RippleDirective } from '../../../../directives/ripple/ripple.directive';

/**
 * One row of a track list: the name, the artist in a dimmer colour, and an icon at the end.
 * A tap anywhere on the row picks the track; a tap on the icon asks for its action (and
 * only that). Without an icon the row is the texts alone.
 */
@Component({
  selector: 'app-track-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  hostDirectives: [RippleDirective],
  template: `
    <div class="texts">
      <div class="name">{{ name() }}</div>
      <div class="artist">{{ artist() }}</div>
    </div>
    @if (icon()) {
      <button class="action" type="button" (click)="$event.stopPropagation(); action.emit($event)" [attr.aria-label]="actionLabel()"><ion-icon [name]="icon()"></ion-icon></button>
    }
  `,
  styles: `
    :host { display: flex; align-items: center; min-height: 60px; box-sizing: border-box; padding: 6px 4px 6px 16px; margin: 0 8px; border-radius: 8px; cursor: pointer; }
    :host(.playing) { background: var(--korvo-highlight); }
    :host(.playing) .name { color: var(--ion-color-primary); }
    .texts { flex: 1; min-width: 0; }
    .name { font-size: 15px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .artist { font-size: 13px; color: var(--korvo-muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .action { background: none; border: 0; color: var(--korvo-muted); font-size: 24px; padding: 8px 10px; display: flex; cursor: pointer; }
  `,
  host: { '[class.playing]': 'playing()', class: 'track-row', '(click)': 'pick.emit()' },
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
