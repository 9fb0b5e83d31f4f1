/*
 * Drives the search tab in a browser page and checks what a search, a tap or a back step leads to,
 * from the rendered rows down to the play queue. One session is started up front and shared; the
 * case without recommendations starts a second one of its own. Every test opens its own phone
 * context, signs in under its own user name and closes the context in finally. Results are read
 * from the DOM, from the recorder that record returns, and from window.korvoDebug inside the page.
 * Values that settle late are polled first, and plain expects follow.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEntry, phone, record, searchFor, signInByScreens, startQueue, startSession, type Session } from './helpers.js';

let s: Session;
beforeAll(async () => {
  s = await startSession();
});
// The optional call matters when startSession fails: s is then still undefined, and closing it
// would add a second error to the real one.
afterAll(() => s?.close());

/**
 * Evaluates a string as an expression inside the page, so the korvoDebug object needs no types
 * here. T is a plain cast that nothing checks, and the result has to be serialisable to come back
 * from the browser.
 */
const debug = <T>(page: Page, f: string): Promise<T> => page.evaluate(f) as Promise<T>;

describe('the search tab', () => {
  it('the road of one action: search a name and tap the third track while another track plays', async () => {
    const { page, context, errors } = await phone(s);
    try {
      await signInByScreens(page, 'roadie');
      const rec = await record(page);
      await startQueue(page, [demoEntry('Seed'), demoEntry('Sprout')]);
      await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2]);
      // "Seed" is shorter than 20 s: the next entry's address is preloaded at its first
      // position report; let that happen before the requests of the tap are counted.
      await expect.poll(() => rec.resolver.map((r) => r.name), { timeout: 10_000 }).toContain('Sprout');
      // Every hand-over to the queue, from now on.
      await page.evaluate(() => {
        const w = window as any;
        const queue = w.korvoDebug.queue;
        // Bound to the queue before the property is replaced, so the wrapper can call it as a
        // plain function without losing "this" or calling itself.
        const original = queue.setTemporalPlaylist.bind(queue);
        w.handovers = [];
        // Records the arguments, then passes them on and returns the original result, so the app
        // goes on as if unwrapped. The list's length is taken at the moment of the call, before
        // the queue can change it.
        queue.setTemporalPlaylist = (list: unknown[], position: number, more: boolean) => {
          w.handovers.push({ position, more, length: list?.length });
          return original(list, position, more);
        };
      });

      await searchFor(page, 'Aurora Vale');
      const search = page.locator('app-search');
      await expect.poll(() => search.locator('app-track-row').count()).toBe(5);
      expect(await search.getByText('Artists', { exact: true }).count()).toBe(1);
      // nth counts from zero, so nth(2) is the third row. Its name is read before the tap, to be
      // compared later with the queue, the resolver requests and the mini player.
      const tapped = (await search.locator('app-track-row .name').nth(2).textContent())!.trim();
      // Marks where the requests of the tap begin. The Sprout preload is already in the list by
      // now, so slice(before) further down holds just what came after this point.
      const before = rec.resolver.length;
      await search.locator('app-track-row').nth(2).locator('.texts').click();

      // The queue at -1 with load more, the stream stopped, the tapped track first.
      await expect.poll(() => page.evaluate(() => (window as any).handovers[0])).toEqual({ position: -1, more: true, length: 5 });
      // The hand-over starts at -1 and playback moves the position to 0, and this line may run on
      // either side of that step. Accepting the flag or position 0 keeps the check independent of
      // timing.
      expect(await debug(page, 'window.korvoDebug.queue.isTemporalFlag() || window.korvoDebug.queue.getPosition() === 0')).toBe(true);
      // The recorded statuses accumulate: the seeded queue's 1, 2 stay in front and the tap adds
      // 4, 1, 2. Comparing the whole list also shows a repeated or missing status.
      await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2, 4, 1, 2]);
      expect(await debug(page, 'window.korvoDebug.queue.getPosition()')).toBe(0);
      expect(await debug(page, 'window.korvoDebug.queue.getCurrentPlaylist()[0].name')).toBe(tapped);
      expect(await debug(page, 'window.korvoDebug.queue.getCurrentPlaylist().length')).toBe(5);
      // One request for five queued tracks: the other four entries must not be resolved at the
      // time of the tap.
      expect(rec.resolver.slice(before).map((r) => r.name)).toEqual([tapped]);
      await expect.poll(() => page.locator('app-search app-mini-player .name').textContent()).toBe(tapped);
      // The overlay went with status 2.
      await expect.poll(() => search.locator('app-loader').count()).toBe(0);
      await page.screenshot({ path: 'test-results/search-results.png' });

      // The artist was saved first in the recent searches, and the home slider shows it.
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('korvo.lastSearches') ?? '[]')[0]?.key)).toBe('Aurora Vale');
      await page.locator('ion-tab-button[data-tab=home]').click();
      await page.locator('app-home app-recent-searches-slide app-artist-card').first().waitFor();
      expect(await page.locator('app-home app-recent-searches-slide').textContent()).toContain('Aurora Vale');
      await page.screenshot({ path: 'test-results/home-recent.png' });

      // Twenty seconds before the end the next entry is resolved; at the end it plays without a new request.
      const next = await debug<string>(page, 'window.korvoDebug.queue.getCurrentPlaylist()[1].name');
      const duration = await debug<number>(page, 'window.korvoDebug.engine.getDuration()');
      // The duration is in seconds and seekTo takes milliseconds: for a track of 200 s this seeks
      // to (200 - 19) * 1000 = 181000. Nineteen seconds from the end is one second inside the
      // window in which the next entry is resolved.
      await debug(page, `window.korvoDebug.engine.seekTo(${(duration - 19) * 1000})`);
      await expect.poll(() => rec.resolver.filter((r) => r.name === next).length, { timeout: 10_000 }).toBe(1);
      // The optional chaining would also give undefined for a missing request, but the poll above
      // has already proved that there is exactly one.
      expect(rec.resolver.find((r) => r.name === next)?.timeout).toBeUndefined();
      // Leaves 1.5 s to play, so the track reaches its end by itself and the change to the next
      // entry is the queue's own doing.
      await debug(page, `window.korvoDebug.engine.seekTo(${(duration - 1.5) * 1000})`);
      await expect.poll(() => debug(page, 'window.korvoDebug.controller.getCurrentTrack().name'), { timeout: 10_000 }).toBe(next);
      await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2, 4, 1, 2, 4, 1, 2]);
      // Counted again after the change of track: still one, so playback used the address resolved
      // before the end.
      expect(rec.resolver.filter((r) => r.name === next)).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('opens an artist with seven albums and pages to the end; an album of seven shows five, then all', async () => {
    const { page, context, errors } = await phone(s);
    try {
      await signInByScreens(page, 'pager');
      await searchFor(page, 'aurora');
      const search = page.locator('app-search');
      await search.locator('app-artist-card').first().click();
      await search.getByText('Top 10 tracks').waitFor();
      expect(await search.locator('ion-title').first().textContent()).toContain('Aurora Vale');
      // Album rows are artist cards with an extra class, so the class has to be in the selector.
      // The first page holds five of the seven albums; the next adds the last two and the button
      // goes.
      expect(await search.locator('app-artist-card.album-row').count()).toBe(5);
      await search.getByText('Load more albums').click();
      await expect.poll(() => search.locator('app-artist-card.album-row').count()).toBe(7);
      expect(await search.getByText('Load more albums').count()).toBe(0);
      await page.screenshot({ path: 'test-results/search-artist.png' });

      await search.locator('app-artist-card.album-row', { hasText: 'Paper Moon' }).click();
      await expect.poll(() => search.locator('app-track-row').count()).toBe(5);
      // Text matching without exact ignores case and accepts a part of the text, so this finds the
      // button however its label is capitalised.
      await search.getByText('LOAD MORE SONGS').click();
      await expect.poll(() => search.locator('app-track-row').count()).toBe(7);
      expect(await search.getByText('LOAD MORE SONGS').count()).toBe(0);
      await page.screenshot({ path: 'test-results/search-album.png' });

      // Back: the arrow from the album (lists kept), the system back button from the artist.
      await search.locator('ion-button.back').click();
      await search.getByText('Top 10 tracks').waitFor();
      // Still seven, not the five of a first page: going back must keep the albums that were
      // loaded, not fetch the artist afresh.
      expect(await search.locator('app-artist-card.album-row').count()).toBe(7);
      await page.keyboard.press('Escape');
      // Exact is needed here: a loose match for "Tracks" would also accept "Top 10 tracks", and
      // the wait could end while the artist is still shown.
      await search.getByText('Tracks', { exact: true }).waitFor();
      // In the search view, the back button does nothing and a tap on the selected tab puts the focus into the field.
      await page.keyboard.press('Escape');
      expect(await search.getByText('Tracks', { exact: true }).count()).toBe(1);
      await page.locator('ion-tab-button[data-tab=search]').click();
      // The focus arrives some time after the tap, hence the poll. The double negation turns the
      // element into a boolean, which can be returned from the page.
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('app-search ion-searchbar'))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('runs a recent search chosen on the home screen before the search tab was ever opened', async () => {
    const { page, context, errors } = await phone(s);
    try {
      await signInByScreens(page, 'returner');
      const lib = s.server.catalogue.library;
      const ninos = lib.artists.find((a) => a.name === 'Los Niños & Compañía')!;
      // A phone that kept a recent search from an earlier run.
      await page.evaluate(
        ({ id, name, base }) => localStorage.setItem('korvo.lastSearches', JSON.stringify([{ key: name, search: name, artist: { id, name, images: [{ url: `${base}/images/artist/${id}/640` }] } }])),
        { id: ninos.id, name: ninos.name, base: s.base },
      );
      // The list was written behind the back of the running app; the reload makes it start with
      // the entry in place, as after an earlier run.
      await page.reload();
      const card = page.locator('app-home app-recent-searches-slide app-artist-card');
      await card.first().waitFor();
      // Proves the precondition of the test: the search screen doesn't exist yet, so the chosen
      // search has to survive until the screen is created.
      expect(await page.locator('app-search').count()).toBe(0);
      await card.first().click();
      const search = page.locator('app-search');
      await expect.poll(() => search.locator('app-artist-card').first().textContent(), { timeout: 10_000 }).toContain('Los Niños & Compañía');
      expect(await search.locator('ion-searchbar input').inputValue()).toBe('Los Niños & Compañía');
      expect(await search.locator('app-track-row').count()).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it.each([
    ['accents, typed without them', 'emile durand', 'Émile Durand'],
    ['an ampersand and spaces', 'static & stars', 'Static & Stars'],
    ['accents and an ampersand', 'Señor Búho', 'Señor Búho'],
  ])('finds artists by search terms with %s', async (_name, term, artist) => {
    const { page, context } = await phone(s);
    try {
      // The length of the term keeps the user names apart in the shared session: terms12, terms14
      // and terms10 for the three rows. A new row with a term of the same length would reuse a
      // name.
      await signInByScreens(page, `terms${term.length}`);
      await searchFor(page, term);
      await expect.poll(() => page.locator('app-search app-artist-card').first().textContent(), { timeout: 10_000 }).toContain(artist);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('plays the tapped track alone, after the recommendations message, when the catalogue has no recommendations', async () => {
    // The fault is set for a separate session, so the shared one keeps its recommendations for the
    // other tests.
    const gone = await startSession({ KORVO_FAULT_RECOMMENDATIONS_GONE: '1' });
    const { page, context } = await phone(gone);
    try {
      await signInByScreens(page, 'norecs');
      const rec = await record(page);
      await searchFor(page, 'nova');
      const search = page.locator('app-search');
      await search.locator('app-track-row').first().waitFor();
      const tapped = (await search.locator('app-track-row .name').first().textContent())!.trim();
      await search.locator('app-track-row').first().locator('.texts').click();
      await expect.poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message))).toContain('Error getting recommendations');
      await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2]);
      // The names are picked out inside the page, so plain strings come back. One name means that
      // neither the seeded results nor any other track joined the queue.
      expect(await debug(page, 'window.korvoDebug.queue.getCurrentPlaylist().map(e => e.name)')).toEqual([tapped]);
      expect(await debug(page, 'window.korvoDebug.queue.getShowLoadTracksButton()')).toBe(false);
    } finally {
      await context.close();
      await gone.close();
    }
  }, 60_000);

  it('speaks Spanish with an "es" browser locale', async () => {
    const { page, context } = await phone(s, { locale: 'es-ES' });
    try {
      await page.locator('app-landing').waitFor();
      await page.locator('app-landing').getByRole('button', { name: 'Registrarme', exact: true }).click();
      await page.locator('app-register ion-input input').first().waitFor();
      // Inputs are found by position, 0 for the user name and 1 for the password, so just the
      // button names depend on the language.
      await page.locator('app-register ion-input').nth(0).locator('input').fill('hablante');
      await page.locator('app-register ion-input').nth(1).locator('input').fill('secret123');
      await page.locator('app-register ion-button.submit').click();
      // The register screen has to be gone before the landing screen's login button is used.
      await page.locator('app-register').waitFor({ state: 'detached' });
      await page.locator('app-landing').getByRole('button', { name: 'Ingresar', exact: true }).click();
      await page.locator('app-login ion-input').nth(0).locator('input').fill('hablante');
      await page.locator('app-login ion-input').nth(1).locator('input').fill('secret123');
      await page.locator('app-login ion-button.submit').click();
      await page.locator('app-landing').waitFor({ state: 'detached' });
      await searchFor(page, 'aurora');
      const search = page.locator('app-search');
      await search.getByText('Artistas', { exact: true }).waitFor();
      expect(await search.getByText('Pistas', { exact: true }).count()).toBe(1);
      expect(await search.getByText('Cargar más canciones').count()).toBe(1);
      expect(await search.locator('ion-searchbar input').getAttribute('placeholder')).toBe('Artistas o canciones');
      await page.screenshot({ path: 'test-results/search-es.png' });
    } finally {
      await context.close();
    }
  }, 60_000);
});
