import { Injectable, effect, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Title } from '@angular/platform-browser';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map } from 'rxjs';
import { UnreadStore } from '../store/unread-store';

export const APP_TITLE = 'Zarovin';

/** The window title for a number of unread conversations: "(N) Zarovin" while there are any. */
function unreadTitle(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}

/** The screens of the inbox: the monitor and the viewer opened from it. */
const INBOX = /\/(pickupmonitor|messageviewer)$/;

/**
 * Keeps the window title on the number of unread conversations while the
 * inbox shows (the monitor, or a conversation opened from it); on the login
 * and registration screens, after Logout too, it is plain "Zarovin".
 */
@Injectable({ providedIn: 'root' })
export class UnreadTitle {
  constructor() {
    const title = inject(Title);
    const unread = inject(UnreadStore);
    const router = inject(Router);
    const inInbox = toSignal(
      router.events.pipe(
        filter((event) => event instanceof NavigationEnd),
        map((event) => INBOX.test(event.urlAfterRedirects.split(/[?#]/)[0])),
      ),
      { initialValue: false },
    );
    effect(() => title.setTitle(inInbox() ? unreadTitle(unread.count()) : APP_TITLE));
  }
}
