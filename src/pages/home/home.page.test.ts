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
import { fakeStartFromList } from '../../testing/fakes';
import { HomePage } from './home.page';

let log: string[];
let releases: unknown[];
let estado: number;
let batteryEnabled: boolean | 'fail';
let neverAgain: boolean | null;
const album: CatalogAlbum = { id: 'AL', name: 'Album', images: [{ url: 'big' }, { url: 'mid' }] };
const tracks: CatalogTrack[] = ['One', 'Two', 'Three'].map((name) => ({ id: name, name, artists: [{ id: 'a', name: 'Band' }], duration_ms: 1000 }));

beforeEach(() => {
  log = [];
  releases = [];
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
            return releases.shift() ?? { status: 500 };
          },
          getToken: () => 'OLD',
          checkToken: async (t: string) => (log.push(`check ${t}`), 'NEW'),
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
