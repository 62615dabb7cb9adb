/*
 * Compares a typed code with the reply in a shared record and opens "home2" on a match. The
 * constructor copies the record's reference into a static field, and `ValidateOTP` reads that
 * field at each press. A record swapped in later is therefore not seen until another instance is
 * created, while a change made inside the same object is.
 */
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
import { lockOpen } from 'ionicons/icons';
import { acceptsCode } from '../../../../protocol/replies';
import { errorText } from '../../store/engine/error-text';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import type { UserInfo } from '../../core/models';
import { NavigationService } from '../../core/navigation.service';
import { INVALID_CODE_TEXT } from '../status-texts';

/** The e-mail code screen: checks the typed code against the code reply held in `UserInfo`. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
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
export class HomePage {
  /** The record this screen checks against; each new instance takes the one held at its creation. */
  static UserInfo: UserInfo | undefined;

  private readonly navigation = inject(NavigationService);

  /**
   * `undefined` means nothing was typed yet; an emptied input gives '', which goes on to the
   * comparison and gets the other message.
   */
  OTP: string | undefined;
  readonly labelText = signal('');

  constructor() {
    addIcons({ 'lock-open': lockOpen });
    HomePage.UserInfo = GlobalmethodsService.GetUserInfo();
  }

  ValidateOTP(): void {
    try {
      if (this.OTP === undefined) {
        this.labelText.set('Enter OTP Code');
        return;
      }
      // The `!` checks nothing at run time: with no record held, this read throws and the catch
      // shows the error's text.
      if (acceptsCode(HomePage.UserInfo!.OTP, this.OTP)) {
        // Not awaited, so the catch below covers just what is thrown synchronously.
        void this.navigation.navigateToRoute('home2');
      } else {
        this.labelText.set(INVALID_CODE_TEXT);
      }
    } catch (error) {
      this.labelText.set(errorText(error));
    }
  }
}
