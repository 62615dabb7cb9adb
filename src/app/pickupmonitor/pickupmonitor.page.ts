import { CdkVirtualForOf, CdkVirtualScrollableElement, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { parsePullReply } from '../protocol/replies';
import { localTimeText } from '../services/clock';
import { GlobalmethodsService } from '../services/globalmethods.service';
import type { MessageItem, UserInfo } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { ProtocolClient } from '../services/protocol-client.service';
import { afterPaint } from '../shared/after-paint';
import { MeasuredItemsDirective } from '../shared/measured-items.directive';
import { errorText } from '../store/error-text';
import { type Conversation, MessageStore, type SaveOutcome } from '../store/message-store';

/** How often the monitor pulls, in milliseconds. */
export const POLL_INTERVAL_MS = 6000;

export const LOAD_FAILED_TEXT = 'Load SMS failed, check your internet connection';

@Component({
  selector: 'app-pickupmonitor',
  templateUrl: './pickupmonitor.page.html',
  imports: [
    CdkVirtualForOf,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    IonAvatar,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonText,
    IonToolbar,
    MeasuredItemsDirective,
  ],
})
export class PickupmonitorPage implements OnDestroy {
  /** The registered user, shared by every monitor; each tick pulls for the record held here then. */
  static UserInfo: UserInfo | undefined;

  private readonly client = inject(ProtocolClient);
  private readonly navigation = inject(NavigationService);
  private readonly messages = inject(MessageStore);

  readonly items = signal<MessageItem[]>([]);
  readonly labelText = signal('');
  /** A row's height on screen, in pixels: every row has one line of sender and one of text. */
  readonly rowHeight = 66;
  readonly bySender = (_: number, item: MessageItem) => item.sender;

  private readonly timer: ReturnType<typeof setInterval>;
  private destroyed = false;

  constructor() {
    this.items.set([]);
    PickupmonitorPage.UserInfo = GlobalmethodsService.GetUserInfo();
    // List what is stored before the first pull goes out, then pull at once and on every tick.
    this.ReadMessages();
    this.LoadArrivals(PickupmonitorPage.UserInfo!);
    this.timer = setInterval(() => this.LoadArrivals(PickupmonitorPage.UserInfo!), POLL_INTERVAL_MS);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearInterval(this.timer);
  }

  /** Pulls the messages held for the user's telephone and stores them. */
  LoadArrivals(info: UserInfo): void {
    this.client.send(info.BaseURL, 'pullsms', { Telephone: info.Telephone }).then(
      (reply) => this.StoreArrivals(reply),
      () => {
        if (this.destroyed) return;
        this.labelText.set(LOAD_FAILED_TEXT);
        console.log(LOAD_FAILED_TEXT);
      },
    );
  }

  /**
   * Stores the records of one pull reply, every one with the time the reply
   * arrived, after any that failed to save before, then refreshes the list.
   */
  StoreArrivals(reply: string): void {
    const time = localTimeText();
    const arrived = parsePullReply(reply).map(({ sender, message }) => ({ sender, message, time }));
    void this.messages.saveArrivals(arrived, {
      saveFailed: (error) => this.showSaveError(error),
      commitFailed: (error) => this.showSaveError(error),
      // The reply's senders, read again with its saves and merged into the list held.
      listed: (conversations) => this.showConversations(conversations),
    });
  }

  /** Stores one message (while its reply's transaction holds). */
  SaveMessage(sender: string, message: string | null, time: string): Promise<SaveOutcome> {
    return this.messages.saveMessage(sender, message, time).catch((error: unknown): SaveOutcome => {
      this.showSaveError(error);
      return 'failed';
    });
  }

  private showSaveError(error: unknown): void {
    if (!this.destroyed) this.labelText.set('Save Message Error - ' + errorText(error));
  }

  /**
   * Rebuilds the conversation list from the store: one row per sender, each
   * put at the front in the order of the sender's earliest message, so the
   * sender who first wrote most recently is on top. The rows of one refresh
   * replace the whole list at once.
   */
  ReadMessages(): void {
    this.showConversations(this.messages.conversations());
  }

  /** Puts a read of the conversations on screen: after a full read and after a reply alike. */
  private showConversations(read: Promise<Conversation[]>): void {
    read.then(
      (conversations) => {
        if (this.destroyed) return;
        console.log(conversations.map(({ userid }) => ({ userid })));
        const list: MessageItem[] = [];
        for (let i = conversations.length - 1; i >= 0; i--) list.push(this.LoadUserID(conversations[i]));
        this.items.set(list);
        // One note per sender, written once the list is on screen so that they do not hold it back.
        const notes = conversations.length;
        afterPaint(() => {
          if (this.destroyed) return;
          for (let i = 0; i < notes; i++) console.log('Message loaded2');
        });
      },
      (error: unknown) => {
        if (this.destroyed) return;
        const text = 'Read messages error - ' + errorText(error);
        this.labelText.set(text);
        console.log(text);
      },
    );
  }

  /** One sender's row of the list: its newest text and time, and its message count. */
  LoadUserID(conversation: Conversation): MessageItem {
    return { sender: conversation.userid, message: conversation.message, total: conversation.total, time: conversation.time };
  }

  /** Opens the viewer on one sender's messages. */
  OpenUserMessages(sender: string): void {
    GlobalmethodsService.SetSenderID(sender);
    void this.navigation.navigateToRoute('messageviewer');
  }
}
