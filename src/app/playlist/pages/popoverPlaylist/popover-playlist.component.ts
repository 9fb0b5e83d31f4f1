import { Component, inject, Input } from '@angular/core';
import { AlertController, IonItem, IonLabel, IonList, PopoverController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Playlist, PlaylistTrack } from '../../../models/records';
import { TabsService } from '../../../services/tabs.service';
import { PlaylistService } from '../../services/playlist.service';

/** The small menu of a playlist (type 0: add music, delete) or of a saved track (type 1: delete). */
@Component({
  selector: 'app-popover-playlist',
  imports: [IonList, IonItem, IonLabel, TranslatePipe],
  template: `
    <ion-list lines="none">
      @if (type === 0) {
        <ion-item button class="add-music" (click)="goToSearch()"><ion-label>{{ 'PLAYLIST.POPOVER_PLAYLIST.ADD' | translate }}</ion-label></ion-item>
      }
      <ion-item button class="delete" (click)="deleteElement()"><ion-label>{{ 'COMMON.DELETE' | translate }}</ion-label></ion-item>
    </ion-list>
  `,
})
export class PopoverPlaylistComponent {
  private readonly popovers = inject(PopoverController);
  private readonly alerts = inject(AlertController);
  private readonly tabs = inject(TabsService);
  private readonly playlists = inject(PlaylistService);

  @Input() element!: Playlist | PlaylistTrack;
  @Input() position = 0;
  @Input() type: 0 | 1 = 0;
  @Input() playlistPosition = 0;
  /** For a track: the name of its playlist as the screen showed it. */
  @Input() playlistName: string | undefined;

  async goToSearch(): Promise<void> {
    await this.popovers.dismiss();
    this.tabs.goToSearchTab();
  }

  /** Asks "Delete <name>?"; "Yes" deletes, and the menu closes once the deletion is done. */
  async deleteElement(): Promise<void> {
    const alert = await this.alerts.create({
      header: `Delete ${this.element.name}?`,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.delete() },
      ],
    });
    await alert.present();
  }

  private deleting = false;

  /** One deletion at a time: a second "Yes" while the first is on its way does nothing. */
  private async delete(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      if (this.type === 0) {
        await this.playlists.deletePlaylist(this.position, this.element.name);
        await this.popovers.dismiss();
      } else {
        const track = this.element as PlaylistTrack;
        const seen = this.playlistName !== undefined ? { playlist: this.playlistName, track: { name: track.name, artist: track.artist } } : undefined;
        const changed = await this.playlists.deleteTrackFromPlaylist(this.playlistPosition, this.position, seen);
        await this.popovers.dismiss(changed);
      }
    } catch {
      // The menu stays open.
      this.deleting = false;
    }
  }
}
