/*
 * Registers the ion-input element when the module loads, then offers a dialog that turns a typed
 * name into an empty playlist. The input writes each change to playlistName, and create() hands
 * that text to the playlist service. Success dismisses the dialog with the role 'created', failure
 * keeps it open for another try, and close() dismisses it with 'cancel'. While it is open, a flag
 * in the playlist service tells the dialog beneath to leave back presses alone.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { IonButton, IonContent, ModalController } from '@ionic/angular';
// The web component itself (not Ionic's Angular wrapper, which brings the forms package with it).
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DatabaseService } from '../../../login/services/database.service';
import { LoaderComponent } from '../../../loader/loader.component';
import { BackButtonService } from '../../../platform/back-button';
import { PlaylistService } from '../../services/playlist.service';

/** Asks for a name and creates an empty playlist. Its two actions are fixed English texts. */
defineInput();

/**
 * The schema lets the template use ion-input, which is not among the imports, as a plain custom
 * element. Without forms support its value is bound by hand: [value] in, ionInput out.
 */
@Component({
  selector: 'app-create-playlist',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonContent, IonButton, TranslatePipe, LoaderComponent],
  template: `
    <ion-content class="ion-padding">
      <h2>{{ 'PLAYLIST.CREATE_PLAYLIST.TITLE' | translate }}</h2>
      <ion-input class="name" [value]="playlistName" (ionInput)="playlistName = $any($event).detail.value ?? ''" fill="outline" (keyup.enter)="create()" aria-label="Playlist name"></ion-input>
      <div class="actions">
        <ion-button fill="clear" class="cancel" (click)="close()">Cancel</ion-button>
        <ion-button fill="clear" class="create" [disabled]="busy()" (click)="create()">Create</ion-button>
      </div>
    </ion-content>
    @if (loading()) {
      <app-loader />
    }
  `,
  styles: `
    h2 { font-size: 20px; font-weight: 700; margin: 8px 0 16px; }
    ion-input { --background: var(--korvo-card); --border-radius: 8px; --padding-start: 12px; }
    .actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
    ion-button { text-transform: none; font-weight: 700; }
  `,
})
export class CreatePlaylistComponent implements OnInit, OnDestroy {
  private readonly playlists = inject(PlaylistService);
  private readonly database = inject(DatabaseService);
  private readonly translate = inject(TranslateService);
  private readonly modals = inject(ModalController);
  private readonly backButton = inject(BackButtonService);
  playlistName = '';
  readonly loading = signal(false);
  /** A creation is on its way. */
  readonly busy = signal(false);
  private stopBack: (() => void) | undefined;

  ngOnInit(): void {
    this.playlistName = '';
    this.playlists.setCreatePlaylistIsOpen(true);
    this.stopBack = this.backButton.listen(() => this.close());
  }

  ngOnDestroy(): void {
    this.stopBack?.();
  }

  /** One tap, one playlist: Create does nothing more while its creation is on its way. */
  create(): void {
    // Taken as typed, without trimming: ' Road ' keeps its spaces, and only the empty text is
    // refused.
    const name = this.playlistName;
    if (name.length > 0 && !this.busy()) {
      // Set before the service is called, so a second tap or Enter in the same moment already
      // finds it true.
      this.busy.set(true);
      this.playlists.createPlaylist(name).then(
        (result) => {
          // Kept on the phone until the connection returns: the store has said so.
          if (result.state === 'saved') this.database.showToast('top', this.translate.instant('PLAYLIST.CREATE_PLAYLIST.MESSAGES.PLAYLIST_CREATED'));
          // Both a saved and a waiting playlist close the dialog. busy stays true here, which
          // keeps Create disabled until the dialog is gone.
          void this.modals.dismiss(undefined, 'created', 'create-playlist');
        },
        () => {
          // Enables Create again; the typed name is still there for the next attempt.
          this.busy.set(false);
          this.database.showToast('top', this.translate.instant('PLAYLIST.CREATE_PLAYLIST.MESSAGES.ERROR_PLAYLIST_CREATE'));
        },
      );
    }
    // Reached on every call, also with an empty name or while busy, and before the creation has
    // settled.
    this.playlists.setCreatePlaylistIsOpen(false);
  }

  close(): void {
    this.playlists.setCreatePlaylistIsOpen(false);
    // The id names this dialog, so the one beneath it stays open.
    void this.modals.dismiss(undefined, 'cancel', 'create-playlist');
  }
}
