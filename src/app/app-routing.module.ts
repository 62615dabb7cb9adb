import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { PreloadAfterFirstScreen } from './core/preload-after-first-screen';
import { monitorIsHistoryRoot } from './inbox/pickupmonitor/monitor-root.guard';

/** The app's routes. Screens are loaded on first use. */
export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./registration/home/home.page').then((m) => m.HomePage) },
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./registration/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'pickupmonitor',
    loadComponent: () => import('./inbox/pickupmonitor/pickupmonitor.page').then((m) => m.PickupmonitorPage),
    canDeactivate: [monitorIsHistoryRoot],
    // A registered person's start opens it right after the login screen.
    data: { atStart: true },
  },
  { path: 'home2', loadComponent: () => import('./registration/home2/home2.page').then((m) => m.Home2Page) },
  { path: 'validatesms', loadComponent: () => import('./registration/validatesms/validatesms.page').then((m) => m.ValidatesmsPage) },
  {
    path: 'messageviewer',
    loadComponent: () => import('./inbox/messageviewer/messageviewer.page').then((m) => m.MessageviewerPage),
  },
];

@NgModule({
  // A refused Back puts the browser's history back where it was, so the next Back is refused as well.
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAfterFirstScreen, canceledNavigationResolution: 'computed' })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
