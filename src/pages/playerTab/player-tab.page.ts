import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** Hosts the full player as a screen of its own. */
@Component({
  selector: 'app-player-tab',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class PlayerTabPage {}
