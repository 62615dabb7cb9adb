import { CdkVirtualForOf, CdkVirtualScrollableElement, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, Injector, OnDestroy, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonActionSheet } from '@ionic/angular/ion-action-sheet';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { downloadOutline, notificationsOutline, search } from 'ionicons/icons';
import { parsePullReply } from '../protocol/replies';
import { localTimeText } from '../services/clock';
import { GlobalmethodsService } from '../services/globalmethods.service';
import type { MessageItem, UserInfo } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { ArrivalNotifier } from '../services/arrival-notifier';
import { ProtocolClient } from '../services/protocol-client.service';
import { afterPaint } from '../shared/after-paint';
import { MeasuredItemsDirective } from '../shared/measured-items.directive';
import { errorText } from '../store/engine/error-text';
import { ExportStore } from '../store/export/export';
import { type Conversation, MessageStore, type SaveOutcome } from '../store/message-store';
import { UnreadStore } from '../store/unread-store';
import { type SearchHit, SearchStore } from '../store/search/search';
import { highlightSegments, type TextSegment } from './highlight';
import { avatarHue } from './avatar';

/** How often the monitor pulls, in milliseconds. */
export const POLL_INTERVAL_MS = 6000;

export const LOAD_FAILED_TEXT = 'Load SMS failed, check your internet connection';

/** How long the search bar waits after the last keystroke before it searches. */
export const SEARCH_DEBOUNCE_MS = 200;

export const EXPORT_CSV_TEXT = 'Export messages (CSV)';

export const EXPORT_DATABASE_TEXT = 'Export database';

export const NO_MATCHES_TEXT = 'No messages match';

export const TURN_ON_NOTIFICATIONS_TEXT = 'Turn on notifications';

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
    IonList,
    IonNote,
    IonSearchbar,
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
  /** Which rows are unread; the viewer clears a row's mark through the same store. */
  protected readonly unread = inject(UnreadStore);
  protected readonly notifier = inject(ArrivalNotifier);
  private readonly searches = inject(SearchStore);
  private readonly exports = inject(ExportStore);
  private readonly injector = inject(Injector);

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

  readonly SEARCH_DEBOUNCE_MS = SEARCH_DEBOUNCE_MS;
  /** The search bar is shown; while it holds text, its results stand in place of the conversations. */
  readonly searchOpen = signal(false);
  readonly searchText = signal('');
  readonly searchHits = signal<SearchHit[]>([]);
  /** The latest search has its results in (so that none found can be told from none yet). */
  readonly searched = signal(false);
  readonly NO_MATCHES_TEXT = NO_MATCHES_TEXT;
  readonly TURN_ON_NOTIFICATIONS_TEXT = TURN_ON_NOTIFICATIONS_TEXT;
  private readonly searchbar = viewChild(IonSearchbar);
  /** Counts the searches issued, so that only the latest one's results are shown. */
  private searchesIssued = 0;

  readonly exportOpen = signal(false);
  readonly exportButtons = [
    { text: EXPORT_CSV_TEXT, handler: () => this.Export(() => this.exports.exportCsv()) },
    { text: EXPORT_DATABASE_TEXT, handler: () => this.Export(() => this.exports.exportDatabase()) },
    { text: 'Cancel', role: 'cancel' },
  ];

  private readonly timer: ReturnType<typeof setInterval>;
  private destroyed = false;

  constructor() {
    addIcons({ search, 'download-outline': downloadOutline, 'notifications-outline': notificationsOutline });
    this.items.set([]);
    PickupmonitorPage.UserInfo = GlobalmethodsService.GetUserInfo();
    this.telephone.set(PickupmonitorPage.UserInfo?.Telephone ?? '');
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
      saveFailed: (error) => this.showSaveError(error),
      commitFailed: (error) => this.showSaveError(error),
      // The reply's senders, read again with its saves and merged into the list held.
      listed: (conversations) => {
        this.showConversations(conversations);
        if (this.destroyed) return;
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
        this.listed.set(true);
        // One note per sender, written once the list is on screen so that they do not hold it back:
        // after the frame that follows the render which draws it.
        const notes = conversations.length;
        afterNextRender(
          () =>
            afterPaint(() => {
              if (this.destroyed) return;
              for (let i = 0; i < notes; i++) console.log('Message loaded2');
            }),
          { injector: this.injector },
        );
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

  /** Shows the search bar, or hides it and its results. */
  ToggleSearch(): void {
    this.searchOpen.update((open) => !open);
    if (!this.searchOpen()) {
      this.SearchMessages('');
      return;
    }
    // The cursor goes into the field, ready for typing.
    afterNextRender(() => void this.searchbar()?.getInputElement().then((input) => input.focus()), { injector: this.injector });
  }

  /** Lists the conversations with a stored message matching the typed text (the bar has waited for typing to pause). */
  SearchMessages(text: string): void {
    const issued = ++this.searchesIssued;
    this.searchText.set(text.trim());
    this.searched.set(false);
    if (!this.searchText()) {
      this.searchHits.set([]);
      return;
    }
    this.searches.search(text).then(
      (hits) => {
        if (this.destroyed || issued !== this.searchesIssued) return;
        this.searchHits.set(hits);
        this.searched.set(true);
      },
      (error: unknown) => {
        if (!this.destroyed && issued === this.searchesIssued) this.labelText.set('Search failed - ' + errorText(error));
      },
    );
  }

  /** A shown text cut into the pieces matching the current search and the rest. */
  highlight(text: string | null): TextSegment[] {
    return highlightSegments(text, this.searchText());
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
}
