/*
 * Ends a signed-in session from outside the browser and follows the page back to the sign-in
 * screen, then through a second sign-in that has to leave no trace of the notice.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Stack } from './fixture';
import { ACCOUNTS, DEMO_PASSWORD, runDispatch } from './stack';
import { signInToQuarters, submitSignIn, text, visible, waitForInQuarters, waitForSignInScreen } from './ui';

const ENDED = 'Your session has ended. Please sign in again.';

describe('a session ended on the server', () => {
  let stack: Stack;

  before(async () => {
    stack = await Stack.open('session_end');
  });
  after(async () => {
    await stack?.close();
  });

  it('sends the phone back to sign-in with the notice, which a new sign-in clears', async () => {
    const { page } = await stack.newPhone();
    await signInToQuarters(page);

    const report = await runDispatch(stack.server, ['--revoke', ACCOUNTS.e7]);
    // The count must start with 1 to 9, so "Ended 0 sessions" fails here at once instead of as a
    // timeout on the sign-in screen.
    assert.match(report, /Ended [1-9]\d* sessions? of e7@tarnwick\.test/);

    // The next poll finds the access token dead and the refresh refused.
    await waitForSignInScreen(page);
    const message = page.getByRole('alert');
    await visible(message);
    assert.equal((await message.innerText()).trim(), ENDED);

    await submitSignIn(page, ACCOUNTS.e7, DEMO_PASSWORD);
    await waitForInQuarters(page);
    await page.reload({ waitUntil: 'load' });
    await waitForInQuarters(page, 30_000);
    // count() does not wait, so it is read only once the reloaded home is showing.
    assert.equal(await text(page, ENDED).count(), 0);
  });
});
