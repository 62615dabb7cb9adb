import { CdkVirtualForOf, CdkVirtualScrollableElement, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, Injector, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { errorText } from '../store/engine/error-text';
import { LinkedTextComponent } from '../links/linked-text.component';
import { GlobalmethodsService } from '../services/globalmethods.service';
import type { MessageItem } from '../services/models';
import { MeasuredItemsDirective } from '../shared/measured-items.directive';
import { MessageStore } from '../store/message-store';
import { UnreadStore } from '../store/unread-store';
import { dayHeadings } from './day-headings';

@Component({
  selector: 'app-messageviewer',
  templateUrl: './messageviewer.page.html',
  styleUrl: './messageviewer.page.scss',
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
    IonTitle,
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
  private readonly injector = inject(Injector);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  readonly items = signal<MessageItem[]>([]);
  readonly labelText = signal('');
  /** A card's height until it has been on screen, in pixels: one line of time and one of text. */
  readonly cardHeight = 110;
  /** The sender, kept in the toolbar while the cards scroll. */
  readonly senderName: string;
  /** The day heading above each card, where a thread spans days (the stored date part, as stored). */
  readonly days = computed(() => dayHeadings(this.items().map((item) => item.time)));
  /** The card of the search hit this thread was opened at, marked; none when opened from the list. */
  readonly found = signal<number | undefined>(undefined);

  constructor() {
    this.items.set([]);
    MessageviewerPage.SenderID = GlobalmethodsService.GetSenderID();
    const sender = MessageviewerPage.SenderID ?? '';
    this.senderName = sender;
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
        const searched = rows.findIndex((row) => row.id === GlobalmethodsService.GetMessageID());
        if (searched >= 0) this.openAt(rows.length - 1 - searched);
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

  /**
   * Marks the card of the message searched for and brings it to the middle
   * of the screen: the list scrolls to where the card is reckoned to be,
   * then, as the cards above it are drawn and measured (which moves it),
   * puts it in the middle again for a few frames.
   */
  private openAt(index: number): void {
    this.found.set(index);
    afterNextRender(
      () => {
        this.viewport()?.scrollToIndex(index);
        let placed = 0;
        let frames = 0;
        const place = () => {
          const card = this.foundCard();
          card?.scrollIntoView({ block: 'center' });
          if (card) placed++;
          if (placed < 3 && ++frames < 30) requestAnimationFrame(place);
        };
        requestAnimationFrame(place);
      },
      { injector: this.injector },
    );
  }

  private foundCard(): HTMLElement | null | undefined {
    return this.viewport()?.elementRef.nativeElement.querySelector<HTMLElement>('.card-slot.found');
  }
}
