/** How long a note offers to undo a delete, in milliseconds. */
export const UNDO_MS = 6000;

export const UNDO_TEXT = 'Undo';

/** A button of a note: its text, and what a tap on it does (a "cancel" button only closes the note). */
export interface NoteButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

/**
 * Where a kind of note shows: at the top of the screen (over the header, away
 * from the status line), or at the foot, above `anchor` when one is given.
 */
interface NotePlace {
  cssClass: string;
  position: 'top' | 'bottom';
  anchor?: HTMLElement;
}

/** The note of each kind now shown (by its cssClass): a new one of that kind takes its place. */
const shown = new Map<string, HTMLIonToastElement>();

/**
 * Shows a short note at the top of the screen for `duration` milliseconds,
 * with its buttons ("Undo"); the note before it, if still shown, goes. The
 * note's first button takes the focus: the control that asked for the note
 * has usually just gone with what it deleted, and the button is what a
 * keyboard or a screen reader goes on to.
 */
export async function showNote(message: string, duration: number, buttons: NoteButton[] = []): Promise<void> {
  const note = await present(message, buttons, { cssClass: 'app-note', position: 'top' }, duration);
  if (buttons.length > 0) note.shadowRoot?.querySelector<HTMLElement>('[part~="button"]')?.focus();
}

/**
 * Shows a prompt at the foot of the screen, above `anchor` when given, until
 * one of its buttons is tapped; the prompt before it goes.
 */
export async function showPrompt(message: string, buttons: NoteButton[], anchor?: HTMLElement): Promise<void> {
  await present(message, buttons, { cssClass: 'app-prompt', position: 'bottom', anchor });
}

/** Every note goes through Ionic's toast, whose code loads only when a note is first shown. */
async function present(message: string, buttons: NoteButton[], place: NotePlace, duration?: number): Promise<HTMLIonToastElement> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  const note = await toastController.create({
    message,
    duration,
    buttons,
    position: place.position,
    positionAnchor: place.anchor,
    cssClass: place.cssClass,
  });
  const previous = shown.get(place.cssClass);
  shown.set(place.cssClass, note);
  void note.onDidDismiss().then(() => shown.get(place.cssClass) === note && shown.delete(place.cssClass));
  await previous?.dismiss().catch(() => undefined);
  await note.present();
  return note;
}
