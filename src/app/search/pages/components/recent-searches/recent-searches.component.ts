/*
 * Shows the stored recent searches and lets the user pick one or take one out. The rows come from
 * the service's `lastSearches` subject, read as a signal, so the component keeps no list of its
 * own. A removal goes to the service, which writes the shorter list and broadcasts it, and that
 * broadcast redraws the rows.
 */
import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { RippleDirective } from '../../../../directives/ripple/ripple.directive';
import { SearchDataBaseService, type LastSearch } from '../../../services/search-database.service';
import { ArtistCardComponent } from '../artistcard/artist-card.component';
import { PressDirective } from '../../../../directives/press/press.directive';

/** The recent searches as a list, each with a control that removes it. */
@Component({
  selector: 'app-recent-searches',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe, RippleDirective, ArtistCardComponent, PressDirective],
  template: `
    @if (list()?.length) {
      <h2 class="section-title">{{ 'SEARCH.RECENT_SEARCHES_SLIDE.TITLE' | translate }}</h2>
      @for (item of list(); track item.key) {
        <div class="row" appRipple>
          @if (item.artist && item.artist.images) {
            <app-artist-card class="card" appPress [artist]="item.artist" [images]="item.artist.images" (click)="onClick.emit(item)" />
          } @else {
            <div class="card"></div>
          }
          <button class="remove" type="button" (click)="remove(item)" aria-label="Remove"><ion-icon aria-hidden="true" name="close"></ion-icon></button>
        </div>
      }
    }
  `,
  styles: `
    :host { display: block; }
    .row { display: flex; align-items: center; padding: 6px 8px 6px 16px; }
    .card { flex: 1; min-width: 0; }
    .remove { background: none; border: 0; color: var(--korvo-muted); font-size: 22px; padding: 8px; display: flex; cursor: pointer; }
  `,
})
export class RecentSearchesComponent {
  private readonly searches = inject(SearchDataBaseService);
  /**
   * `requireSync` holds because the subject is a BehaviorSubject, which emits on subscription. The
   * value is null until a stored list has been read, hence the `?.` in the template.
   */
  readonly list = toSignal(this.searches.lastSearches, { requireSync: true });
  readonly onClick = output<LastSearch>();

  remove(item: LastSearch): void {
    // The promise can be dropped because the service's queue swallows failures. After a failed
    // write nothing is broadcast, so the row stays.
    void this.searches.remove(item);
  }
}
