/**
 * @jest-environment jsdom
 */
import { holdDialogFocus } from './dialog_focus.web';

/** A page with a control behind the dialog, and the dialog with its two buttons. */
function page() {
  // The glyph sits between the two buttons but is no Tab stop (tabindex -1, aria-hidden), so the
  // stops are `not-now` at 0 and `allow` at 1.
  document.body.innerHTML = `
    <div role="button" tabindex="0" id="behind">Mark out of service</div>
    <div id="dialog">
      <h2>Alerts when the app is closed</h2>
      <div role="button" tabindex="0" id="not-now">Not now</div>
      <div role="button" tabindex="-1" aria-hidden="true" id="glyph">x</div>
      <div role="button" tabindex="0" id="allow">Allow</div>
    </div>`;
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  return { behind: byId('behind'), dialog: byId('dialog'), notNow: byId('not-now'), allow: byId('allow') };
}

/**
 * Dispatches on whatever holds the focus and returns the event for its `defaultPrevented`, which
 * stays false without `cancelable`. A synthetic Tab moves no focus by itself, so a changed
 * `activeElement` is the hold's own doing.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('holdDialogFocus', () => {
  it('moves the focus to the first control and lets Tab wrap round within the dialog', () => {
    const { behind, dialog, notNow, allow } = page();
    behind.focus();
    const release = holdDialogFocus(dialog, jest.fn());
    expect(document.activeElement).toBe(notNow);

    // Between the two the browser moves on by itself; only the ends are turned round.
    expect(press('Tab').defaultPrevented).toBe(false);
    allow.focus();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(notNow);
    expect(press('Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(allow);
    // The listeners sit on the document, which outlives this page's markup; unreleased, they would
    // still act in the next test.
    release();
  });

  it('brings a focus that strays behind the dialog back into it', () => {
    const { behind, dialog, notNow } = page();
    const release = holdDialogFocus(dialog, jest.fn());
    behind.focus();
    expect(document.activeElement).toBe(notNow);
    release();
  });

  it('closes on Escape and gives the focus back to its opener', () => {
    const { behind, dialog } = page();
    behind.focus();
    const onEscape = jest.fn();
    const release = holdDialogFocus(dialog, onEscape);
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(onEscape).toHaveBeenCalledTimes(1);

    // Removing the dialog drops its focus to the body, which release takes as lost; the opener,
    // still attached, then gets it back.
    dialog.remove();
    release();
    expect(document.activeElement).toBe(behind);
    // Released, it no longer answers keys or pulls the focus.
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('leaves a focus that the page moved on as the dialog closed where it is', () => {
    const { behind, dialog } = page();
    const other = document.createElement('input');
    document.body.append(other);
    behind.focus();
    const release = holdDialogFocus(dialog, jest.fn());
    dialog.remove();
    // The hold is still listening here and sends the focus to its first stop, but a detached
    // element cannot take it; with the dialog still attached, the focus would be pulled back.
    other.focus();
    release();
    expect(document.activeElement).toBe(other);
  });
});
