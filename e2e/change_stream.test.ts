/*
 * Tests that the server's event stream makes the app fetch a new call early, and that polling
 * alone still delivers it when the stream is refused. Both steps first clear E7's open assignments
 * over the API, then sign in on a new phone, dispatch a call and compare the alert counts before
 * and after. They share the stack and the two API sessions, but each closes its own phone.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Page } from 'playwright-core';

import type { AssignmentJson } from '../server/src/domain/wire';
import { alertCounts } from './browser';
import { Stack, type PhonePage } from './fixture';
import { ACCOUNTS, ApiSession } from './stack';
import { story } from './steps';
import { NEXT_POLL_MS, signInToQuarters, text, visible } from './ui';

const EVENTS_PATH = '/api/v1/responder/events/';
const ASSIGNMENTS_PATH = '/api/v1/responder/assignments/';

/** Resolves with the time the next poll's answer reached the page. */
function nextPoll(page: Page): Promise<number> {
  // Sees only answers that arrive after this call. Comparing the path alone leaves out any query
  // string, and the GET condition leaves out other methods on the same path.
  return page
    .waitForResponse(
      (response) =>
        response.request().method() === 'GET' && new URL(response.url()).pathname === ASSIGNMENTS_PATH,
      { timeout: NEXT_POLL_MS },
    )
    .then(() => Date.now());
}

async function dispatch(dispatcher: ApiSession, address: string): Promise<void> {
  await dispatcher.call('POST', 'dispatch/incidents/', {
    emergency_type: 'structure_fire',
    address,
    latitude: -15.4167,
    longitude: 28.2833,
    units: ['E7'],
  });
}

describe('the change stream rings the poll', () => {
  let stack: Stack;
  let dispatcher: ApiSession;
  let crew: ApiSession;
  const step = story((name) => stack.captureFailure(name));

  before(async () => {
    stack = await Stack.open('change_stream');
    dispatcher = await ApiSession.signIn(stack.server.apiRoot, ACCOUNTS.dispatcher);
    crew = await ApiSession.signIn(stack.server.apiRoot, ACCOUNTS.e7);
  });
  after(async () => {
    await stack?.close();
  });

  /** Moves every active assignment of E7 to "cleared", so that the next call is the only one. */
  async function clearAll(): Promise<void> {
    // The order in which a call advances; clearAll walks along it one status at a time.
    const order = ['acknowledged', 'en_route', 'on_scene', 'cleared'];
    const active = await crew.call<AssignmentJson[]>('GET', 'responder/assignments/');
    for (const assignment of active) {
      // Sends only the statuses still ahead: from en_route (index 1) the slice starts at 2 and
      // leaves on_scene and cleared. A status not in the list gives -1, so the slice starts at 0
      // and all four are sent.
      for (const status of order.slice(order.indexOf(assignment.status) + 1)) {
        await crew.call('POST', `responder/assignments/${assignment.id}/advance/`, { status });
      }
    }
  }

  async function signedIn(refuseStream: boolean): Promise<{ phone: PhonePage; asked: () => number }> {
    const phone = await stack.newPhone();
    let asked = 0;
    // The route has to be in place before the sign-in below, or the app's first request for the
    // stream could get through.
    if (refuseStream) {
      // As a server without the stream answers it.
      await phone.context.route(
        (url) => url.pathname === EVENTS_PATH,
        (route) => {
          asked += 1;
          return route.fulfill({
            status: 404,
            contentType: 'application/json',
            body: '{"detail":"There is no such API address."}',
          });
        },
      );
    }
    // Listening starts before the sign-in, because the stream may answer while that is still going
    // on and the answer would be missed. With the stream refused there is nothing to wait for, and
    // awaiting true passes at once.
    const streamOpen =
      refuseStream ||
      phone.page.waitForResponse(
        (response) => new URL(response.url()).pathname === EVENTS_PATH && response.ok(),
      );
    await signInToQuarters(phone.page);
    await streamOpen;
    // A function rather than the number itself, which would stay at its value from this moment
    // while the route goes on counting.
    return { phone, asked: () => asked };
  }

  step('with the stream on, a dispatch sounds within a second, well before the next poll', async () => {
    await clearAll();
    const { phone } = await signedIn(false);
    const { page } = phone;
    // Just after a poll, the next one is close to 4 s away: a sound within a second is the stream's.
    await nextPoll(page);
    const before = await alertCounts(page);
    const started = Date.now();
    await dispatch(dispatcher, 'Stream call, Cairo Road');
    // The limit is wider than the second being tested, so a late alert fails below with its
    // measured delay instead of a bare timeout.
    await visible(text(page, 'NEW ALERT'), NEXT_POLL_MS);
    const after = await alertCounts(page);
    assert.equal(after.sounds - before.sounds, 1);
    // The newest entry is this call's sound, timed by the probe when it started, so the time the
    // test takes to notice the alert is not counted. A dispatch at 5,000 that sounds at 5,300
    // gives 300 ms.
    const latency = after.soundTimes[after.soundTimes.length - 1] - started;
    assert.ok(latency < 1000, `sounded ${latency} ms after the dispatch`);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  step('with the stream refused, the call still arrives through the poll, and no error shows', async () => {
    await clearAll();
    const { phone, asked } = await signedIn(true);
    const { page } = phone;
    const before = await alertCounts(page);
    await dispatch(dispatcher, 'Poll call, Cairo Road');
    await visible(text(page, 'NEW ALERT'), NEXT_POLL_MS);
    await visible(text(page, 'Poll call, Cairo Road'));
    const after = await alertCounts(page);
    assert.equal(after.sounds - before.sounds, 1);
    // Without this the step would also pass if the app had never tried the stream, and the refusal
    // would have gone untested.
    assert.ok(asked() >= 1, 'the app asked for the stream');
    // Both messages are looked for after the alert has shown, when the refusal has already been
    // met.
    assert.equal(await text(page, /^Connection problem/).count(), 0);
    assert.equal(await text(page, 'Offline').count(), 0);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});
