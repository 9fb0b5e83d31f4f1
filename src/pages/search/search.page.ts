import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
// The web component itself (not Ionic's Angular wrapper, which brings the forms package with it).
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { TranslatePipe } from '@ngx-translate/core';
import { LoaderComponent } from '../../app/loader/loader.component';
import { MiniPlayerComponent } from '../../app/player/pages/components/miniplayer/mini-player.component';
import { BackButtonService } from '../../app/platform/back-button';
import { TabsService } from '../../app/services/tabs.service';

/** The search tab: artists and tracks of the catalogue. */
defineSearchbar();

@Component({
  selector: 'app-search',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonFooter, MiniPlayerComponent, IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe, LoaderComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-title>{{ 'SEARCH.TITLE' | translate }}</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar #searchbar [placeholder]="'SEARCH.PLACEHOLDER' | translate" inputmode="search"></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (loading()) {
        <app-loader />
      }
    </ion-content>
    <ion-footer class="ion-no-border"><app-mini-player /></ion-footer>
  `,
})
export class SearchPage implements OnInit, OnDestroy {
  private readonly backButton = inject(BackButtonService);
  private readonly tabs = inject(TabsService);
  readonly loading = signal(false);
  private readonly cleanups: (() => void)[] = [];

  ngOnInit(): void {
    this.cleanups.push(this.backButton.register(1, () => undefined));
    this.cleanups.push(this.tabs.onReselect(1, () => this.reselect()));
  }

  ngOnDestroy(): void {
    this.cleanups.splice(0).forEach((f) => f());
  }

  reselect(): void {
    document.querySelector<HTMLIonSearchbarElement>('app-search ion-searchbar')?.setFocus();
  }
}
