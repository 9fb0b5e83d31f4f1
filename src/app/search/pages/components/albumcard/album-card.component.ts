import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { GENERIC_PICTURE, type CatalogAlbum, type Image } from '../../../../models/records';

/** An album's card: its medium picture, its first artist's name in capitals, its name. */
@Component({
  selector: 'app-album-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (album(); as album) {
      <div class="card">
        <img class="cover" [src]="picture()" alt="" loading="lazy" />
        <div class="artist">{{ (album.artists?.[0]?.name ?? '').toUpperCase() }}</div>
        <div class="name">{{ album.name }}</div>
      </div>
    }
  `,
  styles: `
    :host { display: block; cursor: pointer; }
    .card { display: flex; flex-direction: column; align-items: center; text-align: center; padding: 8px 0; border-radius: 10px; }
    .card:active { background: var(--korvo-highlight); }
    .cover { width: 80%; aspect-ratio: 1; object-fit: cover; border-radius: 8px; display: block; background: var(--korvo-card); }
    .artist { font-size: 13px; font-weight: 700; letter-spacing: 0.6px; margin-top: 8px; max-width: 90%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .name { font-size: 13px; color: var(--korvo-muted); margin-top: 2px; max-width: 90%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  `,
})
export class AlbumCardComponent {
  readonly images = input<Image[] | null | undefined>(undefined);
  readonly album = input<CatalogAlbum | null | undefined>(undefined);

  /**
   * The medium picture (the second) of the given pictures, else of the album's own. With
   * fewer than two: the largest there is (the first), then the generic picture.
   */
  readonly picture = computed(() => {
    const images = this.images() ?? this.album()?.images ?? [];
    return images[1]?.url ?? images[0]?.url ?? GENERIC_PICTURE;
  });
}
