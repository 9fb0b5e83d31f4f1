/*
 * Checks how catalogue tracks, saved tracks and queue entries become one track record, and how
 * records are keyed and compared. Two small factories build the inputs, and the cases pin the
 * cover fallbacks, the skipping of nameless tracks and the fields reset to null. The cases share
 * no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { copyTrack, listOf, sameTrack, toCurrentTrack, toQueue, toTrackRecord, trackKey } from './conversions';
import { GENERIC_PICTURE, type CatalogAlbum, type CatalogTrack } from './records';

const album = (images: string[]): CatalogAlbum => ({ id: 'al', name: 'Album', images: images.map((url) => ({ url })) });
/**
 * Without `extra` the track has no album and its artists have no images; `extra` is spread last,
 * so it replaces whole fields.
 */
const track = (name: string, extra: Partial<CatalogTrack> = {}): CatalogTrack => ({
  id: `id-${name}`,
  name,
  artists: [{ id: 'ar', name: 'Band' }, { id: 'ar2', name: 'Guest' }],
  duration_ms: 200_000,
  ...extra,
});

describe('track-record conversion', () => {
  it.each([
    ['a track with an album cover', track('A', { album: album(['big', 'mid']) }), 'big'],
    ['a track of an album listing (no album)', track('B'), GENERIC_PICTURE],
    ['a track whose album has no images', track('C', { album: album([]) }), GENERIC_PICTURE],
  ])('gives %s its picture', (_name, t, image) => {
    expect(toTrackRecord(t)).toEqual({ name: t.name, artist: 'Band', url: null, duration: 200_000, image, urlYoutube: null });
  });
});

describe('queue conversion', () => {
  const withArtistPicture = track('D', { artists: [{ id: 'x', name: 'Solo', images: [{ url: 'artist-pic' }] }] });
  // A given album decides alone: if it has no images the result is the generic picture, and
  // neither the track's album nor its artist is consulted.
  it.each([
    ['the given album cover, over the track album', [track('A', { album: album(['own']) })], album(['given']), 'given'],
    ['the generic picture for a given album without images', [track('A')], album([]), GENERIC_PICTURE],
    ['the track album cover when no album is given', [track('A', { album: album(['own']) })], undefined, 'own'],
    ['the generic picture when the track album has no images', [track('A', { album: album([]) })], undefined, GENERIC_PICTURE],
    ['the first artist picture for a track without album', [withArtistPicture], undefined, 'artist-pic'],
    ['the generic picture when that artist has none', [track('A')], undefined, GENERIC_PICTURE],
  ])('uses %s', (_name, tracks, given, image) => {
    expect(toQueue(tracks, given)[0].image).toBe(image);
  });

  it('skips entries without a name and keeps the order of the others', () => {
    // An empty name is falsy, so the third entry is dropped and 'four' moves up to index 2.
    const list = [track('one'), track('two'), track(''), track('four')];
    expect(toQueue(list).map((t) => t.name)).toEqual(['one', 'two', 'four']);
  });
});

describe('lenient conversion and record copy', () => {
  it('keeps a saved track as it was stored, duration 0 included', () => {
    // There is no duration_ms here, so the stored duration is read and 0 stays 0; without an album
    // the stored image is kept.
    const saved = { name: 'S', artist: 'Band', url: null, duration: 0, image: 'saved.png', urlYoutube: null };
    expect(toCurrentTrack(saved)).toEqual(saved);
  });

  it('takes duration_ms and the album cover from a catalogue track', () => {
    expect(toCurrentTrack(track('T', { album: album(['cover']) }))).toEqual({ name: 'T', artist: 'Band', url: null, duration: 200_000, image: 'cover', urlYoutube: null });
  });

  it('copies a queue entry without its addresses', () => {
    expect(copyTrack({ name: 'Q', artist: 'Band', url: 'http://x', duration: 5, image: 'i', urlYoutube: 'y' })).toEqual({ name: 'Q', artist: 'Band', url: null, duration: 5, image: 'i', urlYoutube: null });
  });
});

describe('track identity', () => {
  it('shares the key of Song by Band and Son by gBand, yet tells them apart', () => {
    const a = { name: 'Song', artist: 'Band' };
    const b = { name: 'Son', artist: 'gBand' };
    // 'Song' + 'Band' and 'Son' + 'gBand' join to the same text because the key has no separator.
    // An equal key therefore does not prove an equal track, while sameTrack compares the two
    // fields separately.
    expect(trackKey(a)).toBe('SongBand');
    expect(trackKey(b)).toBe('SongBand');
    expect(sameTrack(a, b)).toBe(false);
    expect(sameTrack(a, { name: 'Song', artist: 'Band' })).toBe(true);
    expect(sameTrack(a, { name: 'song', artist: 'Band' })).toBe(false);
  });

  it('reads missing or null lists as empty', () => {
    expect(listOf(undefined)).toEqual([]);
    expect(listOf(null)).toEqual([]);
    expect(listOf([1])).toEqual([1]);
  });
});
