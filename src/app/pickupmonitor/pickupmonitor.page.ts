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
import { ProtocolClient } from '../services/protocol-client.service';
import { parsePullReply } from '../protocol/replies';
import { localTimeText } from '../services/clock';
import type { Connection, Row } from '../store/connection';
import { errorText } from '../store/error-text';
import { GlobalmethodsService } from '../services/globalmethods.service';
import type { MessageItem, UserInfo } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import {
  BEGIN_SAVES,
  CLOSE_SAVE_GUARD,
  COMMIT_SAVES,
  CREATE_SAVE_GUARD,
  INSERT_MESSAGE_GUARDED,
  OPEN_SAVE_GUARD,
  ROLLBACK_SAVES,
  SELECT_CONVERSATIONS,
} from '../store/statements';

/** How often the monitor pulls, in milliseconds. */
export const POLL_INTERVAL_MS = 6000;

export const LOAD_FAILED_TEXT = 'Load SMS failed, check your internet connection';

/** How one save ended: its row is in, the engine refused it, or the statement ran and stored nothing. */
export type SaveOutcome = 'stored' | 'failed' | 'skipped';

const ignore = () => undefined;

/** One pulled message on its way into the store, with the time its reply arrived. */
interface ArrivedMessage {
  sender: string;
  message: string | null;
  time: string;
}

@Component({
  selector: 'app-pickupmonitor',
  templateUrl: './pickupmonitor.page.html',
  imports: [IonAvatar, IonContent, IonHeader, IonItem, IonLabel, IonList, IonNote, IonText, IonToolbar],
})
export class PickupmonitorPage implements OnDestroy {
  /** The registered user, shared by every monitor; each tick pulls for the record held here then. */
  static UserInfo: UserInfo | undefined;

  private readonly client = inject(ProtocolClient);
  private readonly navigation = inject(NavigationService);

  readonly items = signal<MessageItem[]>([]);
  readonly labelText = signal('');
  database: Connection;

  private readonly timer: ReturnType<typeof setInterval>;
  private destroyed = false;
  /**
   * Messages whose save failed, oldest first. The service hands each message
   * out once, so they are saved again, ahead of the newer ones, when the next
   * reply arrives.
   */
  private unsaved: ArrivedMessage[] = [];
  /** Settles once every save issued so far has settled and its failures are in `unsaved`. */
  private saving: Promise<void> = Promise.resolve();

  constructor() {
    this.items.set([]);
    PickupmonitorPage.UserInfo = GlobalmethodsService.GetUserInfo();
    this.database = GlobalmethodsService.GetDatabaseConnection()!;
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
    // Saves of an earlier reply may still be running; their failures must be
    // known before this reply's saves are issued, so that they stay ahead.
    this.saving = this.saving.then(() => this.saveInOrder(arrived));
  }

  /**
   * Saves a batch in one transaction (one commit instead of one per message).
   * A message counts as saved when its own insert stored its row and the
   * transaction then committed; every other one is kept for the next reply.
   */
  private saveInOrder(arrived: ArrivedMessage[]): Promise<void> {
    const batch = [...this.unsaved, ...arrived];
    this.unsaved = [];
    if (batch.length === 0) return Promise.resolve();
    const db = this.database;
    db.run(CREATE_SAVE_GUARD).catch(ignore);
    // Without a transaction each insert that stores its row is in for good.
    const begun = db.run(BEGIN_SAVES).then(() => true, () => false);
    db.run(OPEN_SAVE_GUARD).catch(ignore);
    const saves = batch.map((record) => this.SaveMessage(record.sender, record.message, record.time));
    db.run(CLOSE_SAVE_GUARD).catch(ignore);
    const committed = db.run(COMMIT_SAVES).then(
      () => true,
      async (error: unknown) => {
        db.run(ROLLBACK_SAVES).catch(ignore);
        // Without a transaction there was nothing to commit; after a rolled-back
        // one the save that failed has already said why.
        const [wasBegun, outcomes] = await Promise.all([begun, Promise.all(saves)]);
        if (wasBegun && !outcomes.includes('failed')) this.showSaveError(error);
        return false;
      },
    );
    // Issued after the saves without waiting for them: the connection runs it after all of them.
    if (!this.destroyed) this.ReadMessages();
    return Promise.all([begun, committed, Promise.all(saves)]).then(([begun, committed, outcomes]) => {
      batch.forEach((record, i) => {
        if (outcomes[i] !== 'stored' || (begun && !committed)) this.unsaved.push(record);
      });
    });
  }

  /** Stores one message (while its reply's transaction holds). */
  SaveMessage(sender: string, message: string | null, time: string): Promise<SaveOutcome> {
    return this.database.run(INSERT_MESSAGE_GUARDED, [sender, message, time]).then(
      (rows): SaveOutcome => (rows.length > 0 ? 'stored' : 'skipped'),
      (error: unknown): SaveOutcome => {
        this.showSaveError(error);
        return 'failed';
      },
    );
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
    this.database.run(SELECT_CONVERSATIONS).then(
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
  LoadUserID(conversation: Row, list: MessageItem[]): void {
    list.unshift({
      sender: conversation['userid'] as string,
      message: conversation['message'] as string | null,
      total: conversation['total'] as number,
      time: conversation['time'] as string,
    });
  }

  /** Opens the viewer on one sender's messages. */
  OpenUserMessages(sender: string): void {
    GlobalmethodsService.SetSenderID(sender);
    void this.navigation.navigateToRoute('messageviewer');
  }
}
