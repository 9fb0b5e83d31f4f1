import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { SearchTabState } from './search-tab.state';

export type { SearchTabState } from './search-tab.state';

/** The state shared by the home and search tabs; a new listener gets the current state at once. */
@Injectable({ providedIn: 'root' })
export class SearchTabStore {
  readonly data = new BehaviorSubject<SearchTabState>({});

  update(data: SearchTabState): void {
    this.data.next(data);
  }
}
