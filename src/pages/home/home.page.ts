import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { LoaderComponent } from '../../app/loader/loader.component';
import { MiniPlayerComponent } from '../../app/player/pages/components/miniplayer/mini-player.component';
import { DatabaseService } from '../../app/login/services/database.service';
import { BackButtonService } from '../../app/platform/back-button';
import { TabsService } from '../../app/services/tabs.service';

/** The home tab: new releases and the last searches. */
@Component({
  selector: 'app-home',
  imports: [IonFooter, MiniPlayerComponent, IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe, LoaderComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <img slot="start" class="brand" src="assets/imgs/logo.png" alt="" />
        <ion-title>Korvo Music</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <h2 class="section-title">{{ 'HOME.NEW_RELEASES' | translate }}</h2>
      <div class="grid">
        @for (n of placeholders; track n) {
          <div class="card-skeleton"><div class="cover"></div><div class="line"></div><div class="line short"></div></div>
        }
      </div>
      @if (loading()) {
        <app-loader />
      }
    </ion-content>
    <ion-footer class="ion-no-border"><app-mini-player /></ion-footer>
  `,
  styles: `
    .brand { width: 28px; height: 28px; margin-left: 12px; }
    .grid { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; padding: 0 16px 24px; }
    .card-skeleton .cover { aspect-ratio: 1; border-radius: 6px; background: var(--korvo-card); }
    .card-skeleton .line { height: 12px; margin-top: 10px; border-radius: 6px; background: var(--korvo-card); width: 80%; }
    .card-skeleton .line.short { width: 50%; }
  `,
})
export class HomePage implements OnInit, OnDestroy {
  private readonly backButton = inject(BackButtonService);
  private readonly tabs = inject(TabsService);
  private readonly database = inject(DatabaseService);
  readonly loading = signal(false);
  protected readonly placeholders = [1, 2, 3, 4, 5, 6];
  private readonly cleanups: (() => void)[] = [];

  ngOnInit(): void {
    // The shared catalogue token is watched (and checked) for the whole run.
    void this.database.getCloudToken();
    // The home screen's back action does nothing: it keeps the default handling from running.
    this.cleanups.push(this.backButton.register(1, () => undefined));
    this.cleanups.push(this.tabs.onReselect(0, () => this.reselect()));
  }

  ngOnDestroy(): void {
    this.cleanups.splice(0).forEach((f) => f());
  }

  reselect(): void {}
}
