import type { Provider } from '@angular/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

/** The catalogue's file loader: "./assets/i18n/" + language code + ".json". */
export function createTranslateLoader(): Provider[] {
  return provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' });
}

/** The language in use for a system language tag: Spanish for every "es…" tag, English otherwise. */
export function languageFor(tag: string | null | undefined): 'es' | 'en' {
  return typeof tag === 'string' && tag.startsWith('es') ? 'es' : 'en';
}
