/*
 * Drives the control room's board in a browser while the API plays the other parts. One API
 * session dispatches a call as the dispatcher, another advances it as the crew, and the page must
 * follow without being reloaded. The first step leaves the board signed in, which the second
 * depends on.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Page } from 'playwright-core';

import { Stack } from './fixture';
import { ACCOUNTS, ApiSession, DEMO_PASSWORD } from './stack';
import { story } from './steps';
import { AccessibilityAudit, text, visible } from './ui';

/**
 * Describes only the part of the dispatch answer that is read here.
 */
interface DispatchAnswer {
  readonly assignments: readonly { id: number; unit: { call_sign: string } }[];
}

describe("the control room's wall board", () => {
  let stack: Stack;
  let page: Page;
  let dispatcher: ApiSession;
  let assignmentId: number;
  const audit = new AccessibilityAudit();
  const step = story((name) => stack.captureFailure(name));

  /** The row of a unit on the board, as its words read. */
  const unitRow = (callSign: string) => page.locator('.unit', { hasText: callSign });

  before(async () => {
    stack = await Stack.open('board');
    // A plain browser context is enough, without the phone's viewport or alert probe, because the
    // board is only watched.
    const context = await stack.browser.newContext();
    page = await context.newPage();
    dispatcher = await ApiSession.signIn(stack.server.apiRoot, ACCOUNTS.dispatcher);
  });
  after(async () => {
    await stack?.close();
  });

  step('opens at /board with a sign-in for control-room accounts', async () => {
    await page.goto(`${stack.server.origin}/board`);
    // The address asked for has no final slash, so this also checks that the browser ends up at
    // the one with it.
    assert.equal(new URL(page.url()).pathname, '/board/');
    await visible(text(page, 'Sign in with a control-room account'));
    await audit.check(page, 'board sign-in');
    // A crew account with the right password comes first, to show that the refusal is about the
    // kind of account.
    await page.getByLabel('Email').fill(ACCOUNTS.e7);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await visible(text(page, 'The board is for control-room accounts.'));
    // Only the email is replaced: the password typed before the refusal has to be still in its
    // field for this sign-in to succeed.
    await page.getByLabel('Email').fill(ACCOUNTS.dispatcher);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await visible(text(page, 'Live'));
  });

  step(
    'a dispatch shows at once; a unit with no device is escalated; its acknowledgement moves it on',
    async () => {
      const incident = await dispatcher.call<DispatchAnswer>('POST', 'dispatch/incidents/', {
        emergency_type: 'structure_fire',
        address: 'Findeco House, Cairo Road',
        latitude: -15.4167,
        longitude: 28.2833,
        units: ['E7'],
      });
      // One unit was requested, so the first assignment is E7's.
      assignmentId = incident.assignments[0].id;
      const row = unitRow('E7');
      await visible(row, 5000);
      await visible(row.getByText('No device'));
      await visible(row.getByText('Escalated'), 5000);
      // Accepts 0:00 to 0:09, so the clock must have started with this call; 0:12 would fail.
      assert.match((await row.locator('.clock').textContent()) ?? '', /^0:0\d$/, 'the turnout clock runs');
      await audit.check(page, 'board with a call');

      const crew = await ApiSession.signIn(stack.server.apiRoot, ACCOUNTS.e7);
      await crew.call('POST', `responder/assignments/${assignmentId}/advance/`, { status: 'acknowledged' });
      await visible(row.getByText('Acknowledged'), 3000);
      await crew.call('POST', `responder/assignments/${assignmentId}/advance/`, { status: 'en_route' });
      await visible(row.getByText('En route'), 3000);
      const stopped = await row.locator('.clock').textContent();
      // Longer than a second, so a clock still running would show a different text.
      await page.waitForTimeout(1500);
      assert.equal(await row.locator('.clock').textContent(), stopped, 'the clock stops once en route');
      audit.assertClean(['board sign-in', 'board with a call']);
    },
  );
});
