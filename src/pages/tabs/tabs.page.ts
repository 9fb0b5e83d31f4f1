import { AfterViewInit, Component, inject, signal, viewChild } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { TabsService, type Tab } from '../../app/services/tabs.service';

const ICONS: Record<Tab['name'], { outline: string; filled: string }> = {
  home: { outline: 'home-outline', filled: 'home' },
  search: { outline: 'search-outline', filled: 'search' },
  playlists: { outline: 'file-tray-outline', filled: 'file-tray' },
};

const TITLES: Record<Tab['name'], string> = {
  home: 'COMMON.TABS.HOME',
  search: 'COMMON.TABS.SEARCH',
  playlists: 'COMMON.TABS.PLAYLISTS',
};

/** The tab shell: home, search and playlists, each hosting one screen. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  // Each tab button carries its address, which makes it a link the keyboard reaches (the
  // tab bar still switches tabs itself; the link is never followed).
  template: `
    <ion-tabs (ionTabsWillChange)="tabChanged($event.tab)">
      <ion-tab-bar slot="bottom">
        @for (tab of tabs(); track tab.index) {
          <ion-tab-button [tab]="tab.name" [href]="'/tabs/' + tab.name" (pointerdown)="touched()" (click)="tapped(tab)" [attr.data-tab]="tab.name">
            <ion-icon [name]="tab.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ titles[tab.name] | translate }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
  styles: `
    ion-tab-bar { --background: var(--korvo-bar); border-top: 1px solid var(--korvo-line); padding-bottom: env(safe-area-inset-bottom); }
    ion-tab-button { --color: var(--korvo-muted); --color-selected: var(--korvo-text); }
  `,
})
export class TabsPage implements AfterViewInit {
  private readonly tabsService = inject(TabsService);
  private readonly ionTabs = viewChild.required(IonTabs);
  protected readonly titles = TITLES;
  /** All three declared in the outline form. */
  readonly tabs = signal<Tab[]>([
    { index: 0, name: 'home', icon: ICONS.home.outline },
    { index: 1, name: 'search', icon: ICONS.search.outline },
    { index: 2, name: 'playlists', icon: ICONS.playlists.outline },
  ]);
  private selectedBeforeTap: Tab['name'] | null = null;

  ngAfterViewInit(): void {
    this.tabsService.setTabs(this.ionTabs());
    if (!this.tabsService.getCurrentTab()) this.tabsService.setCurrentTab(this.tabs()[0]);
  }

  /** Every change of the selected tab, the first one at start included. */
  tabChanged(name: string): void {
    const selected = this.tabs().find((t) => t.name === name);
    if (!selected) return;
    const previous = this.tabsService.getCurrentTab() ?? selected;
    this.tabsService.setCurrentTab(selected);
    this.setIcon(previous, ICONS[previous.name].outline);
    this.setIcon(selected, ICONS[selected.name].filled);
  }

  /** The tab that was current when the touch began, before the tabs change the selection. */
  touched(): void {
    this.selectedBeforeTap = this.tabsService.getCurrentTab()?.name ?? null;
  }

  /** A tap on the tab that was already selected calls the hosted screen's re-selection. */
  tapped(tab: Tab): void {
    if (this.selectedBeforeTap === tab.name) this.tabsService.reselect(tab.index);
    this.selectedBeforeTap = null;
  }

  private setIcon(tab: Tab, icon: string): void {
    this.tabs.update((tabs) => tabs.map((t) => (t.index === tab.index ? { ...t, icon } : t)));
  }
}
