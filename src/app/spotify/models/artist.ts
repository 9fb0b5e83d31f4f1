import type { Image } from './image';

/** The Web API's external links of an artist; nothing reads it. */
export interface ExternalUrls {
  [member: string]: unknown;
}

/** The Web API's follower count of an artist; nothing reads it. */
export interface Followers {
  [member: string]: unknown;
}

/**
 * A catalogue artist, kept whole as the Web API sent it. Full objects have `images`;
 * simplified ones (inside tracks and albums) only `id` and `name` are read.
 */
export interface Artist {
  id: string;
  name: string;
  images?: Image[];
  external_urls?: ExternalUrls;
  followers?: Followers;
  [member: string]: unknown;
}
