import { CdkVirtualForOf, CdkVirtualScrollableElement, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  Component,
  type ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonActionSheet } from '@ionic/angular/ion-action-sheet';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { downloadOutline, ellipsisVertical, notificationsOutline, search } from 'ionicons/icons';
import { parsePullReply } from '../../../../protocol/replies';
import { localTimeText } from '../../core/clock';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import type { MessageItem, UserInfo } from '../../core/models';
import { NavigationService } from '../../core/navigation.service';
import { ArrivalNotifier } from '../../core/arrival-notifier';
import { FirstScreen } from '../../core/first-screen';
import { ProtocolClient } from '../../core/protocol-client.service';
import { afterPaint } from '../../ui/after-paint';
import { UNDO_MS, UNDO_TEXT, showNote } from '../../ui/toast';
import { NoteWriter } from '../../ui/note-writer';
import { MeasuredItemsDirective } from '../../ui/measured-items.directive';
import { errorText } from '../../store/engine/error-text';
import { type DeletedMessages, DeletionStore } from '../../store/deletion-store';
import { ExportStore } from '../../store/export/export';
import { ImportStore, RefusedImport } from '../../store/export/import';
import { type Conversation, MessageStore } from '../../store/message-store';
import { UnreadStore } from '../../store/unread-store';
import { avatarHue } from './avatar';
import { MessageSearchComponent } from '../search/message-search.component';
import { CANCEL_BUTTON, DELETE_FAILED_TEXT, UNDO_FAILED_TEXT } from '../status-texts';

/** The senders of the list's rows as the refresh read them: in the order of each one's earliest message, the bottom row first. */
function sendersOf(rows: readonly MessageItem[]): Array<{ userid: string }> {
  const senders = new Array<{ userid: string }>(rows.length);
  for (let i = 0; i < rows.length; i++) senders[i] = { userid: rows[rows.length - 1 - i].sender };
  return senders;
}

/** How often the monitor pulls, in milliseconds. */
export const POLL_INTERVAL_MS = 6000;

const LOAD_FAILED_TEXT = 'Load SMS failed, check your internet connection';

const EXPORT_CSV_TEXT = 'Export messages (CSV)';

const EXPORT_DATABASE_TEXT = 'Export database';

const IMPORT_DATABASE_TEXT = 'Import database';

/** What the status line says after an import. */
export function importedText(added: number): string {
  if (added === 0) return 'Nothing new to import: every message in the file is here already';
  return `Imported ${added} ${added === 1 ? 'message' : 'messages'}`;
}

const CONVERSATION_ACTIONS_TEXT = 'Conversation actions';

const DELETE_CONVERSATION_TEXT = 'Delete conversation';

const TURN_ON_NOTIFICATIONS_TEXT = 'Turn on notifications';

@Component({
  selector: 'app-pickupmonitor',
  templateUrl: './pickupmonitor.page.html',
  styleUrl: './pickupmonitor.page.scss',
  imports: [
    CdkVirtualForOf,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    IonActionSheet,
    IonAvatar,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonNote,
    IonText,
    IonToolbar,
    MeasuredItemsDirective,
    MessageSearchComponent,
  ],
})
export class PickupmonitorPage implements OnDestroy {
  /** The registered user, shared by every monitor; each tick pulls for the record held here then. */
  static UserInfo: UserInfo | undefined;

  private readonly client = inject(ProtocolClient);
  private readonly navigation = inject(NavigationService);
  private readonly messages = inject(MessageStore);
  /** Which rows are unread; the viewer clears a row's mark through the same store. */
  protected readonly unread = inject(UnreadStore);
  protected readonly notifier = inject(ArrivalNotifier);
  private readonly exports = inject(ExportStore);
  private readonly imports = inject(ImportStore);
  private readonly deletion = inject(DeletionStore);
  private readonly injector = inject(Injector);
  private readonly firstScreen = inject(FirstScreen);

  readonly items = signal<MessageItem[]>([]);
  readonly labelText = signal('');
  /** A row's height on screen before it is measured, in pixels: one line of sender and one of text. */
  readonly rowHeight = 66;
  readonly bySender = (_: number, item: MessageItem) => item.sender;
  readonly avatarHue = avatarHue;
  /** The store has been read once: an empty list means an empty store from then on. */
  readonly listed = signal(false);
  /** The registered number, for the note an empty inbox shows. */
  readonly telephone = signal('');

  /** The search bar is shown; while it holds text (`searching`), its results stand in place of the conversations. */
  readonly searchOpen = signal(false);
  readonly searching = signal(false);
  readonly TURN_ON_NOTIFICATIONS_TEXT = TURN_ON_NOTIFICATIONS_TEXT;
  readonly CONVERSATION_ACTIONS_TEXT = CONVERSATION_ACTIONS_TEXT;

  /** The sender whose row's menu is open. */
  readonly menuFor = signal<string | undefined>(undefined);
  /** The row menu's choices; the one taken acts once the menu has closed (see `ConversationMenuClosed`). */
  readonly conversationButtons = [{ text: DELETE_CONVERSATION_TEXT, role: 'destructive' }, CANCEL_BUTTON];

  readonly exportOpen = signal(false);
  readonly exportButtons = [
    { text: EXPORT_CSV_TEXT, handler: () => this.Export(() => this.exports.exportCsv()) },
    { text: EXPORT_DATABASE_TEXT, handler: () => this.Export(() => this.exports.exportDatabase()) },
    { text: IMPORT_DATABASE_TEXT, handler: () => this.ChooseImport() },
    CANCEL_BUTTON,
  ];

  private readonly importFile = viewChild<ElementRef<HTMLInputElement>>('importFile');
  /** Senders whose delete is on its way, so that two quick choices delete once. */
  private readonly deleting = new Set<string>();
  /** The per-sender notes after each list, in order across lists. */
  private readonly notes = new NoteWriter();
  private readonly timer: ReturnType<typeof setInterval>;
  private destroyed = false;

  constructor() {
    addIcons({
      search,
      'download-outline': downloadOutline,
      'notifications-outline': notificationsOutline,
      'ellipsis-vertical': ellipsisVertical,
    });
    // A delete, here or in the viewer, changes the list, the counts and the marks: read them again.
    let deletesSeen = this.deletion.changes();
    effect(() => {
      const deletes = this.deletion.changes();
      if (deletes === deletesSeen) return;
      deletesSeen = deletes;
      untracked(() => {
        this.ReadMessages();
        this.unread.refresh().catch(() => undefined);
      });
    });
    this.items.set([]);
    PickupmonitorPage.UserInfo = GlobalmethodsService.GetUserInfo();
    this.telephone.set(PickupmonitorPage.UserInfo?.Telephone ?? '');
    // List what is stored before the first pull goes out, then pull at once and on every tick.
    this.ReadMessages();
    // The marks of what is stored; one that cannot be read leaves them as shown. Replies then keep them up to date.
    this.unread.refresh().catch(() => undefined);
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
    const records = parsePullReply(reply);
    // The time is read only for a reply with records: the first reading builds the locale's formatter,
    // which costs a start's first (and mostly empty) reply some 20 ms for a text nothing would use.
    const time = records.length > 0 ? localTimeText() : '';
    const arrived = records.map(({ sender, message }) => ({ sender, message, time }));
    void this.messages.saveArrivals(arrived).then(({ failures, listed }) => {
      for (const failure of failures) this.showSaveError(failure);
      // The reply's senders, read again with its saves and merged into the list held.
      if (listed) this.showConversations(listed);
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
        const list = this.rowsOf(conversations);
        // The senders read, then one note per sender: in the writer's order, so a later list's notes never come between.
        // The senders are taken from the rows when the note is written, in an idle slice: the rows stay as they are.
        this.notes.writeMade(
          () => sendersOf(list),
          () => !this.destroyed,
        );
        this.items.set(list);
        this.listed.set(true);
        // One note per sender, written once the list is on screen so that they do not hold it back
        // (after the frame that follows the render which draws it), in idle slices that let a tap through.
        const notes = conversations.length;
        afterNextRender(
          () => {
            this.firstScreen.shown();
            afterPaint(() => this.notes.write('Message loaded2', notes, () => !this.destroyed));
          },
          { injector: this.injector },
        );
      },
      (error: unknown) => {
        if (this.destroyed) return;
        const text = 'Read messages error - ' + errorText(error);
        this.labelText.set(text);
        console.log(text);
        this.firstScreen.shown();
      },
    );
  }

  /**
   * The list's rows for a read, top row first (the reverse of the read's
   * order). A sender whose row is as it was on screen keeps that row: after
   * a reply, only its senders' rows are new, however long the list.
   */
  private rowsOf(conversations: readonly Conversation[]): MessageItem[] {
    const shown = this.items();
    // A read that only grew at its end (new senders) leaves each earlier row as many places from the bottom as before.
    const offset = conversations.length - shown.length;
    const rows = new Array<MessageItem>(conversations.length);
    for (let i = 0; i < conversations.length; i++) {
      const conversation = conversations[conversations.length - 1 - i];
      const row = shown[i - offset];
      rows[i] =
        row !== undefined &&
        row.sender === conversation.userid &&
        row.message === conversation.message &&
        row.time === conversation.time &&
        row.total === conversation.total
          ? row
          : this.LoadUserID(conversation);
    }
    return rows;
  }

  /** One sender's row of the list: its newest text and time, and its message count. */
  LoadUserID(conversation: Conversation): MessageItem {
    return { sender: conversation.userid, message: conversation.message, total: conversation.total, time: conversation.time };
  }

  /** Shows the search bar, or hides it and its results. */
  ToggleSearch(): void {
    this.searchOpen.update((open) => !open);
    if (!this.searchOpen()) this.searching.set(false);
  }

  private Export(run: () => Promise<void>): void {
    run().catch((error: unknown) => {
      if (!this.destroyed) this.labelText.set('Export failed - ' + errorText(error));
    });
  }

  /** Opens the viewer on one sender's messages; from a search hit, at the message found. */
  OpenUserMessages(sender: string, messageId?: number): void {
    GlobalmethodsService.SetSenderID(sender);
    GlobalmethodsService.SetMessageID(messageId);
    void this.navigation.navigateToRoute('messageviewer');
  }

  /** Opens a row's menu: delete the conversation. */
  OpenConversationMenu(sender: string): void {
    this.menuFor.set(sender);
  }

  /**
   * A row's menu has closed, with the role of the choice taken. The delete
   * comes after the menu has given the focus back, so that its note's Undo
   * can take it.
   */
  ConversationMenuClosed(role: string | undefined): void {
    const sender = this.menuFor();
    this.menuFor.set(undefined);
    if (role === 'destructive') this.DeleteConversation(sender);
  }

  /** Deletes a sender's whole conversation (from its row's menu) and offers to undo it. */
  DeleteConversation(sender: string | undefined): void {
    if (sender === undefined || this.deleting.has(sender)) return;
    this.deleting.add(sender);
    this.deletion.deleteConversation(sender).then(
      (deleted) => {
        this.deleting.delete(sender);
        if (this.destroyed) return;
        void showNote(`Deleted the conversation with ${sender}`, UNDO_MS, [{ text: UNDO_TEXT, handler: () => this.UndoDelete(deleted) }]);
      },
      (error: unknown) => {
        this.deleting.delete(sender);
        if (!this.destroyed) this.labelText.set(DELETE_FAILED_TEXT + errorText(error));
      },
    );
  }

  /** Puts a deleted conversation back as it was. */
  UndoDelete(deleted: DeletedMessages): void {
    this.deletion.restore(deleted).catch((error: unknown) => {
      if (!this.destroyed) this.labelText.set(UNDO_FAILED_TEXT + errorText(error));
    });
  }

  /** Opens the file chooser for a database file exported before. */
  private ChooseImport(): void {
    this.importFile()?.nativeElement.click();
  }

  /** Imports the chosen file; the status line says what came of it. */
  ImportChosen(input: HTMLInputElement): void {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    file
      .arrayBuffer()
      .then((buffer) => this.imports.importDatabase(new Uint8Array(buffer)))
      .then(
        (added) => {
          if (this.destroyed) return;
          this.labelText.set(importedText(added));
          this.ReadMessages();
          this.unread.refresh().catch(() => undefined);
        },
        (error: unknown) => {
          if (this.destroyed) return;
          this.labelText.set(error instanceof RefusedImport ? error.message : 'Import failed - ' + errorText(error));
        },
      );
  }
}
