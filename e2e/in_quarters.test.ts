/*
 * Takes a unit out of service and back from the home screen, and checks after each tap that the
 * server holds the same status. The first test also feeds the accessibility audit on both screens,
 * and the second judges what was gathered, so it depends on the first having run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { ProfileJson } from '../server/src/domain/wire';
import { Stack } from './fixture';
import { ACCOUNTS, ApiSession } from './stack';
import {
  AccessibilityAudit,
  button,
  saveScreenshot,
  signInToQuarters,
  text,
  visible,
  waitForInQuarters,
} from './ui';

describe('in quarters', () => {
  // Shared by both tests, which is why it is created once here and not inside a test.
  const audit = new AccessibilityAudit();
  let stack: Stack;

  before(async () => {
    stack = await Stack.open('in_quarters');
  });
  after(async () => {
    await stack?.close();
  });

  it('shows the unit ready, takes it out of service and puts it back, as the server records', async () => {
    const { page, pageErrors } = await stack.newPhone();
    await signInToQuarters(page);
    await visible(text(page, 'E7 · Engine'));
    await visible(text(page, 'Station 1 · Central · crew of 4'));
    await visible(text(page, 'Available'));
    await saveScreenshot(page, 'in-quarters');
    await audit.check(page, 'in quarters');

    const crew = await ApiSession.signIn(stack.server.apiRoot, ACCOUNTS.e7);
    // Asks the server afresh on each call; an account without a unit gives undefined, which fails
    // the comparison.
    const status = async (): Promise<string | undefined> =>
      (await crew.call<ProfileJson>('GET', 'auth/me/')).unit?.status;

    await button(page, 'Mark out of service').click();
    // The click returns before the change is through, so the new button is awaited before the
    // server is asked.
    await visible(button(page, 'Return to service'));
    await visible(page.getByRole('heading', { name: 'Out of service' }));
    await visible(text(page, 'Dispatch will not send this unit. Return to service when ready.'));
    assert.equal(await status(), 'out_of_service');
    await saveScreenshot(page, 'out-of-service');
    await audit.check(page, 'out of service');

    await button(page, 'Return to service').click();
    await waitForInQuarters(page);
    assert.equal(await status(), 'available');
    assert.deepEqual(pageErrors, []);
  });

  it('has no serious or critical accessibility violation on its screens', () => {
    // These names must match the labels passed to the checks above.
    audit.assertClean(['in quarters', 'out of service']);
  });
});
