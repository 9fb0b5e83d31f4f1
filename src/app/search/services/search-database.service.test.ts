/*
 * Checks the recent-search service against an in-memory storage, then the picture choice of the
 * artist and album cards. Each service test fills the storage, creates the service, queues saves
 * or removals and compares the keys that were broadcast or stored. One further case covers the
 * replay of the search tab store.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY_VALUE_STORAGE } from '../../platform/storage';
import { SearchTabStore } from '../../store/search-tab/search-tab.store';
import { MemoryStorage, settle } from '../../../testing/fakes';
import { ArtistCardComponent } from '../pages/components/artistcard/artist-card.component';
import { AlbumCardComponent } from '../pages/components/albumcard/album-card.component';
import { SearchDataBaseService, type LastSearch } from './search-database.service';

let storage: MemoryStorage;
/**
 * One string serves as key, search text, artist id and name, so a whole list can be compared by
 * its keys.
 */
const entry = (key: string): LastSearch => ({ key, search: key, artist: { id: key, name: key } });
/**
 * Null stays null, which keeps "nothing stored" distinct from an empty list.
 */
const keys = (list: LastSearch[] | null) => list?.map((e) => e.key) ?? null;

beforeEach(() => {
  storage = new MemoryStorage();
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: KEY_VALUE_STORAGE, useValue: storage }] });
});

const service = async (stored?: string[]) => {
  // The list must be stored before the service is injected, because its constructor queues the
  // first read. That read has to finish before a test looks at `lastSearches`.
  if (stored) await storage.set('lastSearches', stored.map(entry));
  const s = TestBed.inject(SearchDataBaseService);
  await settle();
  return s;
};

describe('recent searches', () => {
  it('broadcasts nothing before the first save, then a list of one', async () => {
    const s = await service();
    expect(s.lastSearches.value).toBeNull();
    s.saveSearch(entry('A'));
    await settle();
    expect(keys(s.lastSearches.value)).toEqual(['A']);
    expect(keys(await storage.get('lastSearches'))).toEqual(['A']);
  });

  // Exactly `LIMIT` entries, so a save into this list drops the last one first.
  const ten = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
  // The full list loses its last entry before the duplicate is looked for. Saving '4' into the ten
  // drops '9', then the old '4', leaving eight plus the new one: nine. Saving '9' drops '9' as the
  // oldest, finds no duplicate and ends with ten.
  it.each([
    ['a known artist moves to the front', ['A', 'B', 'C'], 'C', ['C', 'A', 'B']],
    ['a new artist into a full list drops the oldest', ten, 'N', ['N', ...ten.slice(0, 9)]],
    ['a known artist of a full list, not the oldest: nine entries', ten, '4', ['4', '0', '1', '2', '3', '5', '6', '7', '8']],
    ['a known artist that is the oldest of a full list: ten entries', ten, '9', ['9', ...ten.slice(0, 9)]],
    ['names differing in case are two entries', ['band'], 'Band', ['Band', 'band']],
  ])('%s', async (_name, stored, saved, expected) => {
    const s = await service(stored);
    s.saveSearch(entry(saved));
    await settle();
    expect(keys(s.lastSearches.value)).toEqual(expected);
  });

  it('applies two saves in quick succession one after the other', async () => {
    const s = await service(['A']);
    s.saveSearch(entry('B'));
    s.saveSearch(entry('C'));
    // Both saves were queued without waiting. Had each read the list at the same time, the later
    // write would have lost 'B'.
    await settle(10);
    expect(keys(s.lastSearches.value)).toEqual(['C', 'B', 'A']);
  });

  it('removes every entry of the key and keeps the others in order; removing the last leaves an empty list', async () => {
    const s = await service(['A', 'B', 'C']);
    await s.remove(entry('B'));
    expect(keys(s.lastSearches.value)).toEqual(['A', 'C']);
    await s.remove(entry('A'));
    await s.remove(entry('C'));
    // An empty array and not null: the removal writes the empty list instead of deleting the
    // stored value.
    expect(s.lastSearches.value).toEqual([]);
  });

  it('changes nothing when the stored list cannot be read', async () => {
    const s = await service(['A']);
    // A save reads before it writes, so a failing read ends it before anything is stored or
    // broadcast, and the queue swallows the error.
    storage.failReads = true;
    s.saveSearch(entry('B'));
    await settle();
    // Reads must work again here, since the last check reads the storage itself.
    storage.failReads = false;
    expect(keys(s.lastSearches.value)).toEqual(['A']);
    expect(keys(await storage.get('lastSearches'))).toEqual(['A']);
  });

  it('hands the last state of the tab store to a late listener', () => {
    const store = TestBed.inject(SearchTabStore);
    store.update({ lastSearchSelected: entry('A') });
    const seen: unknown[] = [];
    // Unsubscribing at once means that only a value delivered during `subscribe` is recorded.
    store.data.subscribe((d) => seen.push(d.lastSearchSelected?.key)).unsubscribe();
    expect(seen).toEqual(['A']);
  });
});

describe('cards', () => {
  it.each([
    [[{ url: 'given' }], [{ url: 'own' }], 'given'],
    [[], [{ url: 'own' }], 'own'],
    [undefined, undefined, 'assets/imgs/generic.png'],
  ])('an artist card with pictures %j and own %j shows %s', (images, own, expected) => {
    const fixture = TestBed.createComponent(ArtistCardComponent);
    fixture.componentRef.setInput('images', images);
    fixture.componentRef.setInput('artist', { name: 'X', images: own });
    expect(fixture.componentInstance.picture()).toBe(expected);
  });

  // The second picture is preferred, then the first, then the generic one.
  it.each([
    [[{ url: 'large' }, { url: 'medium' }, { url: 'small' }], 'medium'],
    [[{ url: 'large' }], 'large'],
    [[], 'assets/imgs/generic.png'],
  ])('an album card with pictures %j shows %s', (images, expected) => {
    const fixture = TestBed.createComponent(AlbumCardComponent);
    fixture.componentRef.setInput('album', { id: 'A', name: 'A', images });
    expect(fixture.componentInstance.picture()).toBe(expected);
  });
});
