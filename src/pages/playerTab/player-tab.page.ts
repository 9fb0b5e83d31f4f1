import { Component } from '@angular/core';
import { PlayerComponent } from '../../app/player/pages/components/player/player.component';

/** Hosts the full player as a screen of its own. */
@Component({
  selector: 'app-player-tab',
  imports: [PlayerComponent],
  template: `<app-player class="ion-page"></app-player>`,
  host: { class: 'ion-page' },
})
export class PlayerTabPage {}
