// Where the keyboard's focus goes while a dialog is up.

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** The controls inside `container` that Tab stops at, in document order. */
function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * Moves the keyboard's focus into `container` (its first control), keeps Tab and Shift+Tab
 * cycling among its controls and runs `onEscape` on Escape. The returned release gives the
 * focus back to whatever held it before, if that is still on the page and the focus was not
 * moved on meanwhile.
 */
export function holdDialogFocus(container: unknown, onEscape: () => void): () => void {
  if (!(container instanceof HTMLElement)) return () => undefined;
  const document = container.ownerDocument;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  tabStops(container)[0]?.focus();

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = tabStops(container);
    if (stops.length === 0) {
      event.preventDefault();
      return;
    }
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const last = stops.length - 1;
    // Outside the dialog, or at either end: wrap round instead of leaving it.
    if (at === -1 || (event.shiftKey ? at === 0 : at === last)) {
      event.preventDefault();
      stops[event.shiftKey ? last : 0].focus();
    }
  };
  // Focus that lands outside (a click on the page behind) comes back in.
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof Node && !container.contains(event.target)) tabStops(container)[0]?.focus();
  };
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
    const now = document.activeElement;
    const lost = now === null || now === document.body || container.contains(now);
    if (lost && opener !== null && opener.isConnected) opener.focus();
  };
}
