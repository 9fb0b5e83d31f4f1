import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { GENERIC_PICTURE, type Image } from '../../../../models/records';

/** Anything with a name and perhaps pictures: an artist, an album, a recent search's artist. */
export interface NamedRecord {
  name?: string;
  images?: Image[];
  [member: string]: unknown;
}

/**
 * An artist's card: a round picture with the name beside it (or under it). In album form
 * the picture is a rounded square.
 */
@Component({
  selector: 'app-artist-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <img class="picture" [class.album]="isAlbum()" [src]="picture()" alt="" loading="lazy" />
    <div class="name">{{ artist()?.name }}</div>
  `,
  styles: `
    :host { display: flex; align-items: center; gap: 14px; cursor: pointer; min-width: 0; }
    :host(.bottom) { flex-direction: column; gap: 8px; text-align: center; }
    .picture { width: 25%; max-width: 96px; aspect-ratio: 1; object-fit: cover; border-radius: 50%; flex: none; background: var(--korvo-card); }
    .picture.album { border-radius: 8px; }
    :host(.bottom) .picture { width: 100%; max-width: none; }
    .name { font-size: 15px; font-weight: 600; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    :host(.bottom) .name { font-size: 13px; width: 100%; }
  `,
  host: { '[class.bottom]': 'isBottomName()' },
})
export class ArtistCardComponent {
  readonly images = input<Image[] | null | undefined>(undefined);
  readonly artist = input<NamedRecord | null | undefined>(undefined);
  readonly isAlbum = input(false);
  readonly isBottomName = input(false);

  /** The first of the given pictures, else the record's own first, else the generic one. */
  readonly picture = computed(() => {
    const given = this.images();
    if (given && given.length > 0 && given[0]?.url) return given[0].url;
    const own = this.artist()?.images;
    if (own && own.length > 0 && own[0]?.url) return own[0].url;
    return GENERIC_PICTURE;
  });
}
