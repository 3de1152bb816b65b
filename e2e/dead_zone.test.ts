/*
 * Follows one call through steps tapped without a network: they wait in the page's IndexedDB,
 * survive a reload, and reach the server once with the times of the taps. The last step clears the
 * call behind the phone's back and expects the waiting tap to be dropped with a message. The steps
 * build on each other through the shared page, the call's reference and the tap times, so their
 * order matters. Each outcome is checked on the screen, in the stored records, or in the incident
 * log read by a dispatcher's own session.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { Stack, STRUCTURE_FIRE, type PhonePage } from './fixture';
import { ACCOUNTS, ApiSession } from './stack';
import { story } from './steps';
import { button, gone, NEXT_POLL_MS, signInToQuarters, tab, text, visible } from './ui';

interface LoggedEvent {
  readonly kind: string;
  readonly message: string;
  readonly created_at: string;
}

/** The actions the page keeps in its IndexedDB, read behind the app's back. */
function keptActions(page: Page): Promise<number> {
  // The callback runs inside the page, where IndexedDB lives, so it can use nothing from this
  // module; only the resulting number comes back.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Without a version number the database opens at the version it already has, so this look
        // inside triggers no upgrade of the app's data.
        const open = indexedDB.open('tarnwick-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const database = open.result;
          const keys = database.transaction('records').objectStore('records').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app.
            database.close();
            // Other records may share the store: keys 'entry:1', 'entry:2' and 'state' would count
            // as 2.
            resolve(keys.result.filter((key) => String(key).startsWith('entry:')).length);
          };
        };
      }),
  );
}

/** A step that has just come up takes a tap a second later. */
const STEP_SETTLE_MS = 1200;
/**
 * The time itself varies, so only its first digit is matched. The step name goes into the pattern
 * unescaped and must hold no special characters.
 */
const WAITING = (step: string) => new RegExp(`^${step} · Waiting for the network · tapped \\d`);

describe('steps tapped in a dead zone', () => {
  let stack: Stack;
  let phone: PhonePage;
  let page: Page;
  let reference: string;
  // Milliseconds of the first two taps, in order; entry 0 is later compared with the first status
  // event and entry 1 with the second.
  const tapped: number[] = [];
  const step = story((name) => stack.captureFailure(name));

  before(async () => {
    stack = await Stack.open('dead_zone');
    phone = await stack.newPhone();
    page = phone.page;
  });
  after(async () => {
    await stack?.close();
  });

  step('signs in and gets a call', async () => {
    await signInToQuarters(page);
    reference = (await stack.dispatch(STRUCTURE_FIRE)).reference;
    await visible(text(page, 'NEW ALERT'), NEXT_POLL_MS);
  });

  step('acknowledge and en route tapped offline wait on the panel, the button moving on', async () => {
    await phone.context.setOffline(true);
    tapped.push(Date.now());
    await button(page, 'Acknowledge alert').click();
    await visible(text(page, WAITING('Acknowledge alert')));
    // Playwright's click waits for a button to become live. Without this pause that wait would
    // fall between noting the time and the tap, and could use up the one second allowed when the
    // times are compared.
    await page.waitForTimeout(STEP_SETTLE_MS);
    tapped.push(Date.now());
    await button(page, 'Mark en route').click();
    await visible(text(page, WAITING('Mark en route')));
    // The panel offers the third step although the server has heard of neither of the first two.
    await visible(button(page, 'Arrived on scene'));
    await visible(text(page, '2 steps not sent yet · Waiting for the network'));
    assert.equal(await tab(page, 'Alerts').getAttribute('aria-label'), 'Alerts', 'the call is answered');
    assert.equal(await keptActions(page), 2);
  });

  step('a reload while the server is out of reach keeps both', async () => {
    // The page's own files come from the dispatch server, so a reload in offline mode would show
    // the browser's error page: the network comes back for the page, but not for the API.
    await phone.context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    // The API block is already in place here, so no request can slip through and send the queue
    // before the reload.
    await phone.context.setOffline(false);
    await page.reload({ waitUntil: 'load' });
    await visible(text(page, 'Unable to reach the server. Check your connection.'), 30_000);
    assert.equal(await keptActions(page), 2);
  });

  step('the network back: the control room sees both steps once, in order, at the tapped times', async () => {
    await phone.context.unroute('**/api/v1/**');
    // The restore is tried again by itself; the first good poll sends the queue.
    await visible(button(page, 'Arrived on scene'), 45_000);
    await gone(text(page, /Waiting for the network/), NEXT_POLL_MS);
    assert.equal(await keptActions(page), 0);
    // This session calls the API directly and not through the page, so it shows what the server
    // holds and not what the phone believes.
    const dispatcher = await ApiSession.signIn(stack.server.apiRoot, ACCOUNTS.dispatcher);
    const incident = await dispatcher.call<{ events: LoggedEvent[] }>(
      'GET',
      `dispatch/incidents/${reference}/`,
    );
    const steps = incident.events.filter((event) => event.kind === 'status');
    // Comparing the whole list catches a step sent twice or out of order as well as a missing one.
    assert.deepEqual(
      steps.map((event) => event.message),
      ['E7 acknowledged the alert', 'E7 en route'],
    );
    // An event stamped 300 ms after its tap passes. A stamp taken on arrival would fail for the
    // first step, since at least the 1200 ms pause lies between its tap and the network's return.
    steps.forEach((event, index) => {
      const off = Math.abs(Date.parse(event.created_at) - tapped[index]);
      assert.ok(off < 1000, `${event.message} at ${event.created_at}, ${off} ms from the tap`);
    });
    assert.deepEqual(phone.pageErrors, []);
  });

  step('a step for a call stood down while offline is dropped, and the crew is told plainly', async () => {
    await phone.context.setOffline(true);
    await button(page, 'Arrived on scene').click();
    // The tap must be waiting on the phone before the call is cleared, or there would be nothing
    // to drop.
    await visible(text(page, WAITING('Arrived on scene')));
    // The control room has no stand-down of its own yet: the test writes what one would.
    const database = new Database(stack.server.databasePath, { timeout: 5000 });
    try {
      const now = Date.now();
      // Both updates commit together, so the server cannot read a cleared call whose unit is still
      // busy. The trailing parentheses run the function that transaction() returns.
      database.transaction(() => {
        database
          .prepare(
            "UPDATE assignments SET status = 'cleared', cleared_at = ?, status_changed_at = ? WHERE status <> 'cleared'",
          )
          .run(now, now);
        database.prepare("UPDATE units SET status = 'available' WHERE call_sign = 'E7'").run();
      })();
    } finally {
      database.close();
    }
    await phone.context.setOffline(false);
    await visible(
      text(page, "Not sent: the call was cancelled before 'Arrived on scene' reached the control room"),
      NEXT_POLL_MS,
    );
    await visible(text(page, 'In quarters · ready'));
    // The refused step has left the store too, so it will not be tried again.
    assert.equal(await keptActions(page), 0);
    const dispatcher = await ApiSession.signIn(stack.server.apiRoot, ACCOUNTS.dispatcher);
    const incident = await dispatcher.call<{ events: LoggedEvent[] }>(
      'GET',
      `dispatch/incidents/${reference}/`,
    );
    assert.deepEqual(
      incident.events.filter((event) => event.kind === 'status').map((event) => event.message),
      ['E7 acknowledged the alert', 'E7 en route'],
      'nothing of the dropped step reached the log',
    );
    assert.deepEqual(phone.pageErrors, []);
  });
});
