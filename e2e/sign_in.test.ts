/*
 * Drives the sign-in screen through field checks, a wrong password, an account that is not crew, a
 * successful sign-in and a shrunken viewport. The tests share one stack, but those that use a page
 * open a new phone, so no typed text carries over. Some also pass their screen to a shared
 * accessibility audit, which the last test judges, so it has to run after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Stack, type PhonePage } from './fixture';
import { ACCOUNTS, DEMO_PASSWORD } from './stack';
import {
  AccessibilityAudit,
  button,
  saveScreenshot,
  submitSignIn,
  text,
  visible,
  waitForInQuarters,
  waitForSignInScreen,
} from './ui';

describe('sign-in', () => {
  const audit = new AccessibilityAudit();
  let stack: Stack;
  let phone: PhonePage | null = null;

  before(async () => {
    stack = await Stack.open('sign_in');
  });
  after(async () => {
    await stack?.close();
  });

  // Returns only once the sign-in screen is showing, so a test can act on the form at once.
  async function freshPhone(): Promise<PhonePage> {
    phone = await stack.newPhone();
    await waitForSignInScreen(phone.page);
    return phone;
  }

  // Returns a live array that the listener keeps filling, so call it before the action under test.
  // A request without a body is recorded as an empty string and still counts.
  function loginRequests(page: PhonePage['page']): string[] {
    const seen: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/login/')) seen.push(request.postData() ?? '');
    });
    return seen;
  }

  it('checks both fields on submit and asks the server nothing while they are wrong', async () => {
    const { page } = await freshPhone();
    const sent = loginRequests(page);

    await button(page, 'Sign in').click();
    await visible(text(page, 'Enter your crew email.'));
    await visible(text(page, 'Enter your password.'));

    // The address lacks its "@" while the password is filled in, so only the email error should
    // remain.
    await submitSignIn(page, 'e7.tarnwick.test', DEMO_PASSWORD);
    await visible(text(page, 'Enter your crew email.'));
    assert.equal(await text(page, 'Enter your password.').count(), 0, 'the password error should have gone');
    // A second is far longer than a click takes to reach the network.
    await page.waitForTimeout(1000);
    assert.deepEqual(sent, []);
    await audit.check(page, 'sign-in with field errors');
  });

  it("shows the server's own text for a wrong password and keeps what was typed", async () => {
    const { page } = await freshPhone();
    const sent = loginRequests(page);
    // The spaces around the email are deliberate: the request body checked below must hold the
    // address without them.
    await submitSignIn(page, `  ${ACCOUNTS.e7} `, 'not-the-password');

    const message = page.getByRole('alert');
    await visible(message);
    assert.equal((await message.innerText()).trim(), 'Incorrect email or password.');
    assert.equal(await page.getByLabel('Error: Incorrect email or password.').count(), 1);
    assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), 'not-the-password');
    await visible(button(page, 'Sign in'));
    assert.equal(await button(page, 'Sign in').isEnabled(), true);
    // The client trims the email; the password goes as typed.
    assert.equal(sent.length, 1);
    assert.deepEqual(JSON.parse(sent[0]), { email: ACCOUNTS.e7, password: 'not-the-password' });

    await page.getByLabel('Email', { exact: true }).blur();
    await saveScreenshot(page, 'sign-in-error');
    await audit.check(page, 'sign-in with a server error');
  });

  it('turns a control-room account away with the crew-only text', async () => {
    const { page } = await freshPhone();
    // The password is the right one, so the refusal comes from the kind of account.
    await submitSignIn(page, ACCOUNTS.dispatcher, DEMO_PASSWORD);
    await visible(
      text(page, 'This app is for crew accounts assigned to a unit. Staff use the control-room console.'),
    );
    await visible(page.getByRole('heading', { name: 'Crew sign-in' }));
    assert.equal(await text(page, /In quarters/).count(), 0);
  });

  it('signs a crew in: busy button, then the home with the unit in the app bar', async () => {
    const { page, pageErrors, outside } = await freshPhone();
    await page.getByLabel('Email', { exact: true }).fill(ACCOUNTS.e7);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    // Hold the answer back so that the busy state can be seen for certain.
    let release: () => void = () => undefined;
    // A promise runs its executor immediately, so `release` is already the resolver before the
    // route can be hit.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/auth/login/', async (route) => {
      await held;
      await route.continue();
    });
    await button(page, 'Sign in').click();
    const busy = button(page, 'Signing in…');
    await visible(busy);
    assert.equal(await busy.isDisabled(), true);
    // Let go only after the busy button has been checked; until then the login request waits in
    // the route handler.
    release();

    await waitForInQuarters(page);
    await visible(text(page, 'E7 · Station 1 · Central'));
    await visible(text(page, 'No active calls. New alerts will sound and appear here automatically.'));
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(outside(), []);
  });

  it('keeps the focused field and the Sign in button in view when the page shrinks for the keyboard', async () => {
    const { page } = await freshPhone();
    await audit.check(page, 'sign-in');
    const password = page.getByLabel('Password', { exact: true });
    // Focus comes before the resize, as it does when a keyboard opens for a field.
    await password.focus();
    // A phone's browser shrinks the page for its keyboard, here to less than the form's height.
    const height = 300;
    await page.setViewportSize({ width: 412, height });
    // Both boxes must lie wholly within the height: a box at y 240 that is 44 high ends at 284 and
    // passes, while one at y 270 ends at 314 and fails. An element without a box counts as out of
    // view.
    const inView = async () => {
      const boxes = await Promise.all([password.boundingBox(), button(page, 'Sign in').boundingBox()]);
      return boxes.every((box) => box !== null && box.y >= 0 && box.y + box.height <= height);
    };
    // Scrolling may follow the resize with a delay, so the positions are checked every 100 ms for
    // up to 5 seconds.
    const deadline = Date.now() + 5000;
    while (!(await inView())) {
      assert.ok(Date.now() < deadline, 'the password field and the Sign in button are in view');
      await page.waitForTimeout(100);
    }
  });

  // The names repeat those given to audit.check in the earlier tests and must change with them.
  // Run alone, this test has no recorded screens to judge.
  it('has no serious or critical accessibility violation on its screens', () => {
    audit.assertClean(['sign-in', 'sign-in with field errors', 'sign-in with a server error']);
  });
});
