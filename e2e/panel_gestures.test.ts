/*
 * Works the incident panel with double taps, the keyboard, a failing connection and a shrunken
 * page. Two rounds of double taps each take a call of their own from alert to cleared, leaving the
 * unit free for the next. The keyboard step then dispatches a third call and leaves it en route,
 * and the report steps after it need that open call. Requests leaving the page are counted from
 * before sign-in, while a separate API session reads the status the server ended with.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { AssignmentJson, HistoryAssignmentJson } from '../server/src/domain/wire';
import { Stack, STRUCTURE_FIRE, type PhonePage } from './fixture';
import { ACCOUNTS, ApiSession } from './stack';
import { story } from './steps';
import {
  NEXT_POLL_MS,
  button,
  expectSnackBar,
  gone,
  signInToQuarters,
  tab,
  text,
  visible,
  waitForInQuarters,
} from './ui';

/** Each step's button text and the status the server then holds. */
const STEPS = [
  ['Acknowledge alert', 'acknowledged'],
  ['Mark en route', 'en_route'],
  ['Arrived on scene', 'on_scene'],
  ['Clear from incident', 'cleared'],
] as const;

// Past the button's one second of settling: a second tap that was going to land has landed.
const SETTLED_MS = 1500;

/** Waits until `target` takes taps again (a step just come up is shown but not yet live). */
async function live(target: Locator): Promise<void> {
  // Gives up after 10 seconds; the one second a button needs to settle fits well within that.
  const deadline = Date.now() + 10_000;
  while (!(await target.isEnabled())) {
    assert.ok(Date.now() < deadline, 'the next-step button never became live');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Two touches on the middle of `target`, `gapMs` apart, whatever the button does in between. */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  // The position is taken once, before the first tap, so the second lands on the same spot even if
  // the button has moved or changed. A locator's own tap would wait for the button to be live
  // again and hide the very fault looked for.
  const box = await target.boundingBox();
  assert.ok(box !== null, 'the button is on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

describe('the incident panel under a gloved hand', () => {
  let stack: Stack;
  let phone: PhonePage;
  let page: Page;
  let crew: ApiSession;
  // One entry for each advance request sent, whatever its answer, so a second request shows up
  // even if the server ignores it.
  const advances: string[] = [];
  const step = story((name) => stack.captureFailure(name));

  /** The status the server holds for the call with `reference`, active or in the history. */
  async function serverStatus(reference: string): Promise<string | undefined> {
    // A call may be in either list, as a cleared one belongs to the history, so both are searched;
    // a reference in neither gives undefined.
    const active = await crew.call<AssignmentJson[]>('GET', 'responder/assignments/');
    const past = await crew.call<HistoryAssignmentJson[]>('GET', 'responder/assignments/?state=history');
    return [...active, ...past].find((a) => a.incident.reference === reference)?.status;
  }

  before(async () => {
    stack = await Stack.open('panel_gestures');
    phone = await stack.newPhone();
    page = phone.page;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/advance/')) advances.push(request.url());
    });
    crew = await ApiSession.signIn(stack.server.apiRoot, ACCOUNTS.e7);
  });
  after(async () => {
    await stack?.close();
  });

  step('signs in and waits in quarters', async () => {
    await signInToQuarters(page);
  });

  // Both gaps are shorter than the second a new button takes to settle, so the second tap falls
  // within that time.
  for (const gapMs of [120, 250]) {
    step(`a double tap ${gapMs} ms apart moves the call one step, on every step`, async () => {
      const { reference } = await stack.dispatch(STRUCTURE_FIRE);
      await visible(text(page, 'NEW ALERT'), NEXT_POLL_MS);
      for (const [label, status] of STEPS) {
        const target = button(page, label);
        await visible(target);
        // A first tap on a button still settling would be lost, and the second might then be the
        // one that counts.
        await live(target);
        // The list grows over the whole story, so each step compares against its own start: 4
        // before and 5 after is one step sent.
        const sentBefore = advances.length;
        await doubleTap(page, target, gapMs);
        await expectSnackBar(page, `${label} recorded.`);
        await page.waitForTimeout(SETTLED_MS);
        assert.equal(advances.length - sentBefore, 1, `one step sent for "${label}"`);
        // One request could still carry the wrong step, so the status on the server is checked as
        // well as the count.
        assert.equal(await serverStatus(reference), status, `the server has "${status}" after "${label}"`);
      }
      // The fourth step clears the call, and the next round needs the unit back in quarters before
      // it dispatches.
      await waitForInQuarters(page);
    });
  }

  step('the keyboard keeps its focus on the next-step button from one step to the next', async () => {
    await stack.dispatch(STRUCTURE_FIRE);
    const target = button(page, 'Acknowledge alert');
    await visible(target, NEXT_POLL_MS);
    await target.focus();
    await page.keyboard.press('Enter');
    await expectSnackBar(page, 'Acknowledge alert recorded.');
    const next = button(page, 'Mark en route');
    await visible(next);
    // Had the button been replaced by a new element, the focus would have dropped to the page
    // body, which is not the next-step button.
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'next-step',
      'the focus stays on the button',
    );
    // Enter on a button that is not yet live does nothing, so the second press has to wait.
    await live(next);
    await page.keyboard.press('Enter');
    await expectSnackBar(page, 'Mark en route recorded.');
    await visible(button(page, 'Arrived on scene'));
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'next-step');
  });

  step('a report that cannot go now is kept as not sent yet, and goes by itself once it can', async () => {
    const typed = 'Fire knocked down on the fourth floor, searching the fifth. Two casualties out.';
    const field = page.getByLabel('Situation report', { exact: true });
    await field.fill(typed);
    // Only report requests are cut off; polling goes on, so the page is not offline as a whole.
    await page.route('**/report/', (route) => route.abort('connectionreset'));
    await button(page, 'Send report').click();
    // The first 30 characters, 'Fire knocked down on the fourt', hold nothing special to a
    // pattern; the full text has full stops, which would match any character.
    const kept = text(page, new RegExp(`  Not sent yet · ${typed.slice(0, 30)}`));
    await visible(kept);
    assert.equal(await field.inputValue(), '', 'kept on the device, not left for a second tap');

    await page.unroute('**/report/');
    // Nothing is tapped after the route is lifted, so the report can only have gone by itself.
    await gone(kept, NEXT_POLL_MS);
    await visible(text(page, new RegExp(`  E7: ${typed.slice(0, 30)}`)));
  });

  step(
    'a focused report field and its buttons stay in view when the page shrinks for the keyboard',
    async () => {
      const field = page.getByLabel('Situation report', { exact: true });
      await field.focus();
      // A phone's browser shrinks the page for its keyboard: 330 of the 915 go.
      await page.setViewportSize({ width: 412, height: 585 });
      // Measured after the shrink, as the tabs' top edge is the lower limit of what the crew can
      // see.
      const tabs = await tab(page, 'Alerts').boundingBox();
      assert.ok(tabs !== null);
      const inView = async () => {
        const boxes = await Promise.all(
          [field, button(page, 'Send report'), button(page, 'Request backup')].map((l) => l.boundingBox()),
        );
        // With the tabs at 500, a button at 440 that is 56 high ends at 496 and counts as in view;
        // at 450 it would end at 506, behind them. An element without a box fails too.
        return boxes.every((box) => box !== null && box.y >= 0 && box.y + box.height <= tabs.y);
      };
      // The page may scroll the field into place a little after the resize, so the check is
      // repeated for up to 5 seconds.
      const deadline = Date.now() + 5000;
      while (!(await inView())) {
        assert.ok(Date.now() < deadline, 'the field and its buttons are above the tabs');
        await page.waitForTimeout(100);
      }
      await page.setViewportSize({ width: 412, height: 915 });
      assert.deepEqual(phone.pageErrors, []);
    },
  );
});
