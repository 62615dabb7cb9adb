import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { tabletPortrait } from 'ionicons/icons';
import { ProtocolClient } from '../../core/protocol-client.service';
import { isCodeSent } from '../../../../protocol/replies';
import { errorText } from '../../store/engine/error-text';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import type { UserInfo } from '../../core/models';
import { NavigationService } from '../../core/navigation.service';
import { NETWORK_FAILED_TEXT, WAIT_TEXT } from '../status-texts';

/** The telephone screen: asks the service to text a code to the typed number. */
@Component({
  selector: 'app-home2',
  templateUrl: './home2.page.html',
  imports: [
    FormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonText,
    IonToolbar,
  ],
})
export class Home2Page {
  /** The shared record this screen completes; each new instance takes the one held at its creation. */
  static UserInfo: UserInfo | undefined;

  private readonly navigation = inject(NavigationService);
  private readonly client = inject(ProtocolClient);

  Telephone: string | undefined;
  readonly labelText = signal('');

  constructor() {
    addIcons({ 'tablet-portrait': tabletPortrait });
    Home2Page.UserInfo = GlobalmethodsService.GetUserInfo();
  }

  /**
   * Sends the number with the held first name. On success the held record is
   * changed in place (every holder sees the new code reply and number) and
   * stored again. The number recorded is the one the code was sent to, even if
   * the input was edited while the request was out.
   */
  SendSMSOTP(): void {
    try {
      if (this.Telephone === undefined) {
        this.labelText.set('Enter Telephone Number');
        return;
      }
      const telephone = this.Telephone;
      const sender = Home2Page.UserInfo!;
      this.labelText.set(WAIT_TEXT);
      this.client.send(sender.BaseURL, 'sendsms_otp', { Telephone: telephone, Firstname: sender.Firstname }).then(
        (reply) => {
          if (!isCodeSent(reply)) {
            this.labelText.set(reply);
            console.log(reply);
            return;
          }
          this.labelText.set('We have sent an SMS OTP');
          const info = Home2Page.UserInfo!;
          info.OTP = reply;
          info.Telephone = telephone;
          GlobalmethodsService.SetUserInfo(info);
          void this.navigation.navigateToRoute('validatesms');
        },
        () => this.labelText.set(NETWORK_FAILED_TEXT),
      );
    } catch (error) {
      this.labelText.set(errorText(error));
    }
  }
}
