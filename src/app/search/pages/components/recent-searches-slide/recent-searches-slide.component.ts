/*
 * Shows the recent searches as a slider and reports the one that was tapped. Two things arrive
 * separately: the list, read as a signal from the search database, and Swiper's custom elements,
 * imported on demand. The heading needs only a list with entries, while the slider also waits for
 * `ready`.
 */
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, inject, output, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { SlideDirective } from '../../../../directives/slide/slide.directive';
import { SearchDataBaseService, type LastSearch } from '../../../services/search-database.service';
import { ArtistCardComponent } from '../artistcard/artist-card.component';
import { PressDirective } from '../../../../directives/press/press.directive';

/** Swiper's elements, loaded once and only when a slider is first shown. */
let swiperReady: Promise<void> | null = null;
function loadSwiper(): Promise<void> {
  // The promise is kept, not just its result, so components created while the import is still
  // running share it and `register` is called once.
  swiperReady ??= import('swiper/element/bundle').then((m) => m.register());
  return swiperReady;
}

/** The recent searches as a horizontal slider of artist cards, names under the pictures. */
@Component({
  selector: 'app-recent-searches-slide',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [TranslatePipe, SlideDirective, ArtistCardComponent, PressDirective],
  template: `
    @if (list()?.length) {
      <h2 class="section-title">{{ 'HOME.LAST_SEARCHES' | translate }}</h2>
      @if (ready()) {
        <swiper-container #slider init="false" appSlide [slides]="$any(slider)" [spaceBetween]="32">
          @for (item of list(); track item.key) {
            <swiper-slide>
              <div class="slot"></div>
              @if (item.artist && item.artist.images) {
                <app-artist-card class="slide-card" appPress [artist]="item.artist" [images]="item.artist.images" [isBottomName]="true" (click)="onClick.emit(item)" />
              }
            </swiper-slide>
          }
        </swiper-container>
      }
    }
  `,
  styles: `
    :host { display: block; margin-bottom: 8px; }
    .slide-card { width: 96px; }
    .slot { width: 96px; height: 0; }
  `,
})
export class RecentSearchesSlideComponent {
  private readonly searches = inject(SearchDataBaseService);
  /**
   * `requireSync` makes `toSignal` throw unless the source emits at once on subscription.
   * `searches` must be declared above, as field initializers run in order.
   */
  readonly list = toSignal(this.searches.lastSearches, { requireSync: true });
  readonly onClick = output<LastSearch>();
  readonly ready = signal(false);

  constructor() {
    // If the import fails, `ready` stays false: the heading appears without a slider, and the
    // empty handler prevents an unhandled rejection.
    void loadSwiper().then(
      () => this.ready.set(true),
      () => undefined,
    );
  }
}
