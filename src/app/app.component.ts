import { Component, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonList,
  IonMenu,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  MenuController,
  Platform,
} from '@ionic/angular';
import { NavigationService } from './services/navigation.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonButton, IonRouterOutlet],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(NavigationService);

  constructor() {
    this.initializeApp();
  }

  /** Once the device is ready, styles the status bar and hides the splash screen (on a phone only). */
  initializeApp(): void {
    this.platform
      .ready()
      .then(async () => {
        if (!Capacitor.isNativePlatform()) return;
        await StatusBar.setStyle({ style: Style.Default });
        await SplashScreen.hide();
      })
      .catch((error: unknown) => console.log(error));
  }

  onMenuClick(): void {
    void this.menu.close();
  }

  onMenuClickLogout(): void {
    void this.menu.close().then(() => this.navigation.navigateToRoute('login'));
  }
}
