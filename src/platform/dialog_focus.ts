// Where the keyboard's focus goes while a dialog is up.

/**
 * Keeps the keyboard's focus inside `container` while `active`. On a phone the dialog's own
 * modal view already holds a screen reader inside it, and its escape gesture and the back
 * button close it; nothing more runs here.
 */
export function holdDialogFocus(container: unknown, onEscape: () => void): () => void {
  void container;
  void onEscape;
  return () => undefined;
}
