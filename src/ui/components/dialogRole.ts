/** Phones' modals are dialogs of their own: nothing to keep. */
export const keepDialogRole = undefined;
