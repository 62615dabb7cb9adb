// Reading the app's screens: the one place the browser tests know how a
// screen, its status line and the monitor's list are marked up.
import type { Page } from '@playwright/test';
import { readList } from './virtual-list';

export type Route = 'login' | 'home' | 'home2' | 'validatesms' | 'pickupmonitor' | 'messageviewer';

/**
 * The screen of a route. Screens below the top one stay in the page, hidden,
 * and two are visible together while one slides over the other, so a screen
 * is found by its own element rather than by being on top.
 */
export function screen(page: Page, route: Route) {
  return page.locator(`app-${route}`);
}

/**
 * The status line of a route's screen; without a route, of the screen on top
 * of the stack: the outlet's last page that is not hidden (a screen being
 * pushed is added after the one it covers).
 */
export function status(page: Page, route?: Route) {
  const shown = route ? screen(page, route) : page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  return shown.locator('.status-line');
}

/** One row of the monitor's list, as shown. */
export interface Conversation {
  sender: string;
  message: string;
  /** The count shown on the row (NaN when it is not a whole number). */
  total: number;
}

/**
 * The monitor's conversation rows, top first: sender, text line and count.
 * The list renders only the rows on screen; this reads all of it (see virtual-list.ts).
 */
export async function conversations(page: Page): Promise<Conversation[]> {
  const rows = await readList(screen(page, 'pickupmonitor'), '.conversation-row', ['.sender', '.message', '.total']);
  return rows.map(([sender, message, total]) => ({
    sender: sender ?? '',
    message: message ?? '',
    total: /^\d+$/.test(total ?? '') ? Number(total) : NaN,
  }));
}

/** Deletes a conversation as a person does with a mouse: its row's menu (⋮), then "Delete conversation". */
export async function deleteConversation(page: Page, sender: string): Promise<void> {
  await screen(page, 'pickupmonitor')
    .getByRole('button', { name: `Conversation actions: ${sender}` })
    .click();
  await page.locator('ion-action-sheet[header="Conversation"]').getByRole('button', { name: 'Delete conversation' }).click();
}
