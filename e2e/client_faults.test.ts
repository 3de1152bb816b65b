import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { Stack, type PhonePage } from './fixture';
import { button, NEXT_POLL_MS, signInToQuarters, text, visible, waitForInQuarters } from './ui';

const EVENTS_PATH = '/api/v1/responder/events/';
const ASSIGNMENTS_PATH = '/api/v1/responder/assignments/';
const REFRESH_PATH = '/api/v1/auth/refresh/';
const ENDED = 'Your session has ended. Please sign in again.';
const UNREACHABLE = 'Unable to reach the server. Check your connection.';
/** Two of the home's tries at code that did not come, 5 s apart, and some. */
const TWO_CODE_TRIES_MS = 12_000;

/** Counts the answers of `status` to `method` `path` that reach the page from now on. */
function countAnswers(page: Page, method: string, path: string, status: number): () => number {
  let count = 0;
  page.on('response', (response) => {
    if (
      response.request().method() === method &&
      new URL(response.url()).pathname === path &&
      response.status() === status
    )
      count += 1;
  });
  return () => count;
}

/** Counts the page's own navigations (loads and reloads) from now on. */
function countNavigations(page: Page, onNavigation: (count: number) => void = () => undefined) {
  let count = 0;
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    count += 1;
    onNavigation(count);
  });
  return () => count;
}

/** Waits until `holds` is true, checking every 250 ms; fails with `what` after `timeoutMs`. */
async function eventually(holds: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > until) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Answers every request for one of `urls` with 404 while `missing()` holds, as a server after a deploy. */
async function dropCode(context: BrowserContext, urls: readonly string[], missing: () => boolean) {
  await context.route(
    (url) => urls.includes(url.href),
    (route) =>
      missing()
        ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' })
        : route.fallback(),
  );
}

describe('faults the client meets in the browser', () => {
  let stack: Stack;
  /** The scripts fetched on demand once a crew signs in: the home's chunk among them. */
  let onDemandScripts: string[] = [];

  before(async () => {
    stack = await Stack.open('client_faults');
  });
  after(async () => {
    await stack?.close();
  });

  /** A phone signed in to the in-quarters home, noting the scripts it fetched on demand. */
  async function signedInPhone(): Promise<PhonePage> {
    const phone = await stack.newPhone();
    const { page } = phone;
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') fetched.push(request.url());
    });
    await signInToQuarters(page);
    const inPage = await page.evaluate(() => Array.from(document.scripts, (script) => script.src));
    onDemandScripts = fetched.filter((url) => !inPage.includes(url));
    return phone;
  }

  it('a change stream answered 401 leaves the crew signed in, polling, with a session that lasts', async () => {
    const phone = await stack.newPhone();
    const { page, context } = phone;
    let streamAsks = 0;
    await context.route(
      (url) => url.pathname === EVENTS_PATH,
      (route) => {
        streamAsks += 1;
        return route.fulfill({
          status: 401,
          contentType: 'application/json',
          body: '{"detail":"Given token not valid for any token type"}',
        });
      },
    );
    const polls = countAnswers(page, 'GET', ASSIGNMENTS_PATH, 200);
    const refreshes = countAnswers(page, 'POST', REFRESH_PATH, 200);
    await signInToQuarters(page);

    // Each try is answered 401, renewed and answered 401 again, then tried again a little later.
    await eventually(() => streamAsks >= 6, 'three tries at the stream');
    const pollsSoFar = polls();
    await page.waitForTimeout(NEXT_POLL_MS / 2);
    assert.ok(polls() > pollsSoFar, 'the home polls on');
    assert.ok(refreshes() >= 1, 'the stream renewed the tokens on its way');
    await waitForInQuarters(page);
    assert.equal(await page.getByRole('heading', { name: 'Crew sign-in' }).count(), 0);
    assert.equal(await text(page, ENDED).count(), 0);

    // The tokens the stream's renewals left are the ones stored: a reload resumes the session.
    await page.reload({ waitUntil: 'load' });
    await waitForInQuarters(page, 30_000);
    assert.deepEqual(phone.pageErrors, []);
    await context.close();
  });

  it('a page reloaded while the server is out of reach resumes the session once it is back', async () => {
    const phone = await stack.newPhone();
    const { page, context } = phone;
    await signInToQuarters(page);
    let down = true;
    let refreshAsks = 0;
    await context.route(
      (url) => url.pathname === REFRESH_PATH,
      (route) => {
        if (!down) return route.fallback();
        refreshAsks += 1;
        return route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"detail":"Service unavailable."}',
        });
      },
    );

    // As a mobile browser reloads a tab it discarded during the outage.
    await page.reload({ waitUntil: 'load' });
    await visible(text(page, UNREACHABLE), 30_000);
    await eventually(() => refreshAsks >= 2, 'the restore to be tried again');
    await visible(text(page, UNREACHABLE));

    down = false;
    await waitForInQuarters(page, 30_000);
    assert.equal(await text(page, UNREACHABLE).count(), 0);
    assert.deepEqual(phone.pageErrors, []);
    await context.close();
  });

  it('a home chunk gone after a deploy reloads the page once, back on the home', async () => {
    const phone = await signedInPhone();
    const { page, context } = phone;
    assert.ok(onDemandScripts.length > 0, 'the home came as code of its own');
    let missing = true;
    // The first navigation is the crew's own reload; the second, the app's, finds the new build.
    const navigations = countNavigations(page, (count) => {
      if (count === 2) missing = false;
    });
    await dropCode(context, onDemandScripts, () => missing);

    await page.reload({ waitUntil: 'load' });
    await waitForInQuarters(page, 30_000);
    assert.equal(navigations(), 2, 'one reload by the app');
    await page.waitForTimeout(TWO_CODE_TRIES_MS / 2);
    assert.equal(navigations(), 2);
    assert.deepEqual(phone.pageErrors, []);
    await context.close();
  });

  it('a build that lacks its own home chunk reloads the page once, then asks the crew to reload', async () => {
    const phone = await signedInPhone();
    const { page, context } = phone;
    const navigations = countNavigations(page);
    const asked = countAnswers(page, 'GET', new URL(onDemandScripts[0]).pathname, 404);
    await dropCode(context, onDemandScripts, () => true);

    await page.reload({ waitUntil: 'load' });
    await eventually(() => navigations() === 2, 'the app to reload the page');
    const mustReload = button(page, 'This screen must be reloaded: tap to reload');
    await visible(mustReload);
    const askedAfterReload = asked();
    await page.waitForTimeout(TWO_CODE_TRIES_MS);
    assert.equal(navigations(), 2, 'no second reload of its own');
    assert.equal(asked(), askedAfterReload, 'no asking again for code that is gone');
    assert.equal(await page.getByRole('heading', { name: 'Crew sign-in' }).count(), 0);
    await mustReload.click();
    await eventually(() => navigations() === 3, 'the crew’s reload');
    await visible(mustReload);
    await context.close();
  });
});
