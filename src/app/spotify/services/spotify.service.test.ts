/*
 * Runs the catalogue client against Angular's HTTP testing backend, so each test sees the request
 * sent and decides its answer. A test starts a call without awaiting it, answers the pending
 * request and only then awaits the result; awaiting first would hang. The cases cover the URLs and
 * headers, the differing ways in which requests report failure, and the fetching and renewal of
 * the token.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../../../environments/app-settings';
import { buildSettings } from '../../../environments/settings';
import { settle } from '../../../testing/fakes';
import { SpotifyService } from './spotify.service';

const BASE = 'http://dev.test/v1/';
let spotify: SpotifyService;
let http: HttpTestingController;

beforeEach(() => {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: buildSettings('http://dev.test') },
      SpotifyService,
    ],
  });
  spotify = TestBed.inject(SpotifyService);
  http = TestBed.inject(HttpTestingController);
  // Replaces the initial token from the settings, so the header checks have a known value.
  spotify.setToken('TOKEN');
});

/** Answers the one request made, with a body or an error status; returns that request. */
async function answer(body: unknown, status = 200) {
  await settle();
  // Accepts any URL but throws unless exactly one request is open, so a call that sends two fails
  // here.
  const req = http.expectOne(() => true);
  // The client asks for text and parses it itself, so objects are sent as JSON strings, while a
  // string goes out as it is and can be invalid JSON. Status 0 stands for a network error; `body`
  // counts only for 200.
  if (status === 200) req.flush(typeof body === 'string' ? body : JSON.stringify(body));
  else if (status === 0) req.error(new ProgressEvent('error'));
  else req.flush('{"error":{"status":' + status + '}}', { status, statusText: 'x' });
  return req;
}

describe('catalogue requests', () => {
  // The calls are wrapped in functions because `spotify` is not set until `beforeEach` has run. In
  // the search row the term is encoded, so its `&` cannot start a new parameter, and 5 is the
  // offset. In the last row two artists are given but only the first, A1, becomes a seed.
  it.each([
    ['getNewReleases', () => spotify.getNewReleases(10, 'US'), 'browse/new-releases?limit=10&country=US'],
    ['getNewReleases without country', () => spotify.getNewReleases(1), 'browse/new-releases?limit=1'],
    ['getArtist', () => spotify.getArtist('A1'), 'artists/A1'],
    ['getArtistsAndTracks', () => spotify.getArtistsAndTracks('rock & roll', 5), 'search?q=rock%20%26%20roll&type=artist,track&limit=5&offset=5'],
    ['getTopTracksById', () => spotify.getTopTracksById('A1'), 'artists/A1/top-tracks?country=US'],
    ['getAlbumsById', () => spotify.getAlbumsById('A1', 10), 'artists/A1/albums?country=US&limit=5&offset=10'],
    ['getTracksFromAlbum', () => spotify.getTracksFromAlbum('AL'), 'albums/AL/tracks'],
    ['getRecommendations', () => spotify.getRecommendations([{ id: 'A1', name: 'x' }, { id: 'A2', name: 'y' }], 'T1'), 'recommendations?limit=99&seed_artists=A1&seed_tracks=T1&seed_genres='],
  ])('%s asks for its path and query with exactly the three headers', async (_name, call, path) => {
    const done = call();
    const req = await answer({ ok: true });
    expect(req.request.urlWithParams).toBe(BASE + path);
    expect(req.request.method).toBe('GET');
    // Comparing the whole list of names makes an extra header fail the test as well as a missing
    // one.
    expect(req.request.headers.keys().sort()).toEqual(['Accept', 'Authorization', 'Content-Type']);
    expect(req.request.headers.get('Authorization')).toBe('Bearer TOKEN');
    expect(req.request.headers.get('Accept')).toBe('application/json');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    await expect(done).resolves.toEqual({ ok: true });
  });
});

describe('failure forms', () => {
  it('getNewReleases completes with the failure and its status', async () => {
    const done = spotify.getNewReleases(1);
    await answer(null, 401);
    // The answer also holds the original error, so only the status is matched.
    expect(await done).toMatchObject({ status: 401 });
  });

  it('getArtist fails without a value', async () => {
    const done = spotify.getArtist('A1');
    await answer(null, 404);
    // The client discards the 404 and rejects with undefined, so callers cannot learn the status
    // from this method.
    await expect(done).rejects.toBeUndefined();
  });

  // With no connection Angular reports status 0, which the client turns into null.
  it.each([
    [401, 401],
    [429, 429],
    [0, null],
  ])('the other requests fail with the HTTP status (%s gives %s)', async (status, expected) => {
    const done = spotify.getArtistsAndTracks('x', 0);
    await answer(null, status);
    await expect(done).rejects.toBe(expected);
  });

  it('a body that is not JSON fails without a status', async () => {
    const done = spotify.getTopTracksById('A1');
    // The request itself succeeds with 200; it is the parsing that fails, which gives a null
    // status.
    await answer('<html>oops</html>');
    await expect(done).rejects.toBeNull();
  });
});

describe('token', () => {
  it('generateToken posts the client-credentials form with the Basic header', async () => {
    const done = spotify.generateToken();
    await settle();
    const req = http.expectOne('http://dev.test/api/token');
    expect(req.request.method).toBe('POST');
    expect(req.request.body.toString()).toBe('grant_type=client_credentials');
    expect(req.request.headers.get('Authorization')).toBe(`Basic ${btoa('6b6f72766f6c6f63616c636c69656e74:6b6f72766f6c6f63616c736563726574')}`);
    req.flush(JSON.stringify({ access_token: 'NEW', token_type: 'Bearer', expires_in: 3600 }));
    expect((await done).access_token).toBe('NEW');
  });

  it('checkToken renews on a 401 and puts the new token in use', async () => {
    const done = spotify.checkToken('OLD');
    const probe = await answer(null, 401);
    expect(probe.request.urlWithParams).toBe(`${BASE}browse/new-releases?limit=1`);
    // The checked token is put in use before the probe, so the probe tests that token and not the
    // earlier one.
    expect(probe.request.headers.get('Authorization')).toBe('Bearer OLD');
    // The token request is sent only after the client has handled the 401, so it needs time to
    // appear.
    await settle();
    http.expectOne('http://dev.test/api/token').flush(JSON.stringify({ access_token: 'NEW' }));
    expect(await done).toBe('NEW');
    expect(spotify.getToken()).toBe('NEW');
  });

  // Only a 401 leads to a renewal; a 429, a 503 or no connection says nothing about the token, so
  // it is kept.
  it.each([
    ['a success', 200],
    ['a 429', 429],
    ['a 5xx', 503],
    ['no connection', 0],
  ])('checkToken answers 1 after %s', async (_name, status) => {
    const done = spotify.checkToken('T');
    await answer({ albums: { items: [] } }, status);
    expect(await done).toBe(1);
    expect(spotify.getToken()).toBe('T');
    // Fails if a request is still open, which shows that no token was asked for.
    http.verify();
  });

  it('checkToken fails when the renewal fails, leaving the checked token in use', async () => {
    const done = spotify.checkToken('OLD');
    await answer(null, 401);
    await settle();
    http.expectOne('http://dev.test/api/token').flush('{"error":"invalid_client"}', { status: 400, statusText: 'Bad Request' });
    await expect(done).rejects.toBeUndefined();
    // The new token is set only after a successful renewal, so 'OLD' is still in use.
    expect(spotify.getToken()).toBe('OLD');
  });
});
