import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { type SenderArrivals, UnreadStore } from '../store/unread-store';
import { NavigationService } from './navigation.service';
import { NOTICE_CHANNEL } from './notification-channel';

/** The text of one notice: "3 new messages from Anna, Bert", "1 new message from Anna". */
export function arrivalsText(arrivals: readonly SenderArrivals[]): string {
  const total = arrivals.reduce((sum, { count }) => sum + count, 0);
  return `${total} new ${total === 1 ? 'message' : 'messages'} from ${arrivals.map(({ userid }) => userid).join(', ')}`;
}

/** The newest message id among a reply's senders; a loop, since a spread of every sender overflows the stack for a large reply. */
export function newestArrival(arrivals: readonly SenderArrivals[]): number {
  return arrivals.reduce((newest, arrival) => Math.max(newest, arrival.newest), -Infinity);
}

/**
 * Tells the person of messages stored while the app is hidden: one notice
 * per pull reply that stored any, naming the senders. Which messages are new
 * is read from the store (ids above the newest one already told of or shown),
 * so a message saved late, with a later reply, is told of with that reply.
 */
@Injectable({ providedIn: 'root' })
export class ArrivalNotifier {
  private readonly channel = inject(NOTICE_CHANNEL);
  private readonly unread = inject(UnreadStore);
  private readonly navigation = inject(NavigationService);
  private readonly router = inject(Router);

  /** The person has not answered whether notices may be shown: the monitor offers to ask. */
  readonly askable = signal(false);
  private monitorOpen = false;
  /** The newest message id told of or seen while visible; undefined until it could be read. */
  private mark: Promise<number | undefined> = Promise.resolve(undefined);

  /** A monitor opened: the messages stored so far are known, and whether the person has been asked. */
  monitorOpened(): void {
    this.monitorOpen = true;
    this.mark = this.mark.then(() => this.unread.newestMessageId()).catch(() => undefined);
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

  /** A reply's saves are issued; tells of what they stored if the app is hidden now. */
  replySaved(): void {
    const hidden = document.visibilityState === 'hidden';
    this.mark = this.mark.then((since) => this.tellSince(since, hidden));
  }

  private async tellSince(since: number | undefined, hidden: boolean): Promise<number | undefined> {
    try {
      if (since === undefined) return await this.unread.newestMessageId();
      const arrivals = await this.unread.arrivalsSince(since);
      if (arrivals.length === 0) return since;
      if (hidden) await this.channel.show(arrivalsText(arrivals), () => this.openMonitor()).catch(() => undefined);
      return newestArrival(arrivals);
    } catch {
      return since;
    }
  }

  /** A tapped notice brings the app, and the monitor if one is open, to the front. */
  private openMonitor(): void {
    window.focus();
    if (this.monitorOpen && !this.router.url.endsWith('/pickupmonitor')) void this.navigation.navigateToRoute('pickupmonitor');
  }
}
