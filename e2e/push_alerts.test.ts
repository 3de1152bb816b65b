/*
 * Takes one browser context through push alerts in sequence: permission, a push with the tab in
 * view, a push with the app closed, a test alarm and a click on a notification. The steps share
 * the stack, page and assignment id, and each starts from the state the one before it left, so
 * their order matters. Calls are opened over the API by a dispatcher's session, and the matching
 * push is handed to the service worker through the DevTools protocol, not by a push service. The
 * results are read back from shown notifications, intercepted requests, sound counts and a
 * wake-lock counter.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';

import { alertCounts } from './browser';
import { Stack, type PhonePage } from './fixture';
import { ACCOUNTS, ApiSession } from './stack';
import { story } from './steps';
import { button, gone, signInToQuarters, tab, text, visible, waitForInQuarters } from './ui';

/** Records the page's screen wake locks without changing what they do. */
const WAKE_LOCK_PROBE = `
(() => {
  if (!navigator.wakeLock) return;
  const probe = { taken: 0, held: 0 };
  Object.defineProperty(window, '__tarnwickWakeLock', { value: probe });
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    const sentinel = await request(type);
    probe.taken += 1;
    probe.held += 1;
    sentinel.addEventListener('release', () => { probe.held -= 1; });
    return sentinel;
  };
})();
`;

/**
 * The first step expects this text before the browser's permission is settled, and expects it gone
 * after Allow.
 */
const EXPLANATION =
  'Allow notifications so that a call reaches you when the phone is locked or Tarnwick is closed.';

/**
 * A plain copy of the compared fields, because page.evaluate returns serialised values and a
 * Notification object would not survive the trip.
 */
interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

/**
 * Waits for an active service worker first, so it does not settle on a page that never gets one.
 * Notifications already closed are not in the list.
 */
async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/**
 * Counts sentinels taken and not yet released. It throws in the page if the probe was not
 * installed there, which includes a browser without navigator.wakeLock.
 */
async function wakeLocksHeld(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __tarnwickWakeLock: { held: number } }).__tarnwickWakeLock.held,
  );
}

interface DispatchAnswer {
  readonly assignments: readonly { id: number; unit: { call_sign: string } }[];
}

describe('a call reaches a station browser through the service worker', () => {
  let stack: Stack;
  let phone: PhonePage;
  let page: Page;
  let context: BrowserContext;
  let dispatcher: ApiSession;
  /** A tab outside the app, from which the protocol reaches the service worker while no app tab is open. */
  let blank: Page;
  let protocol: CDPSession;
  // Filled in by the registration events handled in `before`, not by any call's result, so it is
  // undefined until the worker registers. Every push delivered here needs it.
  let registrationId: string;
  // The latest call sent to E7. The no-tab step replaces it and builds the expected notification
  // tag from it.
  let assignmentId: number;
  const step = story((name) => stack.captureFailure(name));

  /** Opens a structure fire for E7 through the control room's API; the id of E7's assignment. */
  const dispatchE7 = async (address: string): Promise<number> => {
    const incident = await dispatcher.call<DispatchAnswer>('POST', 'dispatch/incidents/', {
      emergency_type: 'structure_fire',
      address,
      latitude: -15.4167,
      longitude: 28.2833,
      units: ['E7'],
    });
    const mine = incident.assignments.find((a) => a.unit.call_sign === 'E7');
    assert.ok(mine, 'E7 was sent');
    return mine.id;
  };

  /** What the server's web push carries for an assignment (its webPayload). */
  const deliverPush = async (id: number, address: string, receipt?: string) => {
    // The tag comes from the assignment id, so two pushes for assignment 12 both carry
    // "assignment-12" and the later one replaces the earlier. Without a receipt the key is left
    // out of the payload altogether.
    await protocol.send('ServiceWorker.deliverPushMessage', {
      origin: stack.server.origin,
      registrationId,
      data: JSON.stringify({
        assignment_id: id,
        emergency_type_label: 'Structure fire',
        address,
        priority: 1,
        priority_label: 'P1 Emergency',
        title: 'Structure fire · P1 Emergency',
        body: address,
        tag: `assignment-${id}`,
        renotify: true,
        ...(receipt === undefined ? {} : { receipt }),
      }),
    });
  };

  // Takes the last worker the context lists, or waits for one to appear when none is listed.
  const serviceWorker = async (): Promise<Worker> => {
    const running = context.serviceWorkers();
    return running.length > 0 ? running[running.length - 1] : context.waitForEvent('serviceworker');
  };

  before(async () => {
    stack = await Stack.open('push_alerts');
    // The probe has to wrap navigator.wakeLock.request before the app first calls it, or a lock
    // already taken would be missing from the count.
    phone = await stack.newPhone({
      serviceWorkers: 'allow',
      notifications: 'not asked',
      initScript: WAKE_LOCK_PROBE,
    });
    page = phone.page;
    context = phone.context;
    dispatcher = await ApiSession.signIn(stack.server.apiRoot, ACCOUNTS.dispatcher);

    blank = await context.newPage();
    protocol = await context.newCDPSession(blank);
    // Subscribed before ServiceWorker.enable below, so that no registration reported on enabling
    // is missed. Deleted registrations and other scopes are skipped, and a later update overwrites
    // the id.
    protocol.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === `${stack.server.origin}/`);
      if (ours !== undefined) registrationId = ours.registrationId;
    });
    await protocol.send('ServiceWorker.enable');
    // Opening the blank tab may have put it in front, and the first steps need the app's tab in
    // view.
    await page.bringToFront();
  });
  after(async () => {
    // The optional call covers a Stack.open that failed and left `stack` unset.
    await stack?.close();
  });

  step('after sign-in the app says why it asks, then the browser asks', async () => {
    await signInToQuarters(page);
    await visible(text(page, EXPLANATION));
    // The crew's answer to the browser's own prompt, which a headless browser cannot show.
    await context.grantPermissions(['notifications'], { origin: stack.server.origin });
    // Granted after those, which replace every earlier grant.
    const { targetInfo } = await protocol.send('Target.getTargetInfo');
    // Browser.setPermission is sent on a browser-level session and names the context explicitly;
    // without the id it would apply to the default context.
    const browserProtocol = await stack.browser.newBrowserCDPSession();
    await browserProtocol.send('Browser.setPermission', {
      permission: { name: 'screen-wake-lock' },
      setting: 'granted',
      origin: stack.server.origin,
      browserContextId: targetInfo.browserContextId,
    });
    // The permission is already granted here, so the app's request is answered without a prompt.
    await button(page, 'Allow').click();
    await gone(text(page, EXPLANATION));
    // Waits for the worker to be active, not merely registered, since the later steps deliver
    // pushes to it.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      return registration?.active?.scriptURL.endsWith('/sw.js') === true;
    });
    assert.ok(registrationId, 'the protocol reports the service worker');
  });

  step('the account page says whether alerts reach this browser when it is closed', async () => {
    await tab(page, 'Account').click();
    await visible(text(page, 'Alerts when the app is closed'));
    // Headless Chromium reaches no push service here, so the subscription cannot be made.
    await visible(text(page, 'Off: this device could not be registered'), 30_000);
    await visible(button(page, 'Try again'));
    // Goes back to Alerts because the next step expects the new call to appear there.
    await tab(page, 'Alerts').click();
    await waitForInQuarters(page);
  });

  step(
    'a push while the tab is in view shows nothing, polls at once, and sounds once, from the poll',
    async () => {
      // Just after a poll, so that the next tick is almost four seconds away.
      await page.waitForResponse((r) => r.url().endsWith('/api/v1/responder/assignments/'));
      // The sound count is cumulative, so the step compares differences with this reading.
      const before = await alertCounts(page);
      assignmentId = await dispatchE7('Findeco House, Cairo Road');
      // The waiter is set up before the push goes out; created afterwards, it could miss a quick
      // request.
      const polled = page.waitForRequest((r) => r.url().endsWith('/api/v1/responder/assignments/'));
      const pushedAt = Date.now();
      await deliverPush(assignmentId, 'Findeco House, Cairo Road');
      await polled;
      const pollAfterMs = Date.now() - pushedAt;
      await visible(text(page, 'NEW ALERT'), 3000);
      // If dispatching took 500 ms of the roughly 4000 ms between ticks, the ordinary poll would
      // come some 3500 ms after the push. A request within 2000 ms is therefore put down to the
      // push.
      assert.ok(pollAfterMs < 2000, `the poll went out ${pollAfterMs} ms after the push`);
      assert.deepEqual(await shownNotifications(page), [], 'no notification over a tab in view');

      const counts = await alertCounts(page);
      assert.equal(counts.sounds - before.sounds, 1, 'one sound');
      // Longer than one polling interval, so at least one more tick passes and would expose a
      // repeated sound.
      await page.waitForTimeout(4500);
      assert.equal((await alertCounts(page)).sounds, counts.sounds, 'no second sound at the next tick');
    },
  );

  step('the screen is kept awake from the alert until the call is cleared', async () => {
    // The lock is requested asynchronously, so its count is waited for rather than read once.
    await page.waitForFunction(
      () => (window as unknown as { __tarnwickWakeLock: { held: number } }).__tarnwickWakeLock.held === 1,
    );
    // The actions follow the call's progress, each one waiting for its confirmation before the
    // lock is read. Clearing stays outside the loop because the lock must be released after it.
    for (const [action, confirmation] of [
      ['Acknowledge alert', 'Acknowledge alert recorded.'],
      ['Mark en route', 'Mark en route recorded.'],
      ['Arrived on scene', 'Arrived on scene recorded.'],
    ]) {
      await button(page, action).click();
      await visible(text(page, confirmation));
      assert.equal(await wakeLocksHeld(page), 1, `still awake after "${action}"`);
    }
    await button(page, 'Clear from incident').click();
    await waitForInQuarters(page);
    await page.waitForFunction(
      () => (window as unknown as { __tarnwickWakeLock: { held: number } }).__tarnwickWakeLock.held === 0,
    );
  });

  step(
    'with no tab of the app open, a push shows the call and posts its receipt; a repeat replaces it',
    async () => {
      const address = 'Kafue Road depot';
      assignmentId = await dispatchE7(address);
      // Only the app's tab closes. The context keeps its service worker, and the blank tab keeps
      // the protocol session alive.
      await page.close();
      const posted: { method: string; url: string; authorization: string | undefined }[] = [];
      // Routed on the context, not on a page, because the request comes from the service worker.
      await context.route('**/api/v1/responder/receipts/**', async (route) => {
        const request = route.request();
        posted.push({
          method: request.method(),
          url: request.url(),
          authorization: request.headers().authorization,
        });
        await route.continue();
      });
      const receipt = 'r'.repeat(43);
      await deliverPush(assignmentId, address, receipt);
      // Same assignment and so the same tag, but no receipt: one receipt request and one
      // notification are expected from the two pushes.
      await deliverPush(assignmentId, address);
      await blank.waitForFunction(() => true);
      // Looks every 100 ms for up to 5 seconds, ending early once a request is recorded. The blank
      // tab does the waiting, as the app's page is closed.
      for (let waited = 0; posted.length === 0 && waited < 5000; waited += 100)
        await blank.waitForTimeout(100);
      // The receipt travels in the path, and the request must carry no Authorization header.
      assert.deepEqual(posted, [
        {
          method: 'POST',
          url: `${stack.server.apiRoot}/responder/receipts/${receipt}/`,
          authorization: undefined,
        },
      ]);
      await context.unroute('**/api/v1/responder/receipts/**');

      // The new page is given the same pageErrors array, which the last step expects to be empty.
      page = await stack.openApp(context, phone.pageErrors as string[]);
      await visible(text(page, 'Structure fire'), 30_000);
      // Exactly one entry proves the replacement. Its title matches the payload's
      // emergency_type_label, not the longer `title` field.
      assert.deepEqual(await shownNotifications(page), [
        { title: 'Structure fire', body: address, tag: `assignment-${assignmentId}` },
      ]);
    },
  );

  step(
    'a test alarm shows its own words over a tab in view, never a call, and posts its receipt',
    async () => {
      const posted: string[] = [];
      await context.route('**/api/v1/responder/receipts/**', async (route) => {
        posted.push(route.request().url());
        await route.continue();
      });
      const receipt = 't'.repeat(43);
      const before = await alertCounts(page);
      // Built by hand because deliverPush describes a call, while this payload has assignment id 0
      // and the `test` flag.
      await protocol.send('ServiceWorker.deliverPushMessage', {
        origin: stack.server.origin,
        registrationId,
        data: JSON.stringify({
          assignment_id: 0,
          title: 'Test alarm — no call',
          body: 'This is how Tarnwick rings for a call.',
          tag: 'tarnwick-test-alarm',
          renotify: true,
          receipt,
          test: true,
        }),
      });
      for (let waited = 0; posted.length === 0 && waited < 5000; waited += 100)
        await page.waitForTimeout(100);
      assert.deepEqual(posted, [`${stack.server.apiRoot}/responder/receipts/${receipt}/`]);
      const shown = await shownNotifications(page);
      // Searches the list instead of comparing it whole, since the previous step's call
      // notification may still be shown.
      assert.ok(
        shown.some((n) => n.title === 'Test alarm — no call' && n.tag === 'tarnwick-test-alarm'),
        JSON.stringify(shown),
      );
      assert.equal((await alertCounts(page)).sounds, before.sounds, 'the page sounds no call for a test');
      await context.unroute('**/api/v1/responder/receipts/**');
      // Closes the alarm by its tag and leaves the call's notification alone. The next step clicks
      // the first one listed and then expects none to remain.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        for (const n of await registration.getNotifications({ tag: 'tarnwick-test-alarm' })) n.close();
      });
    },
  );

  step('a click on the notification brings the open tab’s Alerts to the front', async () => {
    // Leaves Alerts first, so that finding it selected later can only be the result of the click.
    await tab(page, 'History').click();
    await visible(text(page, 'Completed calls for your unit appear here.').or(text(page, 'Structure fire')));
    assert.equal(await tab(page, 'History').getAttribute('aria-selected'), 'true');
    const worker = await serviceWorker();
    // The protocol cannot click a notification, so the worker gets the click event as the browser would send it.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      // The notification is looked up inside the worker because the event needs the live object,
      // which cannot be passed in from the test.
      const [shown] = await scope.registration.getNotifications();
      const NotificationEventType = (
        self as unknown as { NotificationEvent: new (type: string, init: object) => Event }
      ).NotificationEvent;
      scope.dispatchEvent(new NotificationEventType('notificationclick', { notification: shown }));
    });
    // Matches only the start of the label, so text following "Alerts" does not matter.
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role="tab"][aria-selected="true"]')
          ?.getAttribute('aria-label')
          ?.startsWith('Alerts') === true,
    );
    assert.deepEqual(await shownNotifications(page), [], 'the clicked notification is closed');
    assert.deepEqual(phone.pageErrors, []);
  });
});
