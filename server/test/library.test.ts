/*
 * Checks where the catalogue's music comes from and how it is searched. The generated demo library
 * must be repeatable and contain the awkward cases, and the search index must rank its matches in
 * a fixed order. The folder library is scanned from real files laid out in temporary directories,
 * first directly and then through two servers started one after the other on the same data. Those
 * folder tests share their directories, which are removed only at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../src/core/store.js';
import { demoLibrary } from '../src/library/demo.js';
import { folderLibrary } from '../src/library/folder.js';
import { SearchIndex } from '../src/library/search-index.js';
import { taggedWav } from './fixtures.js';
import { startServer } from './helpers.js';

describe('demo library', () => {
  const lib = demoLibrary();
  // Compares names exactly, so Nova and NOVA stay separate, and looks only at the first artist of
  // an album.
  const albumsOf = (name: string) => lib.albums.filter((a) => lib.artist(a.artistIds[0])!.name === name);

  it('is the same on every start', () => {
    const again = demoLibrary();
    // Compares a second build with the first, in order, so ids, names and durations may not depend
    // on chance or on the time.
    expect(again.tracks.map((t) => [t.id, t.name, t.durationMs])).toEqual(lib.tracks.map((t) => [t.id, t.name, t.durationMs]));
  });

  it('is big enough and has tracks from 12 s to 4 min, some under 20 s and some over 3 min', () => {
    expect(lib.artists.length).toBeGreaterThanOrEqual(8);
    expect(lib.albums.length).toBeGreaterThanOrEqual(20);
    expect(lib.tracks.length).toBeGreaterThanOrEqual(150);
    const d = lib.tracks.map((t) => t.durationMs);
    expect(Math.min(...d)).toBeGreaterThanOrEqual(12_000);
    expect(Math.max(...d)).toBeLessThanOrEqual(240_000);
    expect(d.filter((x) => x < 20_000).length).toBeGreaterThanOrEqual(3);
    expect(d.filter((x) => x > 180_000).length).toBeGreaterThanOrEqual(3);
  });

  it('holds the edge cases the app must handle', () => {
    const names = lib.artists.map((a) => a.name);
    // One single name has to combine an accented letter, a space and an ampersand; spread over
    // several names they would not count.
    expect(names.some((n) => /[À-ÿ]/.test(n) && n.includes(' ') && n.includes('&'))).toBe(true);
    expect(names).toEqual(expect.arrayContaining(['Nova', 'NOVA']));
    const trainArtists = lib.tracks.filter((t) => t.name === 'Midnight Train').map((t) => lib.artist(t.artistIds[0])!.name);
    // The set holds artist names, so two tracks of the same title by one artist would give 1 and
    // fail.
    expect(new Set(trainArtists).size).toBe(2);
    const albumCounts = lib.artists.map((a) => albumsOf(a.name).length);
    // Both sides of the boundary are wanted: an artist with more than five albums and one with
    // exactly five.
    expect(albumCounts.some((n) => n > 5)).toBe(true);
    expect(albumCounts).toContain(5);
    // Counts a track for every artist credited on it, unlike `albumsOf`, which takes the first.
    const trackCounts = lib.artists.map((a) => lib.tracks.filter((t) => t.artistIds.includes(a.id)).length);
    expect(trackCounts).toContain(3);
    expect(trackCounts.some((n) => n >= 10)).toBe(true);
    const sizes = lib.albums.map((a) => a.trackIds.length);
    expect(sizes).toContain(7);
    expect(sizes.some((n) => n > 20)).toBe(true);
    expect(lib.albums.some((a) => a.imageCount === 0)).toBe(true);
    expect(lib.albums.some((a) => a.imageCount === 1)).toBe(true);
    expect(lib.artists.some((a) => a.picture === null)).toBe(true);
  });
});

describe('search index', () => {
  const names = ['Café del Mar', 'Cafe Society', 'Blue Café', 'Society Blues', 'Rock & Roll', 'Cafeteria'];
  // Only position 3, Society Blues, gets an extra field. It therefore matches "cafe" through that
  // field alone and comes last, after the names that begin with the word and after Blue Café,
  // which holds it further on.
  const index = new SearchIndex(names.map((name, i) => ({ name, extra: i === 3 ? ['Café Artist'] : [] })));
  // `top` contains positions in the list given to the index, so they are mapped back to names for
  // comparison.
  const find = (q: string) => index.search(q).top.map((i) => names[i]);

  it.each([
    ['cafe', ['Café del Mar', 'Cafe Society', 'Cafeteria', 'Blue Café', 'Society Blues']],
    ['CAFÉ DEL MAR', ['Café del Mar']],
    ['society', ['Society Blues', 'Cafe Society']],
    ['rock & roll', ['Rock & Roll']],
    ['rock roll', ['Rock & Roll']],
    ['blue caf', ['Blue Café']],
    ['zzz', []],
    ['   ', []],
    ['&', []],
  ])('finds %j, names beginning with the query first, matches through other fields last', (q, expected) => {
    // A query of blanks or of punctuation alone finds nothing instead of everything, while "rock
    // roll" still finds the name with the ampersand.
    expect(find(q)).toEqual(expected);
  });

  it('ranks a name equal to the query above names that begin with it', () => {
    const exact = new SearchIndex([{ name: 'Love Song', extra: [] }, { name: 'Love', extra: [] }]);
    // Love stands second in the list, so [1, 0] shows that the exact match outranks the order of
    // entry.
    expect(exact.search('love').top).toEqual([1, 0]);
  });

  it('gives the first results asked for in the same order as the whole list, with the full count', () => {
    const all = index.search('cafe');
    for (let need = 1; need <= all.top.length; need++) {
      // A limit shortens `top` but not `total`: with `need` 2, "cafe" gives positions 0 and 1 and
      // the same total as the full search.
      expect(index.search('cafe', need)).toEqual({ total: all.total, top: all.top.slice(0, need) });
    }
  });
});

describe('folder library', () => {
  let root: string;
  let outside: string;
  let data: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'korvo-lib-'));
    outside = mkdtempSync(join(tmpdir(), 'korvo-outside-'));
    data = mkdtempSync(join(tmpdir(), 'korvo-data-'));
    mkdirSync(join(root, 'Zoë', 'First Album'), { recursive: true });
    // The track tags contradict the file names: 01 one.wav is tagged as track 2 and 02 two.wav as
    // track 1. An order of Dos before Úna can then only come from the tags.
    writeFileSync(join(root, 'Zoë', 'First Album', '01 one.wav'), taggedWav({ INAM: 'Úna', IART: 'Zoë & Co', IPRD: 'First Album', ITRK: '2' }, 1.5));
    writeFileSync(join(root, 'Zoë', 'First Album', '02 two.wav'), taggedWav({ INAM: 'Dos', IART: 'Zoë & Co', IPRD: 'First Album', ITRK: '1' }, 2));
    mkdirSync(join(root, 'Untagged Artist', 'Loose Album'), { recursive: true });
    // Without tags the path has to supply everything: the outer folder gives the artist, the inner
    // one the album, and the title is the file name without "03 - " and the extension.
    writeFileSync(join(root, 'Untagged Artist', 'Loose Album', '03 - Bare Song.wav'), taggedWav({}, 1));
    writeFileSync(join(root, 'notes.txt'), 'not audio');
    // Has an audio extension but no audio in it; the scan has to get past it and still return the
    // other tracks.
    writeFileSync(join(root, 'broken.mp3'), 'not really an mp3');
    writeFileSync(join(outside, 'secret.wav'), taggedWav({ INAM: 'Secret', IART: 'Outside' }));
    // Two ways out of the folder, a link to a file and a link to a directory. Both lead to the
    // track called Secret, which must not turn up.
    symlinkSync(join(outside, 'secret.wav'), join(root, 'escape.wav'));
    symlinkSync(outside, join(root, 'escape-dir'));
  });
  afterAll(() => {
    for (const d of [root, outside, data]) rmSync(d, { recursive: true, force: true });
  });

  it('reads tags, orders tracks by number, guesses untagged names from the path and never leaves the folder', async () => {
    const store = new Store(data);
    const lines: string[] = [];
    const lib = await folderLibrary(root, store.db, (l) => lines.push(l));
    // Closed before the library is examined, so the lookups below have to work without the
    // database.
    store.close();
    expect(lines.some((l) => /Scann/.test(l))).toBe(true);
    const names = lib.tracks.map((t) => t.name).sort();
    expect(names).not.toContain('Secret');
    expect(names).toEqual(expect.arrayContaining(['Úna', 'Dos', 'Bare Song']));
    const album = lib.albums.find((a) => a.name === 'First Album')!;
    expect(album.trackIds.map((id) => lib.track(id)!.name)).toEqual(['Dos', 'Úna']);
    expect(lib.artist(lib.track(album.trackIds[0])!.artistIds[0])!.name).toBe('Zoë & Co');
    // The file was made 2 seconds long, hence 2000 ms; rounding absorbs a fraction of a
    // millisecond.
    expect(Math.round(lib.track(album.trackIds[0])!.durationMs)).toBe(2000);
    const bare = lib.tracks.find((t) => t.name === 'Bare Song')!;
    expect(lib.artist(bare.artistIds[0])!.name).toBe('Untagged Artist');
    expect(lib.album(bare.albumId)!.name).toBe('Loose Album');
  });

  it('keeps ids across restarts and serves the files by id with ranges', async () => {
    const first = await startServer({ KORVO_LIBRARY: root }, { dataDir: data });
    // Sorted because the ids must be the same set after a restart, whatever order the scan finds
    // the files in.
    const ids = first.catalogue.library.tracks.map((t) => t.id).sort();
    // The first server must have let go of the data directory before the second one opens it.
    await first.app.close();
    const s = await startServer({ KORVO_LIBRARY: root }, { dataDir: data });
    try {
      expect(s.catalogue.library.tracks.map((t) => t.id).sort()).toEqual(ids);
      // Asked for in lower case and without accents, which still has to find Úna by Zoë & Co.
      const res = await fetch(`${s.base}/audioNew`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ artist: 'zoe & co', name: 'una', intento: 0 }),
      });
      const { url } = (await res.json()) as { url: string };
      const part = await fetch(url, { headers: { range: 'bytes=0-3' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-type')).toBe('audio/wav');
      // Bytes 0 to 3 are inclusive, so the four letters that open a WAV file are the whole answer.
      expect(Buffer.from(await part.arrayBuffer()).toString()).toBe('RIFF');
      // The slashes stay encoded as %2F, otherwise `fetch` would resolve the dots itself and the
      // server would never see them. It receives one odd track id and has to answer that no such
      // track exists.
      const traversal = await fetch(`${s.base}/stream/..%2F..%2Fetc%2Fpasswd?a=0&exp=9999999999&sig=x`);
      expect(traversal.status).toBe(404);
    } finally {
      await s.app.close();
    }
  });
});
