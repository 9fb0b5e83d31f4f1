/*
 * Checks how the play queue moves: in order, in shuffle, backwards, after a preload and with
 * recommendations still to be loaded. A new service is built for each queue, so no position or
 * flag carries over. Most checks make one or more moves and then read the position. A preload
 * moves the position ahead, and the following playNext stays on that entry instead of moving
 * again.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PlaylistTrack } from '../../models/records';
import { PlaylistService } from './playlist.service';

/**
 * The number in the name equals the index in the list, so a track's name also tells its position.
 */
const entry = (n: number): PlaylistTrack => ({ name: `T${n}`, artist: 'A', url: null, duration: 1000, image: 'i', urlYoutube: null });
const list = (n: number) => Array.from({ length: n }, (_, i) => entry(i));

beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));
/**
 * Constructs the service directly instead of injecting the shared instance, which lets one test
 * use several independent queues.
 */
const make = () => TestBed.runInInjectionContext(() => new PlaylistService());

function queue(n: number, position: number) {
  const q = make();
  q.setTemporalPlaylist(list(n), position);
  return q;
}

describe('play queue', () => {
  it('keeps the very list object handed over', () => {
    const q = make();
    const mine = list(3);
    q.setTemporalPlaylist(mine, 0);
    // Identity matters because screens edit a playlist's array in place and recognise the playing
    // list by its object.
    expect(q.getCurrentPlaylist()).toBe(mine);
  });

  it.each([
    [5, 4, 0],
    [5, 1, 2],
    [1, 0, 0],
  ])('in order, playNext on a queue of %s at %s goes to %s', (n, from, to) => {
    // The rows are queue length, start and expected position: 4 of 5 wraps to 0, and a queue of
    // one comes back to itself.
    const q = queue(n, from);
    q.playNext();
    expect(q.getPosition()).toBe(to);
    expect(q.getCurrentTrack()?.name).toBe(`T${to}`);
  });

  it.each([
    [0, 4],
    [3, 2],
  ])('playPrev from %s then the advance ends on %s', (from, to) => {
    const q = queue(5, from);
    // Stepping back takes both calls: playPrev prepares it and the advance completes it. From 3 it
    // ends on 2, and from 0 it wraps to 4.
    q.playPrev();
    q.setTemporalFlag(true);
    q.playNext();
    expect(q.getPosition()).toBe(to);
  });

  it('in shuffle, a pick steps once in order and clears the flag; the next advance is random again', () => {
    const q = queue(10, 5);
    q.setShuffle(true);
    q.setTemporalFlag(true);
    // Fixes the shuffle result. The first advance ignores it and goes from 5 to 6 because of the
    // flag; the second lands on 8.
    q.random = () => 8;
    q.playNext();
    expect(q.getPosition()).toBe(6);
    expect(q.isTemporalFlag()).toBe(false);
    q.playNext();
    expect(q.getPosition()).toBe(8);
  });

  it('in shuffle with the flag set, preloads step in order and keep the flag until an advance no preload preceded', () => {
    const q = queue(10, 2);
    q.setShuffle(true);
    q.setTemporalFlag(true);
    // A random move would land on 9, so reaching 3 and then 4 proves that both steps went in
    // order.
    q.random = () => 9;
    expect(q.getNextBeforeEnds().entry?.name).toBe('T3');
    expect(q.isTemporalFlag()).toBe(true);
    q.playNext(); // the advance lands on the preloaded entry
    expect(q.getPosition()).toBe(3);
    expect(q.isTemporalFlag()).toBe(true);
    q.playNext();
    expect(q.getPosition()).toBe(4);
    expect(q.isTemporalFlag()).toBe(false);
  });

  it('with an empty queue, playNext yields no current entry', () => {
    const q = make();
    q.playNext();
    expect(q.getCurrentTrack()).toBeUndefined();
  });
});

describe('recommended queues', () => {
  it('of 3 with 5 shown: three entries and the button, then loading more adds nothing and hides it', () => {
    const q = make();
    const result = q.resetRecommenededPlaylist(list(3), 5);
    expect(result).toHaveLength(3);
    // The control is offered even though all three are already visible; only the next load finds
    // the list used up.
    expect(q.getShowLoadTracksButton()).toBe(true);
    q.addRecommendedTracks(5);
    expect(q.getCurrentPlaylist()).toHaveLength(3);
    expect(q.getShowLoadTracksButton()).toBe(false);
  });

  it('of 10: five, then ten, and the button goes when the list runs out', () => {
    const q = make();
    const shown = q.resetRecommenededPlaylist(list(10), 5);
    expect(shown.map((t) => t.name)).toEqual(['T0', 'T1', 'T2', 'T3', 'T4']);
    q.addRecommendedTracks(5);
    // Loading more extends the array already handed out, so a screen holding it sees the new rows.
    expect(q.getCurrentPlaylist()).toBe(shown);
    expect(shown).toHaveLength(10);
    expect(q.getShowLoadTracksButton()).toBe(false);
  });

  it('a queue set without the load-more flag empties the recommended list', () => {
    const q = make();
    q.resetRecommenededPlaylist(list(10), 5);
    q.setTemporalPlaylist(list(2), 0, false);
    expect(q.getCurrentRecommendedPlaylist()).toEqual([]);
    // With the recommended list emptied, loading more must leave the two tracks of the new queue
    // alone.
    q.addRecommendedTracks(5);
    expect(q.getCurrentPlaylist()).toHaveLength(2);
    expect(q.getShowLoadTracksButton()).toBe(false);
  });
});

describe('preload and explicit changes of track', () => {
  it('an advance after a preload goes to the preloaded entry, whether its address has arrived or not', () => {
    for (const arrived of [true, false]) {
      const q = queue(5, 1);
      // The ticket ties an address arriving later to this preload. The position goes from 1 to 2
      // here already, so the advance below must stay on 2 rather than reach 3.
      const { ticket } = q.getNextBeforeEnds();
      if (arrived) q.preloadArrived(ticket!, 'url-2');
      expect(q.getNextTrackLoaded()).toBe(arrived);
      q.playNext();
      expect(q.getPosition()).toBe(2);
    }
  });

  it('a pick or a step back voids the preload: the address is not kept, the advance moves as without one', () => {
    const q = queue(5, 1);
    const { ticket } = q.getNextBeforeEnds();
    q.discardPreload();
    // The ticket belongs to a discarded preload, so its address must not count as loaded.
    q.preloadArrived(ticket!, 'late');
    expect(q.getNextTrackLoaded()).toBe(false);
    q.setTemporalPlaylist(list(4), 1);
    q.playNext();
    expect(q.getPosition()).toBe(2);

    // A step back in the last 20 s goes to the entry before the playing one, not to the playing one again.
    const p = queue(5, 3);
    // The preload moves the position from 3 to 4 while 3 is still playing. Stepping back has to
    // count from 3, so it ends on 2.
    p.getNextBeforeEnds();
    p.playPrev();
    p.setTemporalFlag(true);
    p.playNext();
    expect(p.getPosition()).toBe(2);
  });
});
