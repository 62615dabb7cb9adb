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
import { NewMessageNotifier } from '../services/new-message-notifier';
import { ProtocolClient } from '../services/protocol-client.service';
import { errorText } from '../store/error-text';
import { type Conversation, MessageStore, type SaveOutcome } from '../store/message-store';
import { UnreadStore } from '../store/unread-store';

/** How often the monitor pulls, in milliseconds. */
export const POLL_INTERVAL_MS = 6000;

export const LOAD_FAILED_TEXT = 'Load SMS failed, check your internet connection';

@Component({
  selector: 'app-pickupmonitor',
  templateUrl: './pickupmonitor.page.html',
  styleUrl: './pickupmonitor.page.scss',
  imports: [IonAvatar, IonContent, IonHeader, IonItem, IonLabel, IonList, IonNote, IonText, IonToolbar],
})
export class PickupmonitorPage implements OnDestroy {
  /** The registered user, shared by every monitor; each tick pulls for the record held here then. */
  static UserInfo: UserInfo | undefined;

  private readonly client = inject(ProtocolClient);
  private readonly navigation = inject(NavigationService);
  private readonly messages = inject(MessageStore);
  /** Which rows are unread; the viewer clears a row's mark through the same store. */
  protected readonly unread = inject(UnreadStore);
  private readonly notifier = inject(NewMessageNotifier);

  readonly items = signal<MessageItem[]>([]);
  readonly labelText = signal('');

  private readonly timer: ReturnType<typeof setInterval>;
  private destroyed = false;

  constructor() {
    this.items.set([]);
    PickupmonitorPage.UserInfo = GlobalmethodsService.GetUserInfo();
    // List what is stored before the first pull goes out, then pull at once and on every tick.
    this.ReadMessages();
    this.refreshMarks();
    this.notifier.monitorOpened();
    this.LoadArrivals(PickupmonitorPage.UserInfo!);
    this.timer = setInterval(() => this.LoadArrivals(PickupmonitorPage.UserInfo!), POLL_INTERVAL_MS);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearInterval(this.timer);
    this.notifier.monitorClosed();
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
      save: (record) => this.SaveMessage(record.sender, record.message, record.time),
      commitFailed: (error) => this.showSaveError(error),
      // Issued after the saves without waiting for them: the connection runs it after all of them.
      issued: () => {
        if (this.destroyed) return;
        this.ReadMessages();
        this.refreshMarks();
        this.notifier.replySaved();
      },
    });
  }

  /** Stores one message (while its reply's transaction holds). */
  SaveMessage(sender: string, message: string | null, time: string): Promise<SaveOutcome> {
    return this.messages.saveMessage(sender, message, time).catch((error: unknown): SaveOutcome => {
      this.showSaveError(error);
      return 'failed';
    });
  }

  /** Unread marks follow the store; one that cannot be read leaves the marks as shown. */
  private refreshMarks(): void {
    this.unread.refresh().catch(() => undefined);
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
    this.messages.conversations().then(
      (conversations) => {
        if (this.destroyed) return;
        console.log(conversations.map(({ userid }) => ({ userid })));
        const list: MessageItem[] = [];
        for (const conversation of conversations) this.LoadUserID(conversation, list);
        this.items.set(list);
        // One note per sender, written once the list is in place so that they do not hold it back.
        for (let i = 0; i < conversations.length; i++) console.log('Message loaded2');
      },
      (error: unknown) => {
        if (this.destroyed) return;
        const text = 'Read messages error - ' + errorText(error);
        this.labelText.set(text);
        console.log(text);
      },
    );
  }

  /** Puts one sender's row (newest text and time, message count) at the front of a refresh's list. */
  LoadUserID(conversation: Conversation, list: MessageItem[]): void {
    list.unshift({ sender: conversation.userid, message: conversation.message, total: conversation.total, time: conversation.time });
  }

  /** Opens the viewer on one sender's messages. */
  OpenUserMessages(sender: string): void {
    GlobalmethodsService.SetSenderID(sender);
    void this.navigation.navigateToRoute('messageviewer');
  }
}
