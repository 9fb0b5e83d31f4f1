import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { LoaderComponent } from '../../app/loader/loader.component';
import { MiniPlayerComponent } from '../../app/player/pages/components/miniplayer/mini-player.component';
import { BackButtonService } from '../../app/platform/back-button';

/** The playlists tab: the user's library of saved playlists. */
@Component({
  selector: 'app-playlists',
  imports: [IonFooter, MiniPlayerComponent, IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe, LoaderComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-title>{{ 'PLAYLIST.TITLE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="empty">{{ 'PLAYLIST.MESSAGES.FIRST_ADDED' | translate }}</p>
      @if (loading()) {
        <app-loader />
      }
    </ion-content>
    <ion-footer class="ion-no-border"><app-mini-player /></ion-footer>
  `,
  styles: `.empty { color: var(--korvo-muted); text-align: center; padding: 48px 32px; }`,
})
export class PlaylistsPage implements OnInit, OnDestroy {
  private readonly backButton = inject(BackButtonService);
  readonly loading = signal(false);
  private readonly cleanups: (() => void)[] = [];

  ngOnInit(): void {
    this.cleanups.push(this.backButton.register(1, () => undefined));
  }

  ngOnDestroy(): void {
    this.cleanups.splice(0).forEach((f) => f());
  }
}
