import { CdkVirtualForOf, CdkVirtualScrollableElement, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { errorText } from '../store/engine/error-text';
import { LinkedTextComponent } from '../links/linked-text.component';
import { GlobalmethodsService } from '../services/globalmethods.service';
import type { MessageItem } from '../services/models';
import { MeasuredItemsDirective } from '../shared/measured-items.directive';
import { MessageStore } from '../store/message-store';
import { UnreadStore } from '../store/unread-store';

@Component({
  selector: 'app-messageviewer',
  templateUrl: './messageviewer.page.html',
  imports: [
    CdkVirtualForOf,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonContent,
    IonHeader,
    IonText,
    IonToolbar,
    LinkedTextComponent,
    MeasuredItemsDirective,
  ],
})
export class MessageviewerPage {
  /** The sender being shown, shared by every viewer; the next viewer overwrites it. */
  static SenderID: string | undefined;

  private readonly messages = inject(MessageStore);
  private readonly unread = inject(UnreadStore);

  readonly items = signal<MessageItem[]>([]);
  readonly labelText = signal('');
  /** A card's height until it has been on screen, in pixels: one line of time and one of text. */
  readonly cardHeight = 110;

  constructor() {
    this.items.set([]);
    MessageviewerPage.SenderID = GlobalmethodsService.GetSenderID();
    const sender = MessageviewerPage.SenderID ?? '';
    this.labelText.set(sender);
    this.LoadUserIDMessages(sender);
  }

  /** Shows every stored message of one sender, newest first, each with the time it arrived. */
  LoadUserIDMessages(sender: string): void {
    this.messages.senderMessages(sender).then(
      (rows) => {
        // Each row in turn goes to the front, so the newest ends on top.
        const cards: MessageItem[] = rows
          .map((row) => ({ sender, message: row.message, time: row.time, total: rows.length }))
          .reverse();
        this.items.set(cards);
        // Opened: what is shown now is read, here and on the monitor underneath.
        this.unread.markRead(sender, rows.map((row) => row.id)).catch(() => undefined);
        console.log(sender + ' Message loaded2 ' + rows.length);
      },
      (error: unknown) => {
        const text = sender + ' Read Message Count Error - ' + errorText(error);
        console.log(text);
        this.labelText.set(text);
      },
    );
  }
}
