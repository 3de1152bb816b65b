/*
 * Follows one browser context with two pages as the running app passes between them: refused in
 * the second tab, taken over, taken back, then inherited when a tab closes. The steps form one
 * story, each relying on the state the last one left, and a failed step skips the rest. Request
 * listeners on both pages log API paths by page, and the polling checks compare counts from that
 * log before and after a fixed wait.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { alertCounts } from './browser';
import { Stack, STRUCTURE_FIRE, type PhonePage } from './fixture';
import { story } from './steps';
import { AccessibilityAudit, button, NEXT_POLL_MS, signInToQuarters, text, visible } from './ui';

const OPEN_ELSEWHERE = 'Tarnwick is already open in another tab.';
const MOVED_AWAY = 'Tarnwick moved to another tab.';
const USE_THIS_TAB = 'Use this tab';
/** Long enough for two polls of a tab that still polled. */
const TWO_POLLS_MS = 9000;

describe('two tabs of one browser', () => {
  let stack: Stack;
  let phone: PhonePage;
  let first: Page;
  let second: Page;
  // Each list grows while its page is in use, so readers take a count before and after a wait, not
  // a copy.
  const calls = new Map<Page, string[]>();
  const audit = new AccessibilityAudit();
  const step = story((name) => stack.captureFailure(name));

  /** Records the API paths a page asks for, from now on. */
  function record(page: Page): void {
    // Recording a page again would start an empty list in the map.
    const paths: string[] = [];
    calls.set(page, paths);
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/v1/')) paths.push(pathname);
    });
  }
  // Only the exact assignments path counts as a poll; a page that was never recorded gives 0.
  const polls = (page: Page) =>
    (calls.get(page) ?? []).filter((path) => path === '/api/v1/responder/assignments/').length;
  const home = (page: Page) => page.getByTestId('home-title');

  before(async () => {
    stack = await Stack.open('two_tabs');
    phone = await stack.newPhone();
    first = phone.page;
    record(first);
  });
  after(async () => {
    await stack?.close();
  });

  step('the first tab signs in', async () => {
    await signInToQuarters(first);
  });

  step('a second tab says the app is open in the other one, and asks the server nothing', async () => {
    second = await phone.context.newPage();
    second.setDefaultTimeout(15_000);
    // Has to come before goto, so that requests made while the page loads are caught as well.
    record(second);
    await second.goto(stack.appUrl, { waitUntil: 'load', timeout: 30_000 });
    await visible(text(second, OPEN_ELSEWHERE));
    await visible(button(second, USE_THIS_TAB));
    await audit.check(second, 'open in another tab');
    // With a poll every 4 s, the 9 s wait spans two intervals and leaves 1 s over, so the first
    // tab's count must rise.
    const before = polls(first);
    await second.waitForTimeout(TWO_POLLS_MS);
    // Stricter than counting polls: a request to any path under /api/v1/ would fail it.
    assert.deepEqual(calls.get(second), []);
    assert.ok(polls(first) > before, 'the first tab polls on');
  });

  step('taking over moves the app: the second tab is signed in, the first stops polling', async () => {
    await button(second, USE_THIS_TAB).click();
    await visible(home(second));
    await visible(text(first, MOVED_AWAY));
    await audit.check(first, 'moved to another tab');
    // Read after the moved-away text shows, so that polls sent before the handover are not held
    // against the first tab.
    const before = polls(first);
    await first.waitForTimeout(TWO_POLLS_MS);
    assert.equal(polls(first), before, 'the first tab no longer polls');
    // No baseline is needed, since the step before proved that the second tab's list was empty.
    assert.ok(polls(second) >= 2, 'the second tab polls');
  });

  step('a new call sounds in the tab that has the app, and only there', async () => {
    // Later checks use the differences from these counts, so alerts from earlier steps would not
    // matter.
    const [firstBefore, secondBefore] = await Promise.all([alertCounts(first), alertCounts(second)]);
    await stack.dispatch(STRUCTURE_FIRE);
    await visible(text(second, 'NEW ALERT'), NEXT_POLL_MS);
    // Leaves half a second for a repeated vibration or one in the wrong tab to register before the
    // counts are read again.
    await second.waitForTimeout(500);
    const [firstAfter, secondAfter] = await Promise.all([alertCounts(first), alertCounts(second)]);
    assert.equal(secondAfter.vibrations - secondBefore.vibrations, 1);
    assert.equal(firstAfter.vibrations, firstBefore.vibrations);
    assert.equal(firstAfter.sounds, firstBefore.sounds);
  });

  step('the first tab takes the app back, still signed in after both rotated the token', async () => {
    await button(first, USE_THIS_TAB).click();
    await visible(home(first));
    // The call dispatched in the previous step is still open, so the first tab must show it
    // without a new dispatch.
    await visible(text(first, 'NEW ALERT'));
    await visible(text(second, MOVED_AWAY));
    // Another poll and a profile refresh later, the session still stands.
    await first.waitForTimeout(TWO_POLLS_MS);
    await visible(home(first));
    assert.equal(await first.getByRole('heading', { name: 'Crew sign-in' }).count(), 0);
  });

  step('closing the tab that has the app hands it to the one left', async () => {
    await first.close();
    // Nobody taps the button this time: the second tab has to take the app over by itself.
    await visible(home(second));
    await visible(text(second, 'NEW ALERT'));
    assert.deepEqual(phone.pageErrors, []);
  });

  // Declared with it, not step, so it runs even after a broken story and then names the screens
  // that were never reached.
  it('has no serious or critical accessibility violation on its screens', () => {
    audit.assertClean(['open in another tab', 'moved to another tab']);
  });
});
