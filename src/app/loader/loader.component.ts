import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * The busy overlay: ten concentric rings turning on a 2 s cycle, each 0.1 s behind the
 * one inside it. It covers its whole screen and takes every touch while shown; the
 * screen shows it exactly while its `loading` flag is set.
 */
@Component({
  selector: 'app-loader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="loader" role="progressbar" aria-busy="true">
      @for (k of rings; track k) {
        <span class="ring" [style.width.px]="35 + 5 * k" [style.height.px]="35 + 5 * k" [style.animation-delay.s]="0.1 * k"></span>
      }
    </div>
  `,
  styles: `
    :host { position: absolute; inset: 0; z-index: 999; display: block; background: transparent; pointer-events: all; }
    .loader { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
    .ring {
      position: absolute; box-sizing: border-box; border-radius: 50%;
      border: 4px solid transparent; border-left-color: var(--ion-color-primary);
      animation: loader-turn 2s ease-in-out infinite;
    }
    @keyframes loader-turn {
      0% { transform: rotate(0deg); }
      50% { transform: rotate(360deg); border-bottom-color: rgba(var(--ion-color-primary-rgb), 0.1); }
      75% { border-bottom-color: transparent; border-top-color: rgba(var(--ion-color-primary-rgb), 0.1); }
      100% { transform: rotate(0deg); border-top-color: transparent; }
    }
  `,
})
export class LoaderComponent {
  protected readonly rings = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
}
