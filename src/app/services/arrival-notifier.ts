import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { MessageStore, type SenderArrivals } from '../store/message-store';
import { NavigationService } from './navigation.service';
import { NOTICE_CHANNEL } from './notification-channel';

/** The text of one notice: "3 new messages from Anna, Bert", "1 new message from Anna". */
export function arrivalsText(arrivals: readonly SenderArrivals[]): string {
  const total = arrivals.reduce((sum, { count }) => sum + count, 0);
  return `${total} new ${total === 1 ? 'message' : 'messages'} from ${arrivals.map(({ userid }) => userid).join(', ')}`;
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

  private asked = false;
  private monitorOpen = false;

  constructor() {
    inject(MessageStore).replySaved.subscribe((arrivals) => this.replySaved(arrivals));
  }

  /** A monitor opened: the first one asks for permission. */
  monitorOpened(): void {
    this.monitorOpen = true;
    if (this.asked) return;
    this.asked = true;
    this.channel.ask().catch(() => undefined);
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
