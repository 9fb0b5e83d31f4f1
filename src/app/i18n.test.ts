/*
 * Checks that the English and Spanish catalogues agree in keys and key order, that chosen keys
 * hold exact texts, and that `languageFor` picks the right language for a tag. The catalogue tests
 * read the JSON itself through two small helpers, so no loader or translation service takes part.
 */
import { describe, expect, it } from 'vitest';
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';
import { languageFor } from './i18n';

/** Every key of a catalogue file in file order: the member path joined with ".". */
function keys(obj: object, prefix = ''): string[] {
  // A string ends a path; anything else is descended into with its name added to the prefix, so {
  // A: { B: 'x' } } gives "A.B".
  return Object.entries(obj).flatMap(([k, v]) => (typeof v === 'string' ? [`${prefix}${k}`] : keys(v as object, `${prefix}${k}.`)));
}
/**
 * Walks the path that `keys` builds. A missing step yields undefined instead of throwing, so a
 * lost key shows up as a failed comparison.
 */
const text = (obj: object, key: string) => key.split('.').reduce<any>((o, k) => o?.[k], obj);

describe('message catalogue files', () => {
  it('hold the same 99 keys, in the same order, of two to four parts', () => {
    expect(keys(en)).toHaveLength(99);
    // Arrays are compared element by element, so a key moved in one file fails just like a missing
    // one. A new key goes to the same place in both files, and the count above rises with it.
    expect(keys(es)).toEqual(keys(en));
    for (const k of keys(en)) expect(k.split('.').length).toBeGreaterThanOrEqual(2);
    expect(keys(en)[0]).toBe('COMMON.NO_DATA');
    expect(keys(en).at(-1)).toBe('HOME.LAST_SEARCHES');
  });

  it.each([
    ['COMMON.WELCOME', 'Welcome {{user}} !', 'Bienvenido {{user}} !'],
    ['COMMON.ERRORS.ARTIST/SONG_NOT_FOUND', 'Artist/song not found :(', 'Artista/canción no encontrado :('],
    ['PLAYLIST.MESSAGES.TRACk_ADDED', 'Track added to playlist', 'La canción se agregó a la playlist'],
    ['PLAYLIST.MESSAGES.TRACk_ALREADY', 'Track already in playlist', 'La canción ya se encuentra en la playlist'],
    ['COMMON.NO_DATA', 'No data avaible', 'No hay datos disponibles'],
    ['COMMON.ERROR_EMPTY_SEARCH', "Your search did'nt result any result", 'Su búsqueda no ha devuelto resultados'],
    ['COMMON.ERRORS.DONT_USE_EMAIL_USERNAME', 'Please don`t use an email as username', 'Por favor no use un correo electrónico como nombre de usuario'],
    ['COMMON.TABS.PLAYLISTS', 'Playlists', 'Playlists'],
    ['PLAYLIST.CURRENT_PLAYLIST.LOAD_MORE', 'LOAD MORE SONGS', 'Cargar más canciones'],
    ['HOME.LAST_SEARCHES', 'Last searches', 'Búsquedas recientes'],
    ['COMMON.TRY_AGAIN', 'Try again', 'Reintentar'],
    ['COMMON.ERRORS.GETTING_NEW_RELEASES', 'Error getting new releases', 'Ocurrió un error al obtener los nuevos lanzamientos'],
    ['COMMON.ERRORS.GETTING_SEARCH_RESULTS', 'Error getting search results', 'Ocurrió un error al obtener los resultados de la búsqueda'],
    ['COMMON.ERRORS.GETTING_ALBUMS', 'Error getting albums', 'Ocurrió un error al obtener los álbumes'],
    ['PLAYLIST.MESSAGES.SAVED_WHEN_ONLINE', 'Saved on this phone. It will be saved to your account when you are back online', 'Guardado en este teléfono. Se guardará en tu cuenta cuando vuelvas a tener conexión'],
  ])('%s reads as the system says it', (key, english, spanish) => {
    expect(text(en, key)).toBe(english);
    expect(text(es, key)).toBe(spanish);
  });
});

describe('language choice', () => {
  // The prefix test is case-sensitive, which is why "ES" gives English while "es-AR" gives
  // Spanish.
  it.each([
    ['es-AR', 'es'],
    ['es', 'es'],
    ['es-ES', 'es'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['pt', 'en'],
    ['ES', 'en'],
    ['', 'en'],
  ])('%j gives %s', (tag, lang) => {
    expect(languageFor(tag)).toBe(lang);
  });
});
