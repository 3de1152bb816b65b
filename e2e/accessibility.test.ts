/*
 * Walks one phone page from sign-in through the notification question, the home screen and an
 * empty history to an alert whose step cannot be sent, checking focus, button sizes, landmarks,
 * headings and icon glyphs along the way. The steps share one stack, page and audit, and each
 * starts on the screen the previous one left, so their order matters. Three screens are given to
 * the audit under a label, and the last test asserts on those labels together with the page
 * errors.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { Stack, STRUCTURE_FIRE, type PhonePage } from './fixture';
import { story } from './steps';
import { AccessibilityAudit, NEXT_POLL_MS, button, gone, signInToQuarters, tab, text, visible } from './ui';

/**
 * Looked for twice: it must show while the dialog is open and be gone after Escape.
 */
const QUESTION =
  'Allow notifications so that a call reaches you when the phone is locked or Tarnwick is closed.';

/** Whether the keyboard's focus is inside the open dialog. */
const focusInDialog = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);

/**
 * The icon font's glyphs (private use characters) on the page: how many are drawn, and those
 * a screen reader would read, in text not hidden from it.
 */
const iconGlyphs = (page: Page): Promise<{ drawn: number; spoken: string[] }> =>
  page.evaluate(() => {
    // This callback runs inside the browser page, so it can't use variables of the test, and its
    // result has to be serialisable.
    let drawn = 0;
    const spoken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // The first range is the private use area of the basic plane. The second matches surrogate
      // pairs of the two supplementary private use planes, so U+F0000, stored as DB80 DC00, counts
      // as one glyph and not two.
      const glyphs = (node.textContent ?? '').match(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g);
      if (glyphs === null) continue;
      // Counted before the aria-hidden check, so drawn includes hidden glyphs while spoken leaves
      // them out.
      drawn += glyphs.length;
      // closest() starts at the parent itself and goes up, so aria-hidden on a distant ancestor
      // hides the glyph as well.
      if (node.parentElement?.closest('[aria-hidden="true"]') != null) continue;
      spoken.push(`${glyphs.join('')} in ${node.parentElement?.outerHTML.slice(0, 120) ?? ''}`);
    }
    return { drawn, spoken };
  });

/** Icons are drawn, and none of them is read aloud. */
async function noGlyphRead(page: Page): Promise<void> {
  const { drawn, spoken } = await iconGlyphs(page);
  // Without this, a page with no icons at all would pass, since its spoken list is empty too.
  assert.ok(drawn > 0, 'the page draws icons');
  assert.deepEqual(spoken, []);
}

describe('every screen for a screen reader and a keyboard', () => {
  let stack: Stack;
  let phone: PhonePage;
  let page: Page;
  const audit = new AccessibilityAudit();
  const step = story((name) => stack.captureFailure(name));

  before(async () => {
    stack = await Stack.open('accessibility');
    phone = await stack.newPhone({ notifications: 'not asked' });
    page = phone.page;
  });
  after(async () => {
    // If opening the stack failed, the variable is still undefined; the optional call keeps this
    // hook from adding a second error.
    await stack?.close();
  });

  step('signs in and waits in quarters', async () => {
    await signInToQuarters(page);
  });

  step('the closed-alerts question holds the focus, cycles Tab within it and closes on Escape', async () => {
    const dialog = page.getByRole('dialog', { name: 'Alerts when the app is closed' });
    await visible(dialog);
    await visible(text(page, QUESTION));
    // Waits instead of checking once, because the focus may arrive after the dialog has become
    // visible.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);

    for (const name of ['Not now', 'Allow']) {
      // The box is null when the button is not visible. Both sides must measure at least 48 CSS
      // pixels.
      const box = await dialog.getByRole('button', { name, exact: true }).boundingBox();
      assert.ok(box !== null && box.width >= 48 && box.height >= 48, `"${name}" is ${JSON.stringify(box)}`);
    }
    // Three presses each way outnumber the two buttons checked above, giving the focus a chance to
    // run past either end of the dialog.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.ok(await focusInDialog(page), `after ${key} the focus is still in the dialog`);
    }
    // Has to come before Escape, while the dialog is still on the page.
    await audit.check(page, 'the closed-alerts question');

    await page.keyboard.press('Escape');
    await gone(text(page, QUESTION));
    assert.equal(await page.getByRole('dialog').count(), 0);
    await visible(text(page, 'In quarters · ready'));
  });

  step('the home has its landmarks and one top heading, and reads no icon glyph', async () => {
    await visible(page.getByRole('banner'));
    await visible(page.getByRole('navigation'));
    await visible(page.getByRole('main'));
    await visible(page.getByRole('heading', { level: 1, name: 'E7 · Station 1 · Central' }));
    await noGlyphRead(page);
  });

  step('an empty history', async () => {
    await tab(page, 'History').click();
    await visible(text(page, 'No calls yet'));
    await visible(page.getByRole('heading', { level: 2, name: 'No calls yet' }));
    await audit.check(page, 'an empty history');
    // Goes back to the alerts, where the next step looks for the dispatched call.
    await tab(page, 'Alerts').click();
  });

  step('a panel with a step waiting for the network, its water sources read without glyphs', async () => {
    await stack.dispatch(STRUCTURE_FIRE);
    await visible(button(page, 'Acknowledge alert'), NEXT_POLL_MS);
    await visible(page.getByRole('heading', { level: 2, name: 'Structure fire' }));
    await visible(page.getByRole('heading', { level: 3, name: 'Water supply within 1 km' }));
    // Must be in place before the tap: with the request aborted, the step stays unsent and its
    // waiting text can be checked.
    await page.route('**/advance/', (route) => route.abort('connectionreset'));
    await button(page, 'Acknowledge alert').click();
    await visible(text(page, /^Acknowledge alert · Waiting for the network · tapped /));
    await page.unroute('**/advance/');
    await noGlyphRead(page);
    await audit.check(page, 'a step not sent');
  });

  it('has no serious or critical accessibility violation on its screens', () => {
    // These labels repeat the ones passed to audit.check above, so renaming one means changing
    // both places.
    audit.assertClean(['the closed-alerts question', 'an empty history', 'a step not sent']);
    // Comes last so that it covers page errors from the whole walk.
    assert.deepEqual(phone.pageErrors, []);
  });
});
