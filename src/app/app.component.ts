import { Component, inject } from '@angular/core';
import { Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/common';
import { menuController } from '@ionic/core/components';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DEVICE_PLATFORM } from './core/device-platform';
import { HistoryMoves } from './core/history-moves';
import { NavigationService } from './core/navigation.service';
import { UnreadTitle } from './core/unread-title';

/** The key that opens the side menu without a swipe, and closes it again: Alt+M (Option+M on a Mac). */
function isMenuKey(event: KeyboardEvent): boolean {
  return event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && event.code === 'KeyM';
}

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonRouterOutlet],
  host: { '(document:keydown)': 'onKeydown($event)' },
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly navigation = inject(NavigationService);
  private readonly device = inject(DEVICE_PLATFORM);

  constructor() {
    inject(UnreadTitle);
    inject(HistoryMoves);
    void this.initializeApp();
  }

  /**
   * Once the device is ready, styles the status bar and hides the splash
   * screen (on a phone only). The two steps are independent: each runs, and
   * a failure of one is logged without holding back the other, so a status
   * bar that cannot be styled never leaves the app behind its splash screen.
   * Settles when both have.
   */
  initializeApp(): Promise<void> {
    const { isNativePlatform, statusBar, splashScreen } = this.device;
    const log = (error: unknown) => console.log(error);
    const step = (work: () => Promise<void>) => Promise.resolve().then(work).catch(log);
    return this.platform
      .ready()
      .then(async () => {
        if (!isNativePlatform()) return;
        await Promise.all([step(() => statusBar.setStyle({ style: Style.Default })), step(() => splashScreen.hide())]);
      })
      .catch(log);
  }

  onMenuClick(): void {
    void closeMenu();
  }

  onMenuClickLogout(): void {
    void closeMenu().then(() => this.navigation.navigateToRoute('login'));
  }

  /** The menu key opens the side menu, or closes it when it is open. */
  onKeydown(event: KeyboardEvent): void {
    if (!isMenuKey(event)) return;
    event.preventDefault();
    void toggleMenu();
  }
}

/**
 * Opens the side menu from the keyboard, or closes it. Once it closes, the
 * focus goes back to where it was before, if that is still on screen (after
 * Logout it is not).
 */
async function toggleMenu(): Promise<void> {
  const menu = await menuController.get();
  if (!menu) return;
  if (await menu.isOpen()) {
    await closeMenu();
    return;
  }
  const before = focusedElement();
  if (!(await menu.open())) return;
  menu.addEventListener(
    'ionDidClose',
    () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    },
    { once: true },
  );
}

/**
 * The element that has the focus, looked for inside shadow roots: Ionic's
 * buttons and items keep their focusable button in their own, where the
 * document's active element is only the host, which cannot take the focus back.
 */
function focusedElement(): Element | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}

/**
 * Closes the side menu. Ionic ignores a close asked for while the menu is
 * still sliding (a tap on its buttons right after the swipe that opened it),
 * so then the close waits for the slide to end and is asked for again.
 */
async function closeMenu(): Promise<void> {
  const menu = await menuController.get();
  if (!menu || (await menu.close())) return;
  if (!menu.classList.contains('show-menu') || (await menu.isOpen())) return;
  await new Promise((settled) => {
    menu.addEventListener('ionDidOpen', settled, { once: true });
    menu.addEventListener('ionDidClose', settled, { once: true });
  });
  await menu.close();
}
