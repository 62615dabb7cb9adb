import { CdkVirtualForOf, CdkVirtualScrollableElement, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, Injector, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { IonActionSheet } from '@ionic/angular/ion-action-sheet';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { errorText } from '../../store/engine/error-text';
import { LinkedTextComponent } from '../links/linked-text.component';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import type { MessageItem } from '../../core/models';
import { copyToClipboard } from '../../ui/clipboard';
import { MeasuredItemsDirective } from '../../ui/measured-items.directive';
import { UNDO_MS, UNDO_TEXT, showNote } from '../../ui/toast';
import { type DeletedMessages, DeletionStore } from '../../store/deletion-store';
import { MessageStore, type StoredMessage } from '../../store/message-store';
import { UnreadStore } from '../../store/unread-store';
import { dayHeadings } from './day-headings';
import { oneTimeCode } from './one-time-code';
import { CANCEL_BUTTON, DELETE_FAILED_TEXT, UNDO_FAILED_TEXT } from '../status-texts';

/** One card: a stored message, its id, and the one-time code it holds, if any. */
class MessageCard implements MessageItem {
  private found: { code: string | undefined } | undefined;

  constructor(
    readonly sender: string,
    readonly message: string | null,
    readonly time: string,
    readonly total: number,
    readonly id: number,
  ) {}

  static of(sender: string, row: StoredMessage, total: number): MessageCard {
    return new MessageCard(sender, row.message, row.time, total, row.id);
  }

  /** The same card among `total` cards. */
  counted(total: number): MessageCard {
    return new MessageCard(this.sender, this.message, this.time, total, this.id);
  }

  /** The one-time code the message holds: looked for once the card is drawn, not for every card of a long thread. */
  get code(): string | undefined {
    this.found ??= { code: oneTimeCode(this.message) };
    return this.found.code;
  }
}

/** How many of the newest cards are read first, ahead of the whole thread: more than the tallest screen holds. */
export const FIRST_CARDS = 40;

const COPY_TEXT_TEXT = 'Copy text';
const DELETE_MESSAGE_TEXT = 'Delete message';
const COPIED_TEXT = 'Text copied';
const CODE_COPIED_TEXT = 'Code copied';
const MESSAGE_DELETED_TEXT = 'Deleted the message';

/** How long the note saying what was copied stays. */
const NOTE_MS = 1500;

/** How long a press on a card lasts before it copies the text, and how far the finger may move meanwhile. */
const LONG_PRESS_MS = 550;
const PRESS_SLOP_PX = 10;

@Component({
  selector: 'app-messageviewer',
  templateUrl: './messageviewer.page.html',
  styleUrl: './messageviewer.page.scss',
  imports: [
    CdkVirtualForOf,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    IonActionSheet,
    IonBackButton,
    IonButtons,
    IonCard,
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
  private readonly deletion = inject(DeletionStore);

  readonly items = signal<MessageCard[]>([]);
  readonly byId = (_: number, card: MessageCard) => card.id;
  /** The card whose menu is open. */
  readonly menuFor = signal<MessageCard | undefined>(undefined);
  /** The card menu's choices; a delete acts once the menu has closed (see `CardMenuClosed`). */
  readonly cardButtons = [
    { text: COPY_TEXT_TEXT, handler: () => this.CopyText(this.menuFor()) },
    { text: DELETE_MESSAGE_TEXT, role: 'destructive' },
    CANCEL_BUTTON,
  ];
  private press: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined;
  readonly labelText = signal('');
  /** A card's height until it has been on screen, in pixels: one line of time and one of text. */
  readonly cardHeight = 110;
  /** The sender, kept in the toolbar while the cards scroll. */
  readonly senderName: string;
  /** The day heading above each card, where a thread spans days (the stored date part, as stored). */
  readonly days = computed(() => dayHeadings(this.items().map((item) => item.time)));
  /** The id of the search hit's message this thread was opened at, marked; none when opened from the list. */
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
    // The newest cards first, read along the sender index, so that the screen fills at once; the
    // whole thread, read next, then stands in their place. A failure shows from the whole read.
    this.messages.newestSenderMessages(sender, FIRST_CARDS).then(
      ({ rows, total }) => this.items.set(rows.map((row) => MessageCard.of(sender, row, total))),
      () => undefined,
    );
    this.messages.senderMessages(sender).then(
      (rows) => {
        // Each row in turn goes to the front, so the newest ends on top.
        const cards: MessageCard[] = [];
        for (let i = rows.length - 1; i >= 0; i--) cards.push(MessageCard.of(sender, rows[i], rows.length));
        this.items.set(cards);
        const searched = cards.findIndex((card) => card.id === GlobalmethodsService.GetMessageID());
        if (searched >= 0) this.openAt(cards[searched].id, searched);
        // Opened: what is shown now is read, here and on the monitor underneath.
        this.unread
          .markRead(
            sender,
            rows.map((row) => row.id),
          )
          .catch(() => undefined);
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
  private openAt(id: number, index: number): void {
    this.found.set(id);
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

  /** Opens a card's menu: copy its text, delete it. */
  OpenCardMenu(card: MessageCard): void {
    this.menuFor.set(card);
  }

  /** A card's menu has closed, with the role of the choice taken; a delete comes once the menu has given the focus back, for its note's Undo. */
  CardMenuClosed(role: string | undefined): void {
    const card = this.menuFor();
    this.menuFor.set(undefined);
    if (role === 'destructive') this.DeleteMessage(card);
  }

  /** Copies a message's text to the clipboard. */
  CopyText(card: MessageCard | undefined): void {
    if (card) this.copy(card.message ?? '', COPIED_TEXT);
  }

  /** Copies the one-time code a message holds. */
  CopyCode(card: MessageCard): void {
    if (card.code) this.copy(card.code, CODE_COPIED_TEXT);
  }

  private copy(text: string, done: string): void {
    copyToClipboard(text).then(
      () => showNote(done, NOTE_MS),
      (error: unknown) => showNote('Copy failed - ' + errorText(error), NOTE_MS),
    );
  }

  /** A press held on a card copies its text, unless the finger moves (a scroll) or lifts first. */
  pressStarted(event: PointerEvent, card: MessageCard): void {
    this.pressEnded();
    if (event.button !== 0 || (event.target as Element | null)?.closest('a, button')) return;
    this.press = {
      timer: setTimeout(() => ((this.press = undefined), this.CopyText(card)), LONG_PRESS_MS),
      x: event.clientX,
      y: event.clientY,
    };
  }

  pressMoved(event: PointerEvent): void {
    if (this.press && Math.hypot(event.clientX - this.press.x, event.clientY - this.press.y) > PRESS_SLOP_PX) this.pressEnded();
  }

  pressEnded(): void {
    if (this.press) clearTimeout(this.press.timer);
    this.press = undefined;
  }

  /**
   * Deletes one message and offers to undo it: its card goes, the others'
   * count follows, and the monitor underneath and the window title follow
   * the store.
   */
  DeleteMessage(card: MessageCard | undefined): void {
    if (!card) return;
    this.deletion.deleteMessage({ id: card.id, userid: card.sender }).then(
      (deleted) => {
        const at = this.items().findIndex((item) => item.id === card.id);
        this.showCards(this.items().filter((item) => item.id !== card.id));
        // A second delete of the same card finds the message gone already: nothing of it to put back.
        if (at < 0 || deleted.rows.length === 0) return;
        void showNote(MESSAGE_DELETED_TEXT, UNDO_MS, [{ text: UNDO_TEXT, handler: () => this.UndoDelete(deleted, card, at) }]);
      },
      (error: unknown) => this.labelText.set(DELETE_FAILED_TEXT + errorText(error)),
    );
  }

  /** Puts a deleted message back, and its card where it stood. */
  UndoDelete(deleted: DeletedMessages, card: MessageCard, at: number): void {
    this.deletion.restore(deleted).then(
      () => {
        const cards = [...this.items()];
        cards.splice(at, 0, card);
        this.showCards(cards);
      },
      (error: unknown) => this.labelText.set(UNDO_FAILED_TEXT + errorText(error)),
    );
  }

  /** Shows these cards, each counting them all, with the unread marks read again. */
  private showCards(cards: MessageCard[]): void {
    this.items.set(cards.map((item) => item.counted(cards.length)));
    this.unread.refresh().catch(() => undefined);
  }
}
