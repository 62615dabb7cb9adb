/*
 * Assembles the providers that app-start.ts bootstraps the app with: routing, HTTP, Ionic and the
 * web app's updates.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, importProvidersFrom, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonic } from './ionic.providers';
import { AppRoutingModule } from './app-routing.module';
import { provideWebApp } from './core/app-updates';

/**
 * Change detection runs without Zone.js, so changing a plain field from a timer or promise does
 * not refresh a view by itself.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch()),
    importProvidersFrom(AppRoutingModule),
    provideWebApp(),
  ],
};
