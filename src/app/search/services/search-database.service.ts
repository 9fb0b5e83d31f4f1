import { inject, Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { KEY_VALUE_STORAGE } from '../../platform/storage';
import type { LastSearch } from './last-search';

export type { LastSearch } from './last-search';

export const SEACH_KEY = 'lastSearches';
export const LIMIT = 10;

/**
 * The recent searches, kept on the phone under "lastSearches", most recent first. Saves
 * and removals run one after another, each on the list the one before it left; every
 * change is broadcast on `lastSearches`, which hands its last value to a new listener.
 */
@Injectable({ providedIn: 'root' })
export class SearchDataBaseService {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  readonly lastSearches = new BehaviorSubject<LastSearch[] | null>(null);
  private queue: Promise<void> = Promise.resolve();

  constructor() {
    this.enqueue(() => this.emitEventLastSearch());
  }

  /** Puts the record first; the caller learns nothing of the outcome. */
  saveSearch(lastSearch: LastSearch): void {
    this.enqueue(async () => {
      const stored = await this.getLastSearches();
      const list = stored ? [...stored] : [];
      // The oldest goes first when the list is full, before the duplicate is looked for.
      if (stored && list.length === LIMIT) list.pop();
      const next = [lastSearch, ...list.filter((e) => e.key !== lastSearch.key)];
      await this.storage.set(SEACH_KEY, next);
      await this.emitEventLastSearch();
    });
  }

  /** Takes out every entry with the key of `item`. */
  remove(item: LastSearch): Promise<void> {
    return this.enqueue(async () => {
      const stored = await this.getLastSearches();
      if (!stored) return;
      await this.storage.set(
        SEACH_KEY,
        stored.filter((e) => e.key !== item.key),
      );
      await this.emitEventLastSearch();
    });
  }

  /** The stored list, or null when none is stored. A value that is not a list cannot be read. */
  async getLastSearches(): Promise<LastSearch[] | null> {
    const value = await this.storage.get<unknown>(SEACH_KEY);
    if (value === null || value === undefined) return null;
    if (!Array.isArray(value)) throw new Error('stored recent searches are not a list');
    return value as LastSearch[];
  }

  async emitEventLastSearch(): Promise<void> {
    this.lastSearches.next(await this.getLastSearches());
  }

  /** Runs `work` after everything queued before it; a failure changes nothing and is not reported. */
  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work).catch(() => undefined);
    this.queue = run;
    return run;
  }
}
