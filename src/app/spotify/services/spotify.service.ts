import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from '../../../environments/app-settings';
import type { Artist, CatalogAlbum, CatalogTrack } from '../../models/records';

/** A failed catalogue request: the HTTP status, or null when there was none (no answer, or a body that is not JSON). */
export interface CatalogueFailure {
  status: number | null;
  error?: unknown;
}

export interface Paging<T> {
  href?: string;
  items: T[];
  limit?: number;
  next?: string | null;
  offset?: number;
  previous?: string | null;
  total?: number;
}

export type NewReleasesAnswer = { albums: Paging<CatalogAlbum> } | CatalogueFailure;
export type SearchAnswer = { artists: Paging<Artist>; tracks: Paging<CatalogTrack> };
export type TopTracksAnswer = { tracks: CatalogTrack[] };
export type AlbumsAnswer = Paging<CatalogAlbum>;
export type AlbumTracksAnswer = Paging<CatalogTrack>;
export type RecommendationsAnswer = { seeds?: unknown[]; tracks: CatalogTrack[] };

/** The answer of a token check: 1 when the token needs no renewal, else the new token. */
export type TokenCheck = 1 | string;

/**
 * The app's only door to the music catalogue (the Spotify Web API). Every request is a GET
 * of the Web API base followed by a path and query, with exactly three headers; the token
 * in use is one value shared by all screens.
 */
@Injectable()
export class SpotifyService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS).catalogue;
  private token: string = this.settings.initialToken;

  setToken(token: string): void {
    this.token = token;
  }

  getToken(): string {
    return this.token;
  }

  /** The common step: GET, the three headers, the body decoded as JSON. Fails with a CatalogueFailure. */
  async getQuery<T>(pathAndQuery: string): Promise<T> {
    const headers = new HttpHeaders({ Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` });
    let text: string;
    try {
      text = await firstValueFrom(this.http.get(`${this.settings.apiBase}${pathAndQuery}`, { headers, responseType: 'text' }));
    } catch (err) {
      const status = err instanceof HttpErrorResponse && err.status > 0 ? err.status : null;
      throw { status, error: err } satisfies CatalogueFailure;
    }
    try {
      return JSON.parse(text) as T;
    } catch (err) {
      throw { status: null, error: err } satisfies CatalogueFailure;
    }
  }

  /** Completes all the same when the request fails: with the failure, whose `status` is the HTTP status. */
  async getNewReleases(limit: number, country?: string): Promise<NewReleasesAnswer> {
    const path = `browse/new-releases?limit=${limit}${country ? `&country=${encodeURIComponent(country)}` : ''}`;
    try {
      return await this.getQuery<{ albums: Paging<CatalogAlbum> }>(path);
    } catch (failure) {
      return failure as CatalogueFailure;
    }
  }

  /** Fails without a value. */
  async getArtist(artistId: string): Promise<Artist> {
    try {
      return await this.getQuery<Artist>(`artists/${encodeURIComponent(artistId)}`);
    } catch {
      throw undefined;
    }
  }

  getArtistsAndTracks(term: string, offset: number): Promise<SearchAnswer> {
    return this.withStatus(this.getQuery<SearchAnswer>(`search?q=${encodeURIComponent(term)}&type=artist,track&limit=5&offset=${offset}`));
  }

  getTopTracksById(id: string): Promise<TopTracksAnswer> {
    return this.withStatus(this.getQuery<TopTracksAnswer>(`artists/${encodeURIComponent(id)}/top-tracks?country=US`));
  }

  getAlbumsById(id: string, offset: number): Promise<AlbumsAnswer> {
    return this.withStatus(this.getQuery<AlbumsAnswer>(`artists/${encodeURIComponent(id)}/albums?country=US&limit=5&offset=${offset}`));
  }

  getTracksFromAlbum(id: string): Promise<AlbumTracksAnswer> {
    return this.withStatus(this.getQuery<AlbumTracksAnswer>(`albums/${encodeURIComponent(id)}/tracks`));
  }

  getRecommendations(artists: Artist[], trackId: string): Promise<RecommendationsAnswer> {
    const seed = encodeURIComponent(artists[0]?.id ?? '');
    return this.withStatus(this.getQuery<RecommendationsAnswer>(`recommendations?limit=99&seed_artists=${seed}&seed_tracks=${encodeURIComponent(trackId)}&seed_genres=`));
  }

  /** These requests fail with the HTTP status alone (null without one). */
  private async withStatus<T>(request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (failure) {
      throw (failure as CatalogueFailure).status;
    }
  }

  /** A new application token from the accounts service (client-credentials grant). Completes with its answer. */
  async generateToken(): Promise<{ access_token: string; token_type?: string; expires_in?: number }> {
    const basic = btoa(`${this.settings.clientId}:${this.settings.secretKey}`);
    // A form body: the client sends it as application/x-www-form-urlencoded, which the token endpoint requires.
    const body = new HttpParams().set('grant_type', 'client_credentials');
    const text = await firstValueFrom(
      this.http.post(this.settings.tokenUrl, body, { headers: new HttpHeaders({ Authorization: `Basic ${basic}` }), responseType: 'text' }),
    );
    return JSON.parse(text);
  }

  /**
   * The token check: put `token` in use, probe with one new release; a 401 renews the token
   * (and completes with the new one); any other answer, failures included, completes with 1.
   * A failed renewal fails, leaving `token` in use.
   */
  async checkToken(token: string): Promise<TokenCheck> {
    this.setToken(token);
    const probe = await this.getNewReleases(1);
    if ('status' in probe && probe.status === 401) {
      let renewed: string;
      try {
        const answer = await this.generateToken();
        if (typeof answer?.access_token !== 'string' || !answer.access_token) throw new Error('no access_token');
        renewed = answer.access_token;
      } catch {
        throw undefined;
      }
      this.setToken(renewed);
      return renewed;
    }
    return 1;
  }
}
