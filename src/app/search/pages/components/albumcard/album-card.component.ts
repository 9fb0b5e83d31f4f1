import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { GENERIC_PICTURE, type CatalogAlbum } from '../../../../models/records';

/** An album's card: its medium picture, its first artist's name in capitals, its name. */
@Component({
  selector: 'app-album-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <img class="cover" [src]="picture()" alt="" loading="lazy" />
    <div class="artist">{{ (album.artists?.[0]?.name ?? '').toUpperCase() }}</div>
    <div class="name">{{ album.name }}</div>
  `,
  styles: `
    :host { display: block; cursor: pointer; }
    .cover { width: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 6px; display: block; background: var(--korvo-card); }
    .artist { font-size: 11px; letter-spacing: 0.8px; color: var(--korvo-muted); margin-top: 8px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .name { font-size: 14px; font-weight: 700; margin-top: 2px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  `,
})
export class AlbumCardComponent {
  @Input({ required: true }) album!: CatalogAlbum;

  /** The medium picture; with fewer pictures the largest there is, then the generic one. */
  picture(): string {
    const images = this.album.images ?? [];
    return images[1]?.url ?? images[0]?.url ?? GENERIC_PICTURE;
  }
}
