import type { Artist } from '../../models/records';

/** One recent search: an artist whose track the user started from the search screen. */
export interface LastSearch {
  /** Identity: the artist's name, or the search text without white space, in capitals. */
  key: string;
  /** What goes into the search field when the entry is chosen. */
  search: string;
  /** The artist as the catalogue sent it. */
  artist: Artist;
}
