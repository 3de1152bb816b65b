/*
 * Checks the page's security policy in three ways: the headers as sent, a normal sign-in and call
 * that must break no rule, and injected script that must be refused. A probe installed in the
 * browser context records violations on `window`, and the tests read them back. They share one
 * page and their order matters: the normal run expects an empty record, which the injection test
 * then fills on purpose.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { newPhoneContext } from './browser';
import { Stack, STRUCTURE_FIRE } from './fixture';
import { tileOf } from './stack';
import { NEXT_POLL_MS, signInToQuarters, text, visible } from './ui';

interface Violation {
  readonly directive: string;
  /**
   * For inline code the browser reports the word `inline` here instead of an address.
   */
  readonly blocked: string;
  readonly sample: string;
}

// Installed before the app's own script: every refusal by the page's security policy is kept.
const VIOLATION_PROBE = `
(() => {
  const seen = [];
  Object.defineProperty(window, '__policyViolations', { value: seen });
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample });
  });
})();
`;

/**
 * The result is a copy taken at the time of the call. The record itself belongs to the loaded
 * document, so a new navigation would start an empty one.
 */
const violations = (page: Page): Promise<Violation[]> =>
  page.evaluate(() => [...(window as unknown as { __policyViolations: Violation[] }).__policyViolations]);

describe('the page under its security headers', () => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    stack = await Stack.open('page_security');
    // `newPhone` would open the app itself and keep the response to itself, whereas the first test
    // needs that response for its headers.
    context = await newPhoneContext(stack.browser, { initScript: VIOLATION_PROBE });
    page = await context.newPage();
    page.setDefaultTimeout(15_000);
  });
  after(async () => {
    // The stack closes the contexts opened through `newPhone`; this one is not on its list.
    await context?.close();
    await stack?.close();
  });

  it('is served with a policy that allows only its own code, the API and the tile server', async () => {
    const response = await page.goto(stack.appUrl, { waitUntil: 'load', timeout: 30_000 });
    assert.ok(response !== null);
    const headers = response.headers();
    const policy = headers['content-security-policy'] ?? '';
    // The source list must end right after `'self'`: `script-src 'self' https:` would not match.
    assert.match(policy, /script-src 'self'(;|$)/, 'no inline script allowed');
    assert.match(policy, /frame-ancestors 'none'/);
    assert.ok(policy.includes(`img-src 'self' http://127.0.0.1:${stack.build.tilePort}`), policy);
    assert.ok(!policy.includes('unsafe-inline') && !policy.includes('unsafe-eval'), policy);
    assert.equal(headers['x-content-type-options'], 'nosniff');
    assert.equal(headers['referrer-policy'], 'strict-origin-when-cross-origin');
  });

  it('signs in, shows a call with its map and breaks no rule of the policy', async () => {
    await signInToQuarters(page);
    const incident = await stack.dispatch(STRUCTURE_FIRE);
    await visible(text(page, 'Findeco House, Cairo Road'), NEXT_POLL_MS);
    const { x, y } = tileOf(incident.latitude, incident.longitude, 16);
    // `complete` is also true for an image that failed to load, so the width check is what proves
    // the tile was decoded.
    await page.waitForFunction(
      (tile) =>
        Array.from(document.images).some(
          (image) => image.complete && image.naturalWidth > 0 && image.src.endsWith(tile),
        ),
      `/16/${x}/${y}.png`,
    );
    // The tile server is told the page's origin, and nothing of its path.
    const tiles = await stack.tiles.requests();
    // Without this, the loop below would pass on an empty list.
    assert.ok(tiles.length > 0);
    // The tile server's port differs from the app's, which makes its requests cross-origin; the
    // referer is then the bare origin with a slash, the same string as `appUrl`.
    for (const request of tiles) assert.equal(request.referer, stack.appUrl);
    // The icons' font is in place: its rule went in through the CSSOM, not as refused inline style.
    await page.waitForFunction(() =>
      Array.from(document.fonts as unknown as Iterable<FontFace>).some(
        (font) => font.family.replaceAll('"', '') === 'tarnwick-icons' && font.status === 'loaded',
      ),
    );
    assert.deepEqual(await violations(page), []);
  });

  it('refuses script injected into the page', async () => {
    const ran = await page.evaluate(async () => {
      const holder = window as unknown as { __injected?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.body.appendChild(script);
      const handler = document.createElement('img');
      // No image can be decoded from this address, so the `error` event fires and would run the
      // handler if the policy let it.
      handler.setAttribute('src', 'data:,');
      handler.setAttribute('onerror', 'window.__injected = true;');
      document.body.appendChild(handler);
      // The image fails asynchronously, so its handler needs time to run before the flag is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return holder.__injected === true;
    });
    assert.equal(ran, false, 'the injected script ran');
    const refused = await violations(page);
    // The header names `script-src`, but the event reports the finer directive: `script-src-elem`
    // for the script element and `script-src-attr` for the handler attribute.
    assert.ok(
      refused.some(
        (violation) => violation.directive === 'script-src-elem' && violation.blocked === 'inline',
      ),
      JSON.stringify(refused),
    );
    assert.ok(
      refused.some((violation) => violation.directive === 'script-src-attr'),
      JSON.stringify(refused),
    );
  });
});
