import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Page } from 'playwright-core';

import { alertCounts } from './browser';
import { Stack, STRUCTURE_FIRE, type PhonePage } from './fixture';
import { story } from './steps';
import { button, expectSnackBar, NEXT_POLL_MS, signInToQuarters, tab, text, visible } from './ui';

/** What the page handed to the browser's speech engine, instead of speaking it. */
const SPEECH_PROBE = `
(() => {
  const spoken = [];
  Object.defineProperty(window, '__tarnwickSpoken', { value: spoken });
  const speak = (utterance) => { spoken.push(utterance.text); };
  if (window.speechSynthesis) window.speechSynthesis.speak = speak;
  else Object.defineProperty(window, 'speechSynthesis', { value: { speak, cancel() {} } });
})();
`;

const spoken = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __tarnwickSpoken: string[] }).__tarnwickSpoken]);

const sounds = async (page: Page) => (await alertCounts(page)).sounds;

/** Waits until `ms` after `since` (a time from Date.now in this process). */
const waitUntil = (page: Page, since: number, ms: number) =>
  page.waitForTimeout(Math.max(0, since + ms - Date.now()));

const VEHICLE_FIRE = [
  '--unit',
  'E7',
  '--type',
  'vehicle_fire',
  '--address',
  'Great East Road',
  '--lat',
  '-15.4000',
  '--lon',
  '28.3100',
] as const;

describe('the alarm of a call waiting for its acknowledgement', () => {
  let stack: Stack;
  let phone: PhonePage;
  let page: Page;
  let firstSoundAt = 0;
  const step = story((name) => stack.captureFailure(name));

  before(async () => {
    stack = await Stack.open('alarm');
    phone = await stack.newPhone({ initScript: SPEECH_PROBE });
    page = phone.page;
  });
  after(async () => {
    await stack?.close();
  });

  step('signs in with both alarm switches on', async () => {
    await signInToQuarters(page);
    await tab(page, 'Account').click();
    for (const name of ['Repeat the alert until acknowledged', 'Read the call aloud']) {
      assert.equal(await page.getByRole('switch', { name }).isChecked(), true, name);
    }
    await tab(page, 'Alerts').click();
  });

  step('a new call sounds, then is read aloud once', async () => {
    await stack.dispatch(STRUCTURE_FIRE);
    await visible(text(page, 'NEW ALERT'), NEXT_POLL_MS);
    firstSoundAt = Date.now();
    assert.equal(await sounds(page), 1);
    await page.waitForFunction(
      () => (window as unknown as { __tarnwickSpoken: string[] }).__tarnwickSpoken.length > 0,
      undefined,
      { timeout: 10_000 },
    );
    assert.deepEqual(await spoken(page), ['Structure fire. Findeco House, Cairo Road.']);
  });

  step('unacknowledged for 31 s, it has sounded twice and been read once', async () => {
    await waitUntil(page, firstSoundAt, 31_000);
    assert.equal(await sounds(page), 2);
    const { soundTimes } = await alertCounts(page);
    const gap = soundTimes[1] - soundTimes[0];
    assert.ok(gap >= 29_000 && gap <= 31_500, `the second sound ${gap} ms after the first`);
    assert.deepEqual(await spoken(page), ['Structure fire. Findeco House, Cairo Road.']);
  });

  step('once acknowledged it sounds no more', async () => {
    await button(page, 'Acknowledge alert').click();
    await expectSnackBar(page, 'Acknowledge alert recorded.');
    // Past the time of the next repeat, and of the one after it had the first been missed.
    await waitUntil(page, firstSoundAt, 62_000);
    assert.equal(await sounds(page), 2);
  });

  step(
    'with repeats turned off, a new call sounds once, comes first in the list and is read once',
    async () => {
      await tab(page, 'Account').click();
      const repeat = page.getByRole('switch', { name: 'Repeat the alert until acknowledged' });
      await repeat.click();
      assert.equal(await repeat.isChecked(), false);
      await tab(page, 'Alerts').click();

      await stack.dispatch(VEHICLE_FIRE);
      await visible(text(page, 'Vehicle fire'), NEXT_POLL_MS);
      const secondCallAt = Date.now();
      assert.equal(await sounds(page), 3);
      const order = await page.evaluate(() => {
        const body = document.body.innerText;
        return [body.indexOf('Vehicle fire'), body.indexOf('Structure fire')];
      });
      assert.ok(order[0] >= 0 && order[0] < order[1], `the new call above the older one: ${order}`);
      const newest = await text(page, 'Vehicle fire').boundingBox();
      assert.ok(newest !== null && newest.y >= 0 && newest.y < 915, 'the new call is on the screen');

      await waitUntil(page, secondCallAt, 31_000);
      assert.equal(await sounds(page), 3, 'no repeat with repeats turned off');
      assert.deepEqual(await spoken(page), [
        'Structure fire. Findeco House, Cairo Road.',
        'Vehicle fire. Great East Road.',
      ]);
      assert.deepEqual(phone.pageErrors, []);
    },
  );
});
