/*
 * Opens the local database once the platform is ready, prepares its two tables and decides where
 * the user goes next. The connection is shared through GlobalmethodsService, and a stored user is
 * put there too before the monitor opens. Statement results and failures all report through one
 * status signal, where a later text replaces an earlier one.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonText,
  IonToolbar,
  Platform,
} from '@ionic/angular';
import { environment } from '../../environments/environment';
import { type Connection, DATABASE_OPENER } from '../services/database';
import { errorText } from '../services/database-server';
import { GlobalmethodsService } from '../services/globalmethods.service';
import { NavigationService } from '../services/navigation.service';
import { CREATE_MESSAGES_TABLE, CREATE_USER_TABLE, SELECT_USERS } from '../services/statements';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonInput, IonIcon, IonCheckbox, IonButton, IonText],
})
export class LoginPage {
  private readonly platform = inject(Platform);
  private readonly navigation = inject(NavigationService);
  private readonly openDatabase = inject(DATABASE_OPENER);

  Firstname: string | undefined;
  Lastname: string | undefined;
  Email: string | undefined;
  AgreeTerms = false;
  readonly labelText = signal('');
  /**
   * Undefined until the open succeeds; CheckIfFirstUser relies on it being set.
   */
  database: Connection | undefined;

  readonly termsUrl = environment.termsUrl;

  constructor() {
    this.AgreeTerms = false;
    void this.platform.ready().then(() => this.CreateDatabase());
  }

  /** Opens the local database, creates its tables if needed, then checks for a stored user. */
  async CreateDatabase(): Promise<void> {
    let connection: Connection;
    try {
      connection = await this.openDatabase();
    } catch (error) {
      // Without a connection nothing else can run, so start-up stops here with the engine's
      // message on screen.
      this.labelText.set(errorText(error));
      return;
    }
    try {
      this.database = connection;
      GlobalmethodsService.SetDatabaseConnection(connection);
      // The two creates and the user select are issued in this order without waiting for one
      // another; a failed create shows its message but does not hold back the select.
      connection.run(CREATE_MESSAGES_TABLE).then(
        () => this.labelText.set('messages table created'),
        (error: unknown) => this.labelText.set(errorText(error)),
      );
      connection.run(CREATE_USER_TABLE).then(
        () => this.labelText.set('user table created'),
        (error: unknown) => this.labelText.set(errorText(error)),
      );
      this.CheckIfFirstUser();
    } catch (error) {
      // Catches only what is thrown while issuing the statements; their rejections go to the
      // handlers given to then.
      this.labelText.set(errorText(error));
    }
  }

  /**
   * Restores the most recent registration, if there is one, and opens the
   * monitor; otherwise welcomes a new user.
   */
  CheckIfFirstUser(): void {
    this.database!.run(SELECT_USERS).then(
      (rows) => {
        console.log(rows);
        // The last row wins: of Ann then Bob, Bob is restored, and an empty result gives
        // undefined.
        const user = rows.at(-1);
        if (!user) {
          this.labelText.set('Welcome to Zarovin');
          return;
        }
        // Must come before the navigation, because the monitor reads this record in its
        // constructor. A null column becomes an empty string rather than the text "null".
        GlobalmethodsService.SetUserInfo({
          BaseURL: environment.serviceBaseUrl,
          Email: String(user['email'] ?? ''),
          Firstname: String(user['firstname'] ?? ''),
          Lastname: String(user['lastname'] ?? ''),
          OTP: '-',
          Telephone: String(user['telephone'] ?? ''),
        });
        void this.navigation.navigateToRoute('pickupmonitor');
      },
      (error: unknown) => this.labelText.set('READ ERROR' + errorText(error)),
    );
  }
}
