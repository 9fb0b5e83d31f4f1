import type { LastSearch } from '../../search/services/last-search';

/** What the home tab hands to the search tab: the recent search chosen there. */
export interface SearchTabState {
  lastSearchSelected?: LastSearch;
}
