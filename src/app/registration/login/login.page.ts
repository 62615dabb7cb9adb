import { Component, Injector, afterNextRender, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { mail, person } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { ProtocolClient } from '../../core/protocol-client.service';
import { isCodeSent } from '../../../../protocol/replies';
import type { Connection } from '../../store/engine/connection';
import { errorText } from '../../store/engine/error-text';
import { OpenInAnotherTabError } from '../../store/engine/tab-lock';
import { LocalStore } from '../../store/local-store';
import { DEVICE_PLATFORM } from '../../core/device-platform';
import { FirstScreen } from '../../core/first-screen';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import { NavigationService } from '../../core/navigation.service';
import { SERVICE_BASE_URL } from '../../core/service-base-url';
import { NETWORK_FAILED_TEXT, WAIT_TEXT } from '../status-texts';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonInput, IonIcon, IonCheckbox, IonButton],
})
export class LoginPage {
  private readonly platform = inject(Platform);
  private readonly navigation = inject(NavigationService);
  private readonly localStore = inject(LocalStore);
  private readonly client = inject(ProtocolClient);
  private readonly baseUrl = inject(SERVICE_BASE_URL);
  private readonly injector = inject(Injector);
  private readonly firstScreen = inject(FirstScreen);
  private readonly device = inject(DEVICE_PLATFORM);

  Firstname: string | undefined;
  Lastname: string | undefined;
  Email: string | undefined;
  AgreeTerms = false;
  readonly labelText = signal('');
  /**
   * The registration form is hidden while the start-up looks for a stored
   * user, so that a registered person never sees it flash by; it stays
   * hidden when another tab has the database.
   */
  readonly formShown = signal(false);
  database: Connection | undefined;

  readonly termsUrl = environment.termsUrl;

  constructor() {
    addIcons({ person, mail });
    this.AgreeTerms = false;
    void this.platform.ready().then(() => this.CreateDatabase());
  }

  /** When the last start-up text has stood on screen for a frame; the next one waits for that. */
  private startTextDrawn: Promise<void> = Promise.resolve();

  /**
   * Opens the local database and creates its tables, each creation's text
   * shown when that creation completes, a failed one leaving the other to
   * run; brings the schema up to date, then checks for a stored user.
   */
  async CreateDatabase(): Promise<void> {
    try {
      this.database = await this.localStore.open();
    } catch (error) {
      this.labelText.set(errorText(error));
      this.formShown.set(!(error instanceof OpenInAnotherTabError));
      this.startChecked();
      return;
    }
    await this.showOutcome(this.localStore.createMessagesTable(), 'messages table created');
    await this.showOutcome(this.localStore.createUserTable(), 'user table created');
    await this.localStore.createSchema().catch((error: unknown) => this.showStartText(errorText(error)));
    this.CheckIfFirstUser();
  }

  /** Shows a step's text, or the engine's message, once the text before it has been drawn. */
  private showOutcome(step: Promise<void>, text: string): Promise<void> {
    return step.then(
      () => this.showStartText(text),
      (error: unknown) => this.showStartText(errorText(error)),
    );
  }

  /**
   * Shows a text of the start-up once the one before it has stood on screen
   * for a whole frame, so that each of them is seen. The move to the monitor
   * does not wait: the login screen, with its last text, stays on screen
   * until the monitor's page is ready, which takes frames of its own.
   */
  private async showStartText(text: string): Promise<void> {
    await this.startTextDrawn;
    this.labelText.set(text);
    this.startTextDrawn = shownForAFrame();
  }

  /**
   * Restores the most recent registration, if there is one, and opens the
   * monitor; otherwise welcomes a new user.
   */
  CheckIfFirstUser(): void {
    this.localStore.storedUsers().then(
      (rows) => {
        console.log(rows);
        const user = rows.at(-1);
        if (!user) {
          void this.showStartText('Welcome to Zarovin').then(() => {
            this.formShown.set(true);
            this.startChecked();
          });
          return;
        }
        GlobalmethodsService.SetUserInfo({
          BaseURL: this.baseUrl,
          Email: user.email ?? '',
          Firstname: user.firstname ?? '',
          Lastname: user.lastname ?? '',
          OTP: '-',
          Telephone: user.telephone ?? '',
        });
        // Straight to the monitor, without the slide; the form is there for a Logout that returns here.
        void this.navigation.navigateToRoute('pickupmonitor', { animated: false }).finally(() => this.formShown.set(true));
      },
      (error: unknown) => {
        void this.showStartText('READ ERROR' + errorText(error)).then(() => {
          this.formShown.set(true);
          this.startChecked();
        });
      },
    );
  }

  /** The start-up check's outcome is on this screen (a stored user's start goes on to the monitor, which says so itself). */
  private startChecked(): void {
    afterNextRender(() => this.firstScreen.shown(), { injector: this.injector });
  }

  /**
   * Asks the service to e-mail a one-time code. The names and address that
   * go into `UserInfo` are read when the reply arrives, so an edit made while
   * the request is out is kept.
   */
  LogMeIn(): void {
    try {
      if (this.Firstname === undefined || this.Lastname === undefined || this.Email === undefined) {
        this.labelText.set('All fields are required');
        return;
      }
      if (!this.AgreeTerms) {
        this.labelText.set('Please agree to our terms and conditions');
        return;
      }
      this.labelText.set(WAIT_TEXT);
      this.client.send(this.baseUrl, 'send_otp', { Email: this.Email, Firstname: this.Firstname, Lastname: this.Lastname }).then(
        (reply) => {
          if (!isCodeSent(reply)) {
            this.labelText.set(reply);
            console.log(reply);
            return;
          }
          this.labelText.set('We have sent an OTP');
          GlobalmethodsService.SetUserInfo({
            BaseURL: this.baseUrl,
            Email: this.Email ?? '',
            Firstname: this.Firstname ?? '',
            Lastname: this.Lastname ?? '',
            OTP: reply,
            Telephone: '-',
          });
          void this.navigation.navigateToRoute('home');
        },
        () => this.labelText.set(NETWORK_FAILED_TEXT),
      );
    } catch (error) {
      this.labelText.set(errorText(error));
    }
  }

  /** Opens the terms page in a new window: the system browser on a phone, a new tab on the web. */
  openTerms(event: Event): void {
    event.preventDefault();
    const systemBrowser = this.device.systemBrowser;
    if (systemBrowser) {
      systemBrowser(this.termsUrl).catch((error: unknown) => console.log(errorText(error)));
    } else {
      window.open(this.termsUrl, '_blank', 'noopener');
    }
  }
}

/**
 * Resolves once what was just set has stood on screen for a whole frame: two
 * frames on, so that a frame begins with it drawn. A page that draws no
 * frames (hidden, or a test without them) goes on after a second at most.
 */
function shownForAFrame(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 1000);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}
