import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { followsHistory } from './core/history-moves';
import { PreloadAfterFirstScreen } from './core/preload-after-first-screen';

/** The app's routes. Screens are loaded on first use; the browser's Back and Forward move only as the stack can follow. */
export const routes: Routes = [
  {
    path: 'home',
    loadComponent: () => import('./registration/home/home.page').then((m) => m.HomePage),
    canDeactivate: [followsHistory],
  },
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadComponent: () => import('./registration/login/login.page').then((m) => m.LoginPage),
    canDeactivate: [followsHistory],
  },
  {
    path: 'pickupmonitor',
    loadComponent: () => import('./inbox/pickupmonitor/pickupmonitor.page').then((m) => m.PickupmonitorPage),
    canDeactivate: [followsHistory],
    // A registered person's start opens it right after the login screen.
    data: { atStart: true },
  },
  {
    path: 'home2',
    loadComponent: () => import('./registration/home2/home2.page').then((m) => m.Home2Page),
    canDeactivate: [followsHistory],
  },
  {
    path: 'validatesms',
    loadComponent: () => import('./registration/validatesms/validatesms.page').then((m) => m.ValidatesmsPage),
    canDeactivate: [followsHistory],
  },
  {
    path: 'messageviewer',
    loadComponent: () => import('./inbox/messageviewer/messageviewer.page').then((m) => m.MessageviewerPage),
    canDeactivate: [followsHistory],
  },
];

@NgModule({
  // A refused Back puts the browser's history back where it was, so the next Back is refused as well.
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAfterFirstScreen, canceledNavigationResolution: 'computed' })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
