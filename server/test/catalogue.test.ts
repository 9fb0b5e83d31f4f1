/*
 * Exercises the catalogue server over HTTP: token issue, bearer authorization, paging, search,
 * artist and album lookups, recommendations, error bodies and injected faults. One server and one
 * token are made before the tests and shared by most of them; ids and some totals are looked up in
 * that server's own library, while other expectations are tied to the names and counts of its
 * data. Tests that need a restart or a fault start a server of their own and close it in a finally
 * block. The expiry test changes the shared server's token lifetime for a moment, so the tests
 * have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, catalogueToken, getJson, startServer, type Running } from './helpers.js';

let s: Running;
let token: string;

beforeAll(async () => {
  s = await startServer();
  token = await catalogueToken(s);
});
afterAll(() => s.close());

const api = (path: string) => `${s.base}/v1/${path}`;
/**
 * The match is exact and case-sensitive, so 'Nova' and 'NOVA' give different ids. The non-null
 * assertion checks nothing at run time: a name the library lacks ends in a TypeError here, before
 * any request is sent.
 */
const artistId = (name: string) => s.catalogue.library.artists.find((a) => a.name === name)!.id;
const albumId = (name: string) => s.catalogue.library.albums.find((a) => a.name === name)!.id;

/**
 * In alphabetical order, because it is compared with the sorted keys of a page; a member too many
 * fails the comparison just as a member too few does.
 */
const PAGING_KEYS = ['href', 'items', 'limit', 'next', 'offset', 'previous', 'total'];

describe('token endpoint', () => {
  // Sends the body text exactly as given, so a case can pair any content type with any body. The
  // answer must be JSON even when it is a refusal, or r.json() rejects.
  const post = (headers: Record<string, string>, body: string) =>
    fetch(`${s.base}/api/token`, { method: 'POST', headers, body }).then(async (r) => ({ status: r.status, body: await r.json() }));
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  // The cases also fix the order of the checks. The one without a grant type sends the made-up
  // credentials a and b and still expects the grant type error, so that is judged before the
  // client. The JSON case has no authorization header at all and expects 415, so the content type
  // is judged before both.
  it.each([
    ['wrong secret', { ...form, authorization: basic('6b6f72766f6c6f63616c636c69656e74', 'nope') }, 'grant_type=client_credentials', 400, { error: 'invalid_client', error_description: 'Invalid client secret' }],
    ['unknown client', { ...form, authorization: basic('ffff', 'x') }, 'grant_type=client_credentials', 400, { error: 'invalid_client', error_description: 'Invalid client' }],
    ['no grant type', { ...form, authorization: basic('a', 'b') }, '', 400, { error: 'unsupported_grant_type', error_description: 'grant_type parameter is missing' }],
    ['JSON body', { 'content-type': 'application/json' }, '{"grant_type":"client_credentials"}', 415, { error: 'server_error', error_description: 'Unexpected status: 415' }],
  ])('refuses %s with the accounts service error body', async (_name, headers, body, status, expected) => {
    const res = await post(headers, body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(expected);
  });

  it('issues a bearer token with its lifetime', async () => {
    const res = await post({ ...form, authorization: basic(s.settings.clientId, s.settings.clientSecret) }, 'grant_type=client_credentials');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
    // Only URL-safe characters, 20 to 512 of them. The upper bound equals the longest string the
    // database accepts at its token node, where 513 characters are refused.
    expect(res.body.access_token).toMatch(/^[A-Za-z0-9_-]{20,512}$/);
  });
});

describe('authorization of catalogue requests', () => {
  // The text null is what a template string makes of a null token. It has to count as an unknown
  // token, not as an absent one, hence the different message.
  it.each([
    ['no header', undefined, 'No token provided'],
    ['an unknown token', 'not-a-token', 'Invalid access token'],
    ['the text null', 'null', 'Invalid access token'],
  ])('answers 401 for %s', async (_name, tok, message) => {
    const res = await getJson(api('browse/new-releases?limit=1'), tok);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: { status: 401, message } });
    // Without this header on the refusal itself, a browser would hide the 401 from a page on
    // another origin, and the page could not tell that it needs a new token.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers 401 for an expired token, and a renewed token works', async () => {
    // The lifetime is in seconds and is applied when a token is issued, so it is put back right
    // after the short token is made; otherwise the renewed token below would live for one second
    // too. The first request has to arrive within that second, and the wait of 1100 ms then passes
    // it by 100 ms.
    s.settings.tokenTtl = 1;
    const short = await catalogueToken(s);
    s.settings.tokenTtl = 3600;
    expect((await getJson(api('browse/new-releases?limit=1'), short)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 1100));
    const expired = await getJson(api('browse/new-releases?limit=1'), short);
    expect(expired.status).toBe(401);
    expect(expired.body.error.message).toBe('The access token expired');
    const renewed = await catalogueToken(s);
    expect((await getJson(api('browse/new-releases?limit=1'), renewed)).status).toBe(200);
  });

  it('keeps issued tokens across a restart on the same data directory', async () => {
    const other = await startServer();
    const tok = await catalogueToken(other);
    // Only the app is closed, since the second server is started on this one's data directory and
    // has to find the token there.
    await other.app.close();
    const again = await startServer({}, { dataDir: other.dataDir });
    try {
      expect((await getJson(`${again.base}/v1/browse/new-releases?limit=1`, tok)).status).toBe(200);
    } finally {
      await again.close();
    }
  });
});

describe('catalogue answers', () => {
  it('pages new releases, newest first, with the seven paging members', async () => {
    const first = await getJson(api('browse/new-releases?limit=10&country=US'), token);
    expect(first.status).toBe(200);
    const page = first.body.albums;
    expect(Object.keys(page).sort()).toEqual(PAGING_KEYS);
    expect(page.items).toHaveLength(10);
    // The total counts the whole library although country=US was sent, so the country removes
    // nothing from this list.
    expect(page.total).toBe(s.catalogue.library.albums.length);
    expect(page.previous).toBeNull();
    const dates = page.items.map((a: any) => a.release_date);
    // Sorting the date strings upwards and reversing them gives newest first. Albums with equal
    // dates pass in either order, because only the dates are compared. The copy matters: sort
    // works in place and would otherwise change the list it is compared with.
    expect([...dates].sort().reverse()).toEqual(dates);
    // The link is a complete URL and is followed unchanged, so it has to carry the limit and the
    // new offset itself: 0 + 10 = 10.
    const next = await getJson(page.next, token);
    expect(next.body.albums.offset).toBe(10);
    expect(next.body.albums.previous).not.toBeNull();
    const album = page.items[0];
    expect(album).toMatchObject({ type: 'album', uri: `spotify:album:${album.id}`, href: `${s.base}/v1/albums/${album.id}` });
    expect(album.artists[0]).toMatchObject({ type: 'artist', id: expect.any(String), name: expect.any(String) });
  });

  it('searches artists and tracks ignoring case and accents, five to a page', async () => {
    // The query holds an ampersand, which would end the q parameter if it were not encoded.
    const res = await getJson(api(`search?q=${encodeURIComponent('los ninos & compania')}&type=artist,track&limit=5&offset=0`), token);
    expect(res.status).toBe(200);
    expect(res.body.artists.items[0].name).toBe('Los Niños & Compañía');
    expect(res.body.tracks.items.length).toBe(5);
    expect(res.body.tracks.total).toBe(18);
    const track = res.body.tracks.items[0];
    expect(track).toMatchObject({ type: 'track', duration_ms: expect.any(Number), album: { type: 'album' } });
    expect(track.album.images.map((i: any) => i.width)).toEqual([640, 300, 64]);

    // Offset 15 of 18 tracks leaves 3, fewer than the limit of 5, so there is no next page. The
    // previous page starts at 15 - 5 = 10.
    const later = await getJson(api(`search?q=${encodeURIComponent('Los Niños')}&type=artist,track&limit=5&offset=15`), token);
    expect(later.body.tracks.items.length).toBe(3);
    expect(later.body.tracks.next).toBeNull();
    expect(later.body.tracks.previous).toContain('offset=10');
  });

  it('finds both artists whose names differ only in case, and a track name two artists share', async () => {
    const nova = await getJson(api('search?q=NoVa&type=artist&limit=10'), token);
    // The query matches neither spelling exactly, so both are found by ignoring case. Sorting by
    // character code puts 'NOVA' first, as a capital O comes before a small o.
    expect(nova.body.artists.items.map((a: any) => a.name).sort()).toEqual(['NOVA', 'Nova']);
    // A type that was not asked for is left out of the answer altogether, not sent as an empty
    // page.
    expect(nova.body.tracks).toBeUndefined();
    const train = await getJson(api('search?q=midnight%20train&type=track&limit=10'), token);
    // The search may also return tracks that merely resemble the query, so only exact names are
    // compared here; the last expectation checks that an exact name ranks first.
    const exact = train.body.tracks.items.filter((t: any) => t.name === 'Midnight Train');
    expect(exact.map((t: any) => t.artists[0].name).sort()).toEqual(['Aurora Vale', 'Blue Harbor']);
    expect(train.body.tracks.items[0].name).toBe('Midnight Train');
  });

  // The two top-tracks requests name the country by different parameters, country and market, and
  // both have to work. For the albums, 7 at 5 a page give pages of 5 and 2.
  it('gives artists of 3 and of 10 top tracks, and pages albums of an artist with more than five', async () => {
    const mira = await getJson(api(`artists/${artistId('Mira Sol')}/top-tracks?country=US`), token);
    expect(mira.body.tracks).toHaveLength(3);
    const aurora = await getJson(api(`artists/${artistId('Aurora Vale')}/top-tracks?market=US`), token);
    expect(aurora.body.tracks).toHaveLength(10);
    const pops = aurora.body.tracks.map((t: any) => t.popularity);
    expect([...pops].sort((a: number, b: number) => b - a)).toEqual(pops);

    const albums = await getJson(api(`artists/${artistId('Aurora Vale')}/albums?country=US&limit=5&offset=0`), token);
    expect(albums.body.items).toHaveLength(5);
    expect(albums.body.total).toBe(7);
    const rest = await getJson(albums.body.next, token);
    expect(rest.body.items).toHaveLength(2);
    expect(rest.body.next).toBeNull();
    // Exactly five albums at a limit of five is the boundary case: 0 + 5 reaches the total, so
    // next must be null and not a link to an empty page.
    const five = await getJson(api(`artists/${artistId('Émile Durand')}/albums?country=US&limit=5&offset=0`), token);
    expect(five.body.total).toBe(5);
    expect(five.body.next).toBeNull();
  });

  it('lists album tracks as the first page of 20 without album members', async () => {
    // No limit is sent, so this shows the default of 20. Of the 24 tracks, numbers 1 to 20 come in
    // album order, and the next page starts at offset 20.
    const res = await getJson(api(`albums/${albumId('The Long Mixtape')}/tracks`), token);
    expect(res.body.items).toHaveLength(20);
    expect(res.body.total).toBe(24);
    expect(res.body.next).toContain('offset=20');
    expect(res.body.items[0].album).toBeUndefined();
    expect(res.body.items.map((t: any) => t.track_number)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('lists no images, one image or three, as the library has them', async () => {
    const bare = await getJson(api(`albums/${albumId('Bare')}`), token);
    expect(bare.body.images).toEqual([]);
    const single = await getJson(api(`albums/${albumId('Lo-Fi Single')}`), token);
    expect(single.body.images).toHaveLength(1);
    const nova = await getJson(api(`artists/${artistId('NOVA')}`), token);
    expect(nova.body.images).toEqual([]);
    const cover = await fetch(single.body.images[0].url);
    expect(cover.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of the PNG signature are the letters PNG. Byte 0 is skipped because it is not
    // an ASCII character.
    expect(Buffer.from(await cover.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('recommends deterministically, without the seed track, up to the limit', async () => {
    const track = s.catalogue.library.tracks.find((t) => t.name === 'Midnight Train')!;
    // The empty seed_genres parameter must count as no seed: the answer lists only the artist and
    // the track as seeds.
    const url = api(`recommendations?limit=99&seed_artists=${track.artistIds[0]}&seed_tracks=${track.id}&seed_genres=`);
    const a = await getJson(url, token);
    const b = await getJson(url, token);
    expect(a.status).toBe(200);
    expect(a.body.tracks).toHaveLength(99);
    // Ids are compared in order, so the same tracks in another order would fail as well.
    expect(a.body.tracks.map((t: any) => t.id)).toEqual(b.body.tracks.map((t: any) => t.id));
    expect(a.body.tracks.some((t: any) => t.id === track.id)).toBe(false);
    expect(a.body.tracks[0].artists[0].id).toBe(track.artistIds[0]);
    expect(a.body.seeds.map((x: any) => x.type)).toEqual(['ARTIST', 'TRACK']);
  });

  // An id of 22 zeros is well formed but unknown and gives 404, while text that cannot be an id
  // gives 400. Searches above use limit=10, so 11 is the first value refused.
  it.each([
    ['search without a query', 'search?type=track', 400],
    ['search of an unknown type', 'search?q=a&type=song', 400],
    ['search beyond the page limit', 'search?q=a&type=track&limit=11', 400],
    ['search beyond the offset limit', 'search?q=a&type=track&offset=1001', 400],
    ['artist albums beyond the page limit', 'artists/ID/albums?limit=20', 400],
    ['a malformed id', 'artists/not%20an%20id', 400],
    ['an unknown artist', 'artists/0000000000000000000000', 404],
    ['an unknown album', 'albums/0000000000000000000000/tracks', 404],
    ['a malformed market', 'browse/new-releases?country=usa', 400],
    ['recommendations without seeds', 'recommendations?seed_genres=', 400],
    ['an unknown path', 'no/such/path', 404],
  ])('answers %s with the Web API error body', async (_name, path, status) => {
    // ID becomes a real artist's id, so the album case can fail only on its limit. Paths without
    // that text are left unchanged.
    const res = await getJson(api(path.replace('ID', artistId('Nova'))), token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: { status, message: expect.any(String) } });
  });
});

describe('injected catalogue faults', () => {
  it('answers 429 with Retry-After for the configured number of requests, then normally', async () => {
    const f = await startServer({ KORVO_FAULT_CATALOGUE_STATUS: '429', KORVO_FAULT_CATALOGUE_ERRORS: '2' });
    try {
      // Fetching the token uses up neither of the two faults; they are spent on the catalogue
      // requests that follow, and the third of these is answered normally.
      const tok = await catalogueToken(f);
      const url = `${f.base}/v1/browse/new-releases?limit=1`;
      const first = await getJson(url, tok);
      expect(first.status).toBe(429);
      expect(first.headers.get('retry-after')).toBe('2');
      expect((await getJson(url, tok)).status).toBe(429);
      expect((await getJson(url, tok)).status).toBe(200);
    } finally {
      await f.close();
    }
  });

  it('answers the recommendations 404 when they are switched off, as for newly registered applications', async () => {
    const f = await startServer({ KORVO_FAULT_RECOMMENDATIONS_GONE: '1' });
    try {
      const tok = await catalogueToken(f);
      const track = f.catalogue.library.tracks[0];
      const res = await getJson(`${f.base}/v1/recommendations?seed_artists=${track.artistIds[0]}&seed_tracks=${track.id}`, tok);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ error: { status: 404, message: expect.any(String) } });
      // Only the recommendations are gone: the same token still reads the very track that served
      // as seed.
      expect((await getJson(`${f.base}/v1/tracks/${track.id}`, tok)).status).toBe(200);
    } finally {
      await f.close();
    }
  });
});
