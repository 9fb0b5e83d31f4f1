/*
 * Gathers the providers the whole app is started with: settings, routing, HTTP, translations,
 * platform services and sign-in. Factories run when their token is first injected, so the settings
 * take the page's origin at that moment and the Facebook login is built from those settings.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { type ApplicationConfig, importProvidersFrom, provideZonelessChangeDetection } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideRouter, RouteReuseStrategy, withPreloading, NoPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { APP_SETTINGS } from '../environments/app-settings';
import { buildSettings } from '../environments/settings';
import { routes } from './app.routes';
import { createTranslateLoader } from './i18n';
import { AuthService } from './login/services/auth.service';
import { CapacitorFacebookLogin, FACEBOOK_LOGIN, PopupFacebookLogin } from './platform/facebook';
import { ID_TOKEN_SOURCE } from './platform/id-token';
import { providePlatform } from './platform/providers';
import { SpotifyModule } from './spotify/services/spotify.module';

/**
 * Without zones, a view is refreshed by signals, events or an explicit mark, not by just any
 * finished timer or promise. The ID token source uses useExisting so that it is the same
 * AuthService instance the app signs in with; useClass would create a second one.
 */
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
    importProvidersFrom(SpotifyModule),
    // The cloud database's requests carry the signed-in user's ID token.
    { provide: ID_TOKEN_SOURCE, useExisting: AuthService },
    {
      provide: FACEBOOK_LOGIN,
      deps: [APP_SETTINGS],
      // The native app takes the Capacitor login; in a browser the popup login needs the app id
      // and dialog address from the settings.
      useFactory: (settings: { facebook: { appId: string; dialogUrl: string } }) =>
        Capacitor.isNativePlatform() ? new CapacitorFacebookLogin() : new PopupFacebookLogin(settings.facebook.appId, settings.facebook.dialogUrl),
    },
  ],
};
