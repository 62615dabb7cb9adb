/** How long a note offers to undo a delete, in milliseconds. */
export const UNDO_MS = 6000;

export const UNDO_TEXT = 'Undo';

/** A button of a note: its text and what a tap on it does. */
export interface NoteButton {
  text: string;
  handler: () => void;
}

/**
 * Shows a short note at the top of the screen for `duration` milliseconds,
 * over the header and away from the status line, with its buttons; the note
 * before it, if still shown, goes. A note's first button takes the focus: the
 * control that asked for the note has usually just gone with what it deleted,
 * and the button (Undo) is what a keyboard or a screen reader goes on to.
 * Ionic's toast code loads only when a note is first shown.
 */
export async function showNote(message: string, duration: number, buttons: NoteButton[] = []): Promise<void> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  await (await toastController.getTop())?.dismiss().catch(() => undefined);
  const note = await toastController.create({ message, duration, buttons, position: 'top', cssClass: 'app-note' });
  await note.present();
  if (buttons.length > 0) note.shadowRoot?.querySelector<HTMLElement>('[part~="button"]')?.focus();
}
