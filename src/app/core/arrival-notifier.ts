import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { MessageStore, type SenderArrivals } from '../store/message-store';
import { NavigationService } from './navigation.service';
import { NOTICE_CHANNEL } from './notification-channel';

/** The longest sender name a notice shows, and the longest notice, in characters as a person counts them. */
export const NOTICE_NAME_LENGTH = 40;
export const NOTICE_LENGTH = 200;

/** Control characters, line and paragraph separators, and the marks that reorder text (bidi controls). */
const UNSHOWABLE = /[\p{Cc}\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]+/gu;

/** A text cut to at most `length` characters (graphemes, so no emoji or accent is split), "…" ending a cut one. */
function shortened(text: string, length: number): string {
  const characters = Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), ({ segment }) => segment);
  return characters.length <= length ? text : characters.slice(0, length - 1).join('') + '…';
}

/**
 * A sender's name as a notice shows it: whatever could start a line or turn
 * the text around (a newline, U+202E) becomes a space, runs of white space
 * one, and a long name is cut.
 */
function noticeName(sender: string): string {
  return shortened(sender.replace(UNSHOWABLE, ' ').replace(/\s+/gu, ' ').trim(), NOTICE_NAME_LENGTH);
}

/** The text of one notice: "3 new messages from Anna, Bert", "1 new message from Anna"; at most NOTICE_LENGTH characters. */
export function arrivalsText(arrivals: readonly SenderArrivals[]): string {
  const total = arrivals.reduce((sum, { count }) => sum + count, 0);
  const names = arrivals.map(({ userid }) => noticeName(userid)).join(', ');
  return shortened(`${total} new ${total === 1 ? 'message' : 'messages'} from ${names}`, NOTICE_LENGTH);
}

/**
 * Tells the person of messages stored while the app is hidden: one notice
 * per pull reply that stored any, naming the senders, as the message store
 * announces it; a message saved late, with a later reply, is told of with
 * that reply.
 */
@Injectable({ providedIn: 'root' })
export class ArrivalNotifier {
  private readonly channel = inject(NOTICE_CHANNEL);
  private readonly navigation = inject(NavigationService);
  private readonly router = inject(Router);

  /** The person has not answered whether notices may be shown: the monitor offers to ask. */
  readonly askable = signal(false);
  private monitorOpen = false;

  constructor() {
    inject(MessageStore).replySaved.subscribe((arrivals) => this.replySaved(arrivals));
  }

  /** A monitor opened: whether the person has been asked for permission is looked up. */
  monitorOpened(): void {
    this.monitorOpen = true;
    this.checkAskable();
  }

  /**
   * Asks for permission to show notices; run by a tap, since some browsers
   * ignore a request that no tap led to. The offer stays until an answer.
   */
  askFromTap(): void {
    this.channel
      .ask()
      .catch(() => undefined)
      .then(() => this.checkAskable());
  }

  private checkAskable(): void {
    this.channel.undecided().then(
      (undecided) => this.askable.set(undecided),
      () => this.askable.set(false),
    );
  }

  monitorClosed(): void {
    this.monitorOpen = false;
  }

  /** A reply's saves committed; tells of them if the app is hidden now. */
  private replySaved(arrivals: readonly SenderArrivals[]): void {
    if (arrivals.length === 0 || document.visibilityState !== 'hidden') return;
    this.channel.show(arrivalsText(arrivals), () => this.openMonitor()).catch(() => undefined);
  }

  /** A tapped notice brings the app, and the monitor if one is open, to the front. */
  private openMonitor(): void {
    window.focus();
    if (this.monitorOpen && !this.router.url.endsWith('/pickupmonitor')) void this.navigation.navigateToRoute('pickupmonitor');
  }
}
