import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { lockOpen } from 'ionicons/icons';
import { ProtocolClient } from '../../core/protocol-client.service';
import { acceptsCode, isUserCreated } from '../../../../protocol/replies';
import { errorText } from '../../store/engine/error-text';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import type { UserInfo } from '../../core/models';
import { NavigationService } from '../../core/navigation.service';
import { LocalStore } from '../../store/local-store';
import { INVALID_CODE_TEXT, NETWORK_FAILED_TEXT, WAIT_TEXT } from '../status-texts';

/** The SMS code screen: checks the texted code, creates the account and stores the user on the device. */
@Component({
  selector: 'app-validatesms',
  templateUrl: './validatesms.page.html',
  imports: [FormsModule, IonButton, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonList, IonText, IonToolbar],
})
export class ValidatesmsPage {
  /** The record this screen registers; each new instance takes the one held at its creation. */
  static UserInfo: UserInfo | undefined;

  private readonly navigation = inject(NavigationService);
  private readonly client = inject(ProtocolClient);
  private readonly localStore = inject(LocalStore);

  OTP: string | undefined;
  readonly labelText = signal('');

  constructor() {
    addIcons({ 'lock-open': lockOpen });
    ValidatesmsPage.UserInfo = GlobalmethodsService.GetUserInfo();
  }

  ValidateSMSOTP(): void {
    try {
      if (this.OTP === undefined) {
        this.labelText.set('Enter SMS OTP Code');
        return;
      }
      if (acceptsCode(ValidatesmsPage.UserInfo!.OTP, this.OTP)) {
        this.CreatedAccount();
      } else {
        this.labelText.set(INVALID_CODE_TEXT);
      }
    } catch (error) {
      this.labelText.set(errorText(error));
    }
  }

  /** Asks the service to create the account; once it has, stores exactly the details it was created with. */
  CreatedAccount(): void {
    try {
      this.labelText.set(WAIT_TEXT);
      const { Email, Firstname, Lastname, Telephone } = ValidatesmsPage.UserInfo!;
      this.client.send(ValidatesmsPage.UserInfo!.BaseURL, 'createuser', { Email, Firstname, Lastname, Telephone }).then(
        (reply) => {
          if (isUserCreated(reply)) {
            this.SaveUser(Firstname, Lastname, Email, Telephone);
          } else {
            this.labelText.set(reply);
            console.log(reply);
          }
        },
        () => this.labelText.set(NETWORK_FAILED_TEXT),
      );
    } catch (error) {
      this.labelText.set(errorText(error));
    }
  }

  /** Inserts the user row, then opens the monitor. Without an open database nothing can be stored, and it says so. */
  SaveUser(firstname: string, lastname: string, email: string, telephone: string): void {
    this.localStore.saveUser(firstname, lastname, email, telephone).then(
      () => {
        this.labelText.set('User Saved Locally');
        void this.navigation.navigateToRoute('pickupmonitor');
      },
      (error: unknown) => this.labelText.set('Save UUser Error - ' + errorText(error)),
    );
  }
}
