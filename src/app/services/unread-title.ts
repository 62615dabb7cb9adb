import { Injectable, effect, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { UnreadStore } from '../store/unread-store';

export const APP_TITLE = 'Zarovin';

/** The window title for a number of unread conversations: "(N) Zarovin" while there are any. */
export function unreadTitle(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}

/** Keeps the window title on the number of unread conversations. */
@Injectable({ providedIn: 'root' })
export class UnreadTitle {
  constructor() {
    const title = inject(Title);
    const unread = inject(UnreadStore);
    effect(() => title.setTitle(unreadTitle(unread.count())));
  }
}
