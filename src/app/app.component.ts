import { Component, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/common';
import { menuController } from '@ionic/core/components';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from './services/navigation.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonButton, IonRouterOutlet],
})
export class AppComponent {
  private readonly platform = inject(Platform);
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
    void menuController.close();
  }

  onMenuClickLogout(): void {
    void menuController.close().then(() => this.navigation.navigateToRoute('login'));
  }
}
