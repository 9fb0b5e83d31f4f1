import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../../app/login/services/database.service';
import type { CatalogAlbum, CatalogTrack } from '../../app/models/records';
import { BACKGROUND } from '../../app/platform/background';
import { BackButtonService } from '../../app/platform/back-button';
import { AudioExtractorService } from '../../app/player/services/audio-extractor.service';
import { AudioPlayerService } from '../../app/player/services/audio-player.service';
import { PlaylistService } from '../../app/playlist/services/playlist.service';
import { TabsService } from '../../app/services/tabs.service';
import { SpotifyService } from '../../app/spotify/services/spotify.service';
import { fakeStartFromList, settle } from '../../testing/fakes';
import { HomePage } from './home.page';

let log: string[];
/** The new-releases answers, taken in turn: an object is the answer, a number or null a rejection with that status. */
let releases: unknown[];
let renewal: 'NEW' | 'fail';
let estado: number;
let batteryEnabled: boolean | 'fail';
let neverAgain: boolean | null;
const album: CatalogAlbum = { id: 'AL', name: 'Album', images: [{ url: 'big' }, { url: 'mid' }] };
const tracks: CatalogTrack[] = ['One', 'Two', 'Three'].map((name) => ({ id: name, name, artists: [{ id: 'a', name: 'Band' }], duration_ms: 1000 }));

beforeEach(() => {
  log = [];
  releases = [];
  renewal = 'NEW';
  estado = 0;
  batteryEnabled = 'fail';
  neverAgain = null;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: TranslateService, useValue: { instant: (k: string) => k } },
      { provide: BackButtonService, useValue: { register: () => () => {}, listen: () => () => {} } },
      {
        provide: DatabaseService,
        useValue: {
          getCloudToken: async () => log.push('token watch'),
          saveToken: async (t: string) => log.push(`save ${t}`),
          showToast: (_p: string, t: string) => log.push(`toast ${t}`),
          getBatteryPromptState: async () => neverAgain,
          saveBatteryPromptState: (v: boolean) => log.push(`never ${v}`),
        },
      },
      {
        provide: SpotifyService,
        useValue: {
          getNewReleases: async (limit: number, country: string) => {
            log.push(`releases ${limit} ${country}`);
            const next = releases.length > 0 ? releases.shift() : { status: 500 };
            if (typeof next === 'number' || next === null) throw next;
            return next;
          },
          getToken: () => 'OLD',
          checkToken: async (t: string) => {
            log.push(`check ${t}`);
            if (renewal === 'fail') throw undefined;
            return renewal;
          },
          getTracksFromAlbum: async (id: string) => {
            if (id === 'bad') throw 404;
            return { items: tracks };
          },
        },
      },
      {
        provide: AudioPlayerService,
        useValue: { statusUpdate: new Subject<number>(), getEstado: () => estado, getIsPlayerOpened: () => false, getAudio: () => ({ stop: () => log.push('stop') }) },
      },
      {
        provide: AudioExtractorService,
        useValue: {
          setTrackList: (list: CatalogTrack[], _a: boolean, al: CatalogAlbum) => list.map((t) => ({ name: t.name, artist: 'Band', url: null, duration: 1000, image: al.images![0].url, urlYoutube: null })),
          startFromList: fakeStartFromList(() => TestBed.inject(PlaylistService), () => estado, (line) => log.push(line)),
          startTrackYT: async (t: CatalogTrack) => void log.push(`start ${t.name} of ${t.album?.name}`),
          getCurrentTrack: () => ({ name: 'Two' }),
          saveTrackYT: async () => {},
        },
      },
      { provide: TabsService, useValue: { onReselect: () => () => {}, getCurrentTab: () => ({ index: 0 }) } },
      { provide: ModalController, useValue: {} },
      { provide: AlertController, useValue: { create: async (o: { header: string }) => ({ present: async () => log.push(`prompt ${o.header}`) }) } },
      {
        provide: BACKGROUND,
        useValue: {
          isBatteryOptimizationEnabled: async () => {
            if (batteryEnabled === 'fail') throw new Error('none');
            return batteryEnabled;
          },
        },
      },
    ],
  });
});
afterEach(() => vi.useRealTimers());

const make = () => TestBed.runInInjectionContext(() => new HomePage());
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('home screen', () => {
  it('watches the token first, then loads ten new releases of the US', async () => {
    releases = [{ albums: { items: [album] } }];
    const home = make();
    home.ngOnInit();
    await flush();
    expect(log.slice(0, 2)).toEqual(['token watch', 'releases 10 US']);
    expect(home.albumList()).toEqual([album]);
  });

  it('after a 401 has the token checked, writes the new one and loads again', async () => {
    releases = [{ status: 401 }, { albums: { items: [album] } }];
    const home = make();
    home.ngOnInit();
    await flush();
    await flush();
    expect(log).toEqual(['token watch', 'releases 10 US', 'check OLD', 'save NEW', 'releases 10 US']);
    expect(home.albumList()).toHaveLength(1);
  });

  it.each([
    ['answers 429', { status: 429 }],
    ['answers 500', { status: 500 }],
    ['fails with 503', 503],
    ['gets no answer', null],
  ])('when the new releases request %s: its toast and the retry control, which asks again and shows the grid', async (_name, failure) => {
    releases = [failure, { albums: { items: [album] } }];
    const home = make();
    home.ngOnInit();
    await settle();
    expect(log).toEqual(['token watch', 'releases 10 US', 'toast COMMON.ERRORS.GETTING_NEW_RELEASES']);
    expect(home.albumList()).toEqual([]);
    expect(home.showReleasesRetry()).toBe(true);
    expect(home.askingReleases()).toBe(false);

    home.retryNewReleases();
    // Asked once at a time: a second press while the first is on its way does nothing.
    expect(home.askingReleases()).toBe(true);
    home.retryNewReleases();
    await settle();
    expect(log.slice(3)).toEqual(['releases 10 US']);
    expect(home.albumList()).toEqual([album]);
    expect(home.showReleasesRetry()).toBe(false);
    expect(home.releasesFailed()).toBe(false);
  });

  it('a retry that fails again says so again and keeps the control', async () => {
    releases = [{ status: 429 }, { status: 502 }];
    const home = make();
    home.ngOnInit();
    await settle();
    home.retryNewReleases();
    await settle();
    expect(log.filter((l) => l.startsWith('toast'))).toEqual(['toast COMMON.ERRORS.GETTING_NEW_RELEASES', 'toast COMMON.ERRORS.GETTING_NEW_RELEASES']);
    expect(home.showReleasesRetry()).toBe(true);
  });

  it.each([
    ['the renewal fails', [401], 'fail' as const, ['check OLD']],
    ['the renewed token is refused as well', [401, 401], 'NEW' as const, ['check OLD', 'save NEW', 'releases 10 US']],
  ])('after a 401, only once %s: the toast and the retry control', async (_name, answers, renewed, between) => {
    releases = answers.map((status) => ({ status }));
    renewal = renewed;
    const home = make();
    home.ngOnInit();
    await settle();
    expect(log).toEqual(['token watch', 'releases 10 US', ...between, 'toast COMMON.ERRORS.GETTING_NEW_RELEASES']);
    expect(home.showReleasesRetry()).toBe(true);
  });

  it('no retry control over an album, nor for a grid that was shown', async () => {
    releases = [{ status: 429 }];
    const home = make();
    home.ngOnInit();
    await settle();
    await home.enterAlbum(album);
    expect(home.showReleasesRetry()).toBe(false);
    home.onBackClick();
    expect(home.showReleasesRetry()).toBe(true);
  });

  it('keeps the grid when an album cannot be listed, with its toast', async () => {
    const home = make();
    await home.enterAlbum({ ...album, id: 'bad' });
    expect(home.isHome()).toBe(true);
    expect(home.loading()).toBe(false);
    expect(log).toEqual(['toast COMMON.ERRORS.GETTING_ALBUM']);
    expect(home.selectedAlbum()?.id).toBe('bad');
  });

  it('starts a track with its album attached; while something is paused, the first track goes in at -1', async () => {
    const home = make();
    await home.enterAlbum(album);
    await home.startTrack(tracks[1], 1);
    expect(log).toEqual(['direct 1', 'start Two of Album']);
    expect(home.loading()).toBe(false);
    estado = 3;
    void home.startTrack(tracks[0], 0);
    await Promise.resolve();
    expect(log.slice(-1)).toEqual(['stop path -1']);
    // The loader stays while the chosen entry is on its way.
    expect(home.loading()).toBe(true);
  });

  it('highlights the row of the playing track only while the queue is the one it built', async () => {
    const home = make();
    await home.enterAlbum(album);
    await home.startTrack(tracks[1], 1);
    expect(home.isPlayingRow(tracks[1], 1)).toBe(true);
    expect(home.isPlayingRow(tracks[0], 0)).toBe(false);
    TestBed.inject(PlaylistService).setTemporalPlaylist([{ name: 'Two', artist: 'Band', url: null, duration: 0, image: '', urlYoutube: null }, { name: 'Two', artist: 'Band', url: null, duration: 0, image: '', urlYoutube: null }], 1);
    expect(home.isPlayingRow(tracks[1], 1)).toBe(false);
  });

  it.each([
    [true, null, ['prompt HOME.REQUEST_BATTERY_OPTIMIZATIONS.TITLE']],
    [false, null, []],
    [true, true, []],
    ['fail', null, []],
  ])('battery optimisation %s with never-again %s prompts %j', async (enabled, never, expected) => {
    vi.useFakeTimers();
    batteryEnabled = enabled as boolean | 'fail';
    neverAgain = never as boolean | null;
    const done = make().configBatteryOptimizations();
    await vi.advanceTimersByTimeAsync(2100);
    await done;
    expect(log).toEqual(expected);
  });
});
