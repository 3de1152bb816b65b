/*
 * Checks in a browser page how the alarm of a dispatched call repeats, is read aloud and falls
 * silent. A script put into the page records the spoken texts and the time each alarm began, and
 * clockTo uses those times to jump the page's clock to a chosen moment after a given alarm. The
 * steps share one page and depend on their order: the sound count is a running total, and alarm
 * numbers carry on from one step to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Page } from 'playwright-core';

import { alertCounts } from './browser';
import { Stack, STRUCTURE_FIRE, VEHICLE_FIRE, type PhonePage } from './fixture';
import { story } from './steps';
import { button, expectSnackBar, NEXT_POLL_MS, signInToQuarters, tab, text, visible } from './ui';

/**
 * What the page handed to the browser's speech engine, instead of speaking it; and the time on
 * the page's own clock at which each alarm began (the first oscillator of a burst, as the alert
 * probe counts them).
 */
const ALARM_PROBE = `
(() => {
  const spoken = [];
  const alarmsAt = [];
  Object.defineProperty(window, '__tarnwickSpoken', { value: spoken });
  Object.defineProperty(window, '__tarnwickAlarmsAt', { value: alarmsAt });
  const speak = (utterance) => { spoken.push(utterance.text); };
  if (window.speechSynthesis) window.speechSynthesis.speak = speak;
  else Object.defineProperty(window, 'speechSynthesis', { value: { speak, cancel() {} } });
  if (typeof OscillatorNode !== 'undefined') {
    const start = OscillatorNode.prototype.start;
    let inBurst = false;
    OscillatorNode.prototype.start = function (...args) {
      if (!inBurst) {
        inBurst = true;
        alarmsAt.push(Date.now());
        queueMicrotask(() => { inBurst = false; });
      }
      return start.apply(this, args);
    };
  }
})();
`;

const spoken = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __tarnwickSpoken: string[] }).__tarnwickSpoken]);

const sounds = async (page: Page) => (await alertCounts(page)).sounds;

/** Moves the page's clock on to `ms` after its alarm number `index` (0 the first) began. */
async function clockTo(page: Page, index: number, ms: number): Promise<void> {
  // Both times are read in one call from the page's own clock, which the jumps move away from the
  // clock of the test process.
  const [alarmAt, now] = await page.evaluate(
    (i) => [(window as unknown as { __tarnwickAlarmsAt: number[] }).__tarnwickAlarmsAt[i], Date.now()],
    index,
  );
  assert.ok(alarmAt !== undefined, `alarm ${index + 1} has played`);
  // Time has gone on flowing since the alarm, so only the remainder is jumped. With the alarm at
  // 100,000, a target of 29,500 and the page at 102,000, the jump is 27,500 ms. A moment already
  // passed needs none, as the clock cannot go back.
  const ahead = alarmAt + ms - now;
  if (ahead > 0) await page.clock.fastForward(ahead);
}

/**
 * Waits for at least this many texts, so a surplus does not fail here; the exact comparison of the
 * list afterwards catches it.
 */
const waitForSpoken = (page: Page, count: number) =>
  page.waitForFunction(
    (n) => (window as unknown as { __tarnwickSpoken: string[] }).__tarnwickSpoken.length >= n,
    count,
    { timeout: 10_000 },
  );

// The page runs on a clock the test moves on: time flows as usual, and a wait of half a minute
// is a jump that fires the timers due meanwhile.
describe('the alarm of a call waiting for its acknowledgement', () => {
  let stack: Stack;
  let phone: PhonePage;
  let page: Page;
  // The callback reads the stack only when it is called, since before has not yet filled it when
  // this line runs.
  const step = story((name) => stack.captureFailure(name));

  before(async () => {
    stack = await Stack.open('alarm');
    phone = await stack.newPhone({ initScript: ALARM_PROBE });
    page = phone.page;
    await phone.context.clock.install();
    // Loading again after the clock is installed starts the app, and so its timers, under that
    // clock.
    await page.reload({ waitUntil: 'load' });
  });
  after(async () => {
    await stack?.close();
  });

  step('signs in with both alarm switches on', async () => {
    await signInToQuarters(page);
    await tab(page, 'Account').click();
    // The later steps rest on both settings being on from the start: one makes the alarm repeat,
    // the other makes it speak.
    for (const name of ['Repeat the alert until acknowledged', 'Read the call aloud']) {
      assert.equal(await page.getByRole('switch', { name }).isChecked(), true, name);
    }
    await tab(page, 'Alerts').click();
  });

  step('a new call sounds, then is read aloud once', async () => {
    await stack.dispatch(STRUCTURE_FIRE);
    await visible(text(page, 'NEW ALERT'), NEXT_POLL_MS);
    assert.equal(await sounds(page), 1);
    await waitForSpoken(page, 1);
    assert.deepEqual(await spoken(page), ['Structure fire. Findeco House, Cairo Road.']);
  });

  step('unacknowledged for 31 s, it has sounded twice and been read once', async () => {
    // The two jumps close in on the repeat from both sides: still one sound at 29.5 s, two at 31
    // s.
    await clockTo(page, 0, 29_500);
    assert.equal(await sounds(page), 1, 'no repeat before 30 s');
    await clockTo(page, 0, 31_000);
    assert.equal(await sounds(page), 2);
    assert.deepEqual(await spoken(page), ['Structure fire. Findeco House, Cairo Road.']);
  });

  step('once acknowledged it sounds no more', async () => {
    await button(page, 'Acknowledge alert').click();
    await expectSnackBar(page, 'Acknowledge alert recorded.');
    // Past the time of the next repeat, and of the one after it.
    await clockTo(page, 1, 31_000);
    // A separate jump, because fastForward fires a due timer at most once however far it goes; a
    // single leap of 61 s could hide a second repeat.
    await clockTo(page, 1, 61_000);
    assert.equal(await sounds(page), 2);
  });

  step(
    'with repeats turned off, a new call sounds once, comes first in the list at its top and is read once',
    async () => {
      await tab(page, 'Account').click();
      const repeat = page.getByRole('switch', { name: 'Repeat the alert until acknowledged' });
      await repeat.click();
      assert.equal(await repeat.isChecked(), false);
      await tab(page, 'Alerts').click();
      // The crew has scrolled down the older call's panel when the new one comes in.
      await visible(text(page, 'Structure fire'));
      const scrolledTo = await page.getByTestId('alerts-list').evaluate((list) => {
        list.scrollTop = list.scrollHeight;
        // The browser limits scrollTop to the furthest possible offset, so the value read back is
        // zero if the list is too short to scroll.
        return list.scrollTop;
      });
      assert.ok(scrolledTo > 0, 'the list scrolls down the older call');

      await stack.dispatch(VEHICLE_FIRE);
      await visible(text(page, 'Vehicle fire'), NEXT_POLL_MS);
      // Two sounds came from the first call, so the third is this one's.
      assert.equal(await sounds(page), 3);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="alerts-list"]')?.scrollTop === 0,
        undefined,
        { timeout: 5_000 },
      );
      const order = await page.evaluate(() => {
        const body = document.body.innerText;
        return [body.indexOf('Vehicle fire'), body.indexOf('Structure fire')];
      });
      // A missing text gives -1. Checking the first index is enough, because the second must be
      // greater still.
      assert.ok(order[0] >= 0 && order[0] < order[1], `the new call above the older one: ${order}`);
      const newest = await text(page, 'Vehicle fire').boundingBox();
      // The box is measured from the top of the viewport, and 915 is the height newPhoneContext
      // gives it.
      assert.ok(
        newest !== null && newest.y >= 0 && newest.y < 915,
        `the new call is on the screen: ${newest?.y}`,
      );

      await waitForSpoken(page, 2);
      // Index 2 is the third alarm, the only one of this call; both moments would follow a repeat
      // if one were still scheduled.
      await clockTo(page, 2, 31_000);
      await clockTo(page, 2, 61_000);
      assert.equal(await sounds(page), 3, 'no repeat with repeats turned off');
      assert.deepEqual(await spoken(page), [
        'Structure fire. Findeco House, Cairo Road.',
        'Vehicle fire. Great East Road.',
      ]);
      assert.deepEqual(phone.pageErrors, []);
    },
  );
});
