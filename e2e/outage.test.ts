/*
 * Stops the phone's server under an open page, then restarts it, checking the warning shown
 * meanwhile and the alert for a call created in between. The steps build on one another: the
 * second leaves the server down, and the third dispatches through another server before bringing
 * the first one back. The page and its alert counts carry over between them, so no later step can
 * run alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { alertCounts, type AlertCounts } from './browser';
import { Stack, STRUCTURE_FIRE, type PhonePage } from './fixture';
import { freePort } from './processes';
import { parseDispatchReport, ReferenceServer, runDispatch } from './stack';
import { story } from './steps';
import {
  AccessibilityAudit,
  AMBER,
  NEXT_POLL_MS,
  gone,
  saveScreenshot,
  signInToQuarters,
  text,
  visible,
} from './ui';

describe('the server goes away and comes back', () => {
  let stack: Stack;
  let phone: PhonePage;
  let page: Page;
  let counts: AlertCounts;
  const audit = new AccessibilityAudit();
  const step = story((name) => stack.captureFailure(name));
  // A function rather than a constant, because `page` has no value until the before hook has run.
  const problem = (): ReturnType<typeof text> => text(page, /^Connection problem: /);

  before(async () => {
    stack = await Stack.open('outage');
    phone = await stack.newPhone();
    page = phone.page;
  });
  after(async () => {
    await stack?.close();
  });

  step('signs in and waits in quarters', async () => {
    await signInToQuarters(page);
  });

  step('a failed poll adds the amber connection line above the card it keeps', async () => {
    await stack.server.stop();
    await visible(problem(), NEXT_POLL_MS);
    const line = (await problem().innerText()).trim();
    // The label with its trailing space is 20 characters, and `trim` cuts a line without any
    // detail to 19, so an empty message fails here.
    assert.ok(line.length > 'Connection problem: '.length, `"${line}" names the problem`);
    assert.equal(await problem().evaluate((element) => getComputedStyle(element).color), AMBER);
    await visible(text(page, 'In quarters · ready'));
    await saveScreenshot(page, 'connection-problem');
    await audit.check(page, 'connection problem');
  });

  step('a call dispatched during the outage sounds at the first good poll', async () => {
    // The baseline is taken before the call exists, so the differences below count only what
    // follows.
    counts = await alertCounts(page);
    // The control room works on the same database through its own server process; the
    // phone's server stays down meanwhile.
    const controlRoom = new ReferenceServer(await freePort(), stack.server.databasePath, null);
    await controlRoom.start();
    let reference: string;
    try {
      reference = parseDispatchReport(await runDispatch(controlRoom, STRUCTURE_FIRE)).reference;
    } finally {
      // The call outlives this process because it is stored in the database file that the phone's
      // server opens again below.
      await controlRoom.stop();
    }
    // Still down: a poll or two goes by with the line and without the call.
    await page.waitForTimeout(5000);
    await visible(problem());
    assert.equal(await text(page, 'NEW ALERT').count(), 0);
    assert.equal((await alertCounts(page)).sounds, counts.sounds);

    // The listener goes on before the server starts; attached later, it could miss the first good
    // poll and take the second for it.
    const goodPolls: number[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname === '/api/v1/responder/assignments/' && response.status() === 200)
        goodPolls.push(Date.now());
    });
    await stack.server.start();
    await visible(text(page, 'NEW ALERT'), NEXT_POLL_MS);
    await visible(text(page, new RegExp(`^${reference} · `)));
    await gone(problem());
    const now = await alertCounts(page);
    assert.equal(now.sounds - counts.sounds, 1, 'one sound for the call that came in during the outage');
    assert.equal(now.vibrations - counts.vibrations, 1);
    // It sounds with the first answer after the outage, not a poll later.
    const sounded = now.soundTimes[now.soundTimes.length - 1];
    assert.ok(goodPolls.length > 0);
    // With good polls noted at 10 000 and 14 000 ms, a sound at 9 800 passes and one at 14 000
    // fails. The 250 ms leave room for this process noting the response slightly after the page
    // has acted on it. With a single poll noted so far, there is no upper bound to check.
    assert.ok(sounded >= goodPolls[0] - 250, 'the sound follows the first good poll');
    if (goodPolls.length > 1) assert.ok(sounded < goodPolls[1], 'the sound came before the second good poll');
    assert.deepEqual(phone.pageErrors, []);
  });

  it('has no serious or critical accessibility violation on its screens', () => {
    audit.assertClean(['connection problem']);
  });
});
