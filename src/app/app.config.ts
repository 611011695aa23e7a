/*
 * Gathers the providers the application starts with: routing, HTTP, translations, Ionic and the
 * platform services. There is no zone to notice asynchronous changes, so a view redraws only when
 * something tells Angular, such as a signal it reads or markForCheck. Ionic's reuse strategy takes
 * the place of the router's own, as Ionic's page stack needs.
 */
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { APP_BASE_HREF } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './shell/routes';
import { IdlePreloading } from './core/idle-preloading';
import { provideIonic } from './shell/ionic-providers';
import { providePlatform } from './platform/providers';

/**
 * English is both the starting language and the fallback, so a key missing in another language
 * shows its English text.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: APP_BASE_HREF, useValue: '/' },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ swipeBackEnabled: false }),
    // The first navigation starts in a task of its own (main.ts).
    provideRouter(routes, withPreloading(IdlePreloading), withDisabledInitialNavigation()),
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: '/assets/i18n/', suffix: '.json', failOnError: true }),
      fallbackLang: 'en',
      lang: 'en',
    }),
    ...providePlatform(),
  ],
};
