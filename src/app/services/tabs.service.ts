import { Injectable } from '@angular/core';

/** A tab of the shell: 0 home, 1 search, 2 playlists. */
export interface Tab {
  index: number;
  name: 'home' | 'search' | 'playlists';
  icon: string;
}

/** What a tab container must offer: selecting a tab by name. */
export interface TabContainer {
  select(name: string): Promise<unknown> | unknown;
}

/** Which tab is current, and the switch to the search tab. */
@Injectable({ providedIn: 'root' })
export class TabsService {
  private tabs: TabContainer | null = null;
  private currentTab: Tab | null = null;
  private readonly reselectHandlers = new Map<number, () => void>();

  setTabs(tabs: TabContainer): void {
    this.tabs = tabs;
  }

  setCurrentTab(tab: Tab): void {
    this.currentTab = tab;
  }

  getCurrentTab(): Tab | null {
    return this.currentTab;
  }

  goToSearchTab(): void {
    void this.tabs?.select('search');
  }

  /** A hosted screen's re-selection operation, called when its tab is selected again. */
  onReselect(index: number, handler: () => void): () => void {
    this.reselectHandlers.set(index, handler);
    return () => {
      if (this.reselectHandlers.get(index) === handler) this.reselectHandlers.delete(index);
    };
  }

  reselect(index: number): void {
    this.reselectHandlers.get(index)?.();
  }
}
