// The texts that both inbox screens show, each written once.

/** Before the engine's message, when a delete or its undo failed. */
export const DELETE_FAILED_TEXT = 'Delete failed - ';
export const UNDO_FAILED_TEXT = 'Undo failed - ';

/** The last button of every action sheet: it closes the sheet and does nothing else. */
export const CANCEL_BUTTON = { text: 'Cancel', role: 'cancel' } as const;
