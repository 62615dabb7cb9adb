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
import { Backend } from '../services/backend.service';
import { parsePullReply } from '../services/backend';
import { localTimeText } from '../services/clock';
import { ConversationList } from '../services/conversation-list';
import type { Connection, Outcome, Row, Statement } from '../services/database';
import { errorText } from '../services/database-server';
import { GlobalmethodsService } from '../services/globalmethods.service';
import type { MessageItem, UserInfo } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { afterPaint } from '../shared/after-paint';
import { MeasuredItemsDirective } from '../shared/measured-items.directive';
import {
  BEGIN_SAVES,
  CLOSE_SAVE_GUARD,
  COMMIT_SAVES,
  CREATE_SAVE_GUARD,
  INSERT_MESSAGE_GUARDED,
  OPEN_SAVE_GUARD,
  ROLLBACK_SAVES,
  SELECT_CONVERSATIONS,
  SELECT_CONVERSATIONS_OF,
} from '../services/statements';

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

  private readonly backend = inject(Backend);
  private readonly navigation = inject(NavigationService);

  readonly items = signal<MessageItem[]>([]);
  readonly labelText = signal('');
  database: Connection;
  /** A row's height on screen, in pixels: every row has one line of sender and one of text. */
  readonly rowHeight = 66;
  readonly bySender = (_: number, item: MessageItem) => item.sender;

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
  /** The list as last read, so that a reply's senders alone can be read again. */
  private readonly conversations = new ConversationList((row) => this.LoadUserID(row));
  /** Whether `conversations` is what the store held at the last read (a failed read leaves it behind). */
  private held = false;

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
    this.backend.send(info.BaseURL, 'pullsms', { Telephone: info.Telephone }).then(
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
   * Saves a batch in one transaction (one commit instead of one per message),
   * sent to the database as one request together with the read of the
   * batch's senders. A message counts as saved when its own insert stored
   * its row and the transaction then committed; every other one is kept for
   * the next reply.
   */
  private saveInOrder(arrived: ArrivedMessage[]): Promise<void> {
    const batch = [...this.unsaved, ...arrived];
    this.unsaved = [];
    if (batch.length === 0) return Promise.resolve();
    const senders = [...new Set(batch.map((record) => record.sender))];
    const statements: Statement[] = [
      { sql: CREATE_SAVE_GUARD },
      // Without a transaction each insert that stores its row is in for good.
      { sql: BEGIN_SAVES },
      { sql: OPEN_SAVE_GUARD },
      ...batch.map((record) => ({ sql: INSERT_MESSAGE_GUARDED, params: [record.sender, record.message, record.time] })),
      { sql: CLOSE_SAVE_GUARD },
      { sql: COMMIT_SAVES },
      { sql: SELECT_CONVERSATIONS_OF, params: [JSON.stringify(senders)] },
    ];
    const saved = 3;
    return this.database.batch(statements).then(
      (outcomes) => {
        const begun = !('error' in outcomes[1]);
        const saves = outcomes.slice(saved, saved + batch.length).map((outcome) => this.saveOutcome(outcome));
        const commit = outcomes[saved + batch.length + 1];
        const committed = !('error' in commit);
        if (!committed) {
          this.database.run(ROLLBACK_SAVES).catch(ignore);
          // Without a transaction there was nothing to commit; after a rolled-back
          // one the save that failed has already said why.
          if (begun && !saves.includes('failed')) this.showSaveError(commit.error);
        }
        batch.forEach((record, i) => {
          if (saves[i] !== 'stored' || (begun && !committed)) this.unsaved.push(record);
        });
        if (this.destroyed) return;
        // After a failed commit the read saw rows that are now rolled back: read again after the rollback.
        if (committed) this.showConversations(outcomes[outcomes.length - 1], true);
        else this.RefreshSenders(senders);
      },
      (error: unknown) => {
        // The request itself failed (the worker is gone): nothing of it is known saved.
        this.unsaved.push(...batch);
        this.showSaveError(error);
      },
    );
  }

  /** Stores one message (while its reply's transaction holds). */
  SaveMessage(sender: string, message: string | null, time: string): Promise<SaveOutcome> {
    return this.database.run(INSERT_MESSAGE_GUARDED, [sender, message, time]).then(
      (rows) => this.saveOutcome({ rows }),
      (error: unknown) => this.saveOutcome({ error: errorText(error) }),
    );
  }

  private saveOutcome(outcome: Outcome): SaveOutcome {
    if ('error' in outcome) {
      this.showSaveError(outcome.error);
      return 'failed';
    }
    return outcome.rows.length > 0 ? 'stored' : 'skipped';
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
      (rows) => this.showConversations({ rows }, false),
      (error: unknown) => this.showConversations({ error: errorText(error) }, false),
    );
  }

  /**
   * Reads only the given senders again and merges them into the list held,
   * which then is what `ReadMessages` would give; a full read when no list
   * is held (the last read failed).
   */
  RefreshSenders(senders: string[]): void {
    if (!this.held) return this.ReadMessages();
    this.database.run(SELECT_CONVERSATIONS_OF, [JSON.stringify(senders)]).then(
      (rows) => this.showConversations({ rows }, true),
      (error: unknown) => this.showConversations({ error: errorText(error) }, true),
    );
  }

  /** Puts the outcome of a full read or of a read of some senders on screen, with the same log notes for both. */
  private showConversations(outcome: Outcome, some: boolean): void {
    if (this.destroyed) return;
    if ('error' in outcome) {
      // What is held may now be behind the store: the next refresh reads everything.
      this.held = false;
      const text = 'Read messages error - ' + outcome.error;
      this.labelText.set(text);
      console.log(text);
      return;
    }
    if (some && !this.held) return this.ReadMessages();
    const list = some ? this.conversations.merge(outcome.rows) : this.conversations.replace(outcome.rows);
    this.held = true;
    const senders = this.conversations.senders();
    console.log(senders);
    this.items.set(list);
    // One note per sender, written once the list is on screen so that they do not hold it back.
    afterPaint(() => {
      if (this.destroyed) return;
      for (let i = 0; i < senders.length; i++) console.log('Message loaded2');
    });
  }

  /** One sender's row of the list: its newest text and time, and its message count. */
  LoadUserID(conversation: Row): MessageItem {
    return {
      sender: conversation['userid'] as string,
      message: conversation['message'] as string | null,
      total: conversation['total'] as number,
      time: conversation['time'] as string,
    };
  }

  /** Opens the viewer on one sender's messages. */
  OpenUserMessages(sender: string): void {
    GlobalmethodsService.SetSenderID(sender);
    void this.navigation.navigateToRoute('messageviewer');
  }
}
