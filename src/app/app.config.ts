import { provideHttpClient, withFetch } from '@angular/common/http';
import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withPreloading, NoPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { APP_SETTINGS } from '../environments/app-settings';
import { buildSettings } from '../environments/settings';
import { routes } from './app.routes';
import { createTranslateLoader } from './i18n';
import { providePlatform } from './platform/providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: APP_SETTINGS, useFactory: () => buildSettings(window.location.origin) },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md', hardwareBackButton: true }),
    provideRouter(routes, withPreloading(NoPreloading)),
    provideHttpClient(withFetch()),
    provideTranslateService({ loader: createTranslateLoader(), fallbackLang: 'en' }),
    ...providePlatform(),
  ],
};
