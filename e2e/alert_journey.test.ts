/*
 * Follows one call through a crew's phone page, from the alert over acknowledgement, arrival,
 * reports and clearing to the history, then signs out. The steps share one page and one dispatched
 * incident, and each starts from the state the one before it left, so their order matters. Most of
 * the checks read what the page shows; the map step also reads the tile endpoint's request log,
 * and the history step asks the API for the figure the page should print. Screens are audited
 * along the way and judged together at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { HistoryAssignmentJson } from '../server/src/domain/wire';
import { alertCounts, type AlertCounts } from './browser';
import { Stack, STRUCTURE_FIRE, type PhonePage } from './fixture';
import { ACCOUNTS, ApiSession, tileOf, type DispatchedIncident } from './stack';
import { story, turnoutText } from './steps';
import {
  AccessibilityAudit,
  AMBER,
  NEXT_POLL_MS,
  button,
  expectSnackBar,
  gone,
  saveScreenshot,
  signInToQuarters,
  tab,
  text,
  visible,
  waitForInQuarters,
  waitForSignInScreen,
} from './ui';

describe('a call from alert to history, on one phone', () => {
  let stack: Stack;
  let phone: PhonePage;
  let page: Page;
  let incident: DispatchedIncident;
  let countsBefore: AlertCounts;
  const audit = new AccessibilityAudit();
  // Built while the suite is being described, before the stack is open, hence a callback that
  // looks the stack up later.
  const step = story((name) => stack.captureFailure(name));

  before(async () => {
    stack = await Stack.open('alert_journey');
    phone = await stack.newPhone();
    page = phone.page;
  });
  after(async () => {
    await stack?.close();
  });

  step('signs in and waits in quarters', async () => {
    await signInToQuarters(page);
  });

  step(
    'a call dispatched while History is open sounds once and brings the Alerts tab to the front',
    async () => {
      await tab(page, 'History').click();
      await visible(text(page, 'No calls yet'));
      await gone(text(page, 'In quarters · ready'));
      // The probe's counts are running totals for the page, so the alert is measured as a
      // difference from this reading, taken just before the dispatch.
      countsBefore = await alertCounts(page);

      // Kept for the later steps, which need its coordinates for the map tiles and its reference
      // for the history line.
      incident = await stack.dispatch(STRUCTURE_FIRE);

      // Only the selected tab's page exists: the alert showing and the history gone is the switch.
      await visible(text(page, 'NEW ALERT'), NEXT_POLL_MS);
      await gone(text(page, 'No calls yet'));
      const alerts = tab(page, 'Alerts');
      // The label carries the alert for a screen reader, as the exclamation mark does for the eye;
      // after the acknowledgement it must be plain "Alerts" again.
      assert.equal(await alerts.getAttribute('aria-label'), 'Alerts, new alert');
      assert.equal(await alerts.getAttribute('aria-selected'), 'true');
      assert.equal(await tab(page, 'History').getAttribute('aria-selected'), 'false');
      await visible(alerts.getByText('!', { exact: true }));
      await visible(text(page, 'Structure fire'));
      await visible(text(page, 'Findeco House, Cairo Road'));
      await visible(text(page, new RegExp(`^${incident.reference} · `)));
      await visible(text(page, '⚠ People trapped or at risk'));
      await visible(button(page, 'Acknowledge alert'));

      const counts = await alertCounts(page);
      assert.equal(counts.sounds - countsBefore.sounds, 1, 'one alert sound');
      assert.equal(counts.vibrations - countsBefore.vibrations, 1, 'one vibration');
      // The next poll sees the same call: it must not sound again.
      await page.waitForTimeout(4500);
      const later = await alertCounts(page);
      assert.equal(later.sounds, counts.sounds, 'no second sound for a call already announced');
      assert.equal(later.vibrations, counts.vibrations);

      await saveScreenshot(page, 'new-alert');
      // Audited here because the next step acknowledges the call and this screen is then gone.
      await audit.check(page, 'a new alert');
    },
  );

  step('acknowledge, en route and on scene, each confirmed', async () => {
    await button(page, 'Acknowledge alert').click();
    // Each confirmation is awaited before the next button is pressed, so a failed advance stops
    // the step at the press that caused it.
    await expectSnackBar(page, 'Acknowledge alert recorded.');
    await visible(button(page, 'Mark en route'));
    await gone(text(page, 'NEW ALERT'));
    assert.equal(await tab(page, 'Alerts').getAttribute('aria-label'), 'Alerts');

    await button(page, 'Mark en route').click();
    await expectSnackBar(page, 'Mark en route recorded.');
    await button(page, 'Arrived on scene').click();
    await expectSnackBar(page, 'Arrived on scene recorded.');
    await visible(button(page, 'Clear from incident'));
    await visible(text(page, 'ON SCENE'));
  });

  step('the map asked the local tile endpoint for zoom-16 tiles around the incident', async () => {
    const map = page.getByRole('img', { name: /^Map of the incident and \d+ nearby water sources?$/ });
    await visible(map);
    // The number comes from the map's own label. If the label is missing or does not match, the
    // result is NaN, which is not greater than zero, so the assertion below fails rather than
    // passing by accident.
    const sources = Number(/and (\d+) nearby/.exec((await map.getAttribute('aria-label')) ?? '')?.[1]);
    assert.ok(sources > 0, 'the seeded hydrants lie within reach of this call');
    // One marker more than there are water sources, as the map shows the incident too: a label
    // naming 3 sources calls for 4 markers.
    await page.waitForFunction(
      (expected) => document.querySelectorAll('.leaflet-marker-icon').length === expected,
      sources + 1,
    );
    // Waits until at least one tile has finished loading; otherwise the request log below could be
    // read before the map has asked for anything.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')).some(
        (tile) => tile.complete,
      ),
    );

    // Gives the column and row of the zoom-16 tile that contains the incident, the same numbers
    // the map puts in its tile paths.
    const { x, y } = tileOf(incident.latitude, incident.longitude, 16);
    const paths = (await stack.tiles.requests()).map((request) => request.path);
    assert.ok(paths.includes(`/16/${x}/${y}.png`), `the incident's own tile /16/${x}/${y}.png in ${paths}`);
    for (const path of paths) {
      const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
      assert.ok(match, path);
      assert.equal(Number(match[1]), 16, `${path} is at zoom 16`);
      // A tile may differ by one column and one row at most, which allows the block of nine around
      // the incident. With x at 100, columns 99 to 101 pass and 102 fails, as it would if the map
      // were centred elsewhere.
      assert.ok(
        Math.abs(Number(match[2]) - x) <= 1 && Math.abs(Number(match[3]) - y) <= 1,
        `${path} is beside ${x}/${y}`,
      );
    }
    assert.deepEqual(phone.outside(), [], 'nothing was fetched beyond loopback');

    await map.scrollIntoViewIfNeeded();
    // The last confirmation has to leave the screen first, or it would appear in the picture and
    // in the audit.
    await gone(text(page, 'Arrived on scene recorded.'), 15_000);
    await saveScreenshot(page, 'on-scene');
    await audit.check(page, 'a panel on scene');
  });

  step('a situation report and a backup request, the backup entry amber in the log', async () => {
    const field = page.getByLabel('Situation report', { exact: true });
    await field.fill('Fire knocked down on the fourth floor, searching the fifth.');
    await button(page, 'Send report').click();
    await expectSnackBar(page, 'Report sent to dispatch.');
    // The field must be emptied by a successful send, since the backup request below is typed into
    // the same one and the old report must not linger there.
    assert.equal(await field.inputValue(), '');

    await field.fill('Second ladder for the rear windows.');
    await button(page, 'Request backup').click();
    await expectSnackBar(page, 'Backup requested.');
    assert.equal(await field.inputValue(), '');

    // Anchored only at the end, so whatever the log puts before the message does not matter. The
    // typed text has to come back as a log entry, hence the wait of up to a poll.
    const backup = text(page, /E7 requests backup: Second ladder for the rear windows\.$/);
    await visible(backup, NEXT_POLL_MS);
    // Compares the computed colour, so the check holds whichever style rule sets it.
    assert.equal(await backup.evaluate((element) => getComputedStyle(element).color), AMBER);
    const report = text(page, /Fire knocked down on the fourth floor, searching the fifth\.$/);
    await visible(report);
    // Shows that amber marks the backup entry and is not simply the colour of the whole log.
    assert.notEqual(await report.evaluate((element) => getComputedStyle(element).color), AMBER);
  });

  step('clearing returns the unit to quarters', async () => {
    await button(page, 'Clear from incident').click();
    await expectSnackBar(page, 'Clear from incident recorded.');
    await waitForInQuarters(page);
    // count does not wait, so this is meaningful only once the quarters screen is showing.
    assert.equal(await text(page, 'Structure fire').count(), 0);
  });

  step('the call shows in History with its turnout', async () => {
    // A separate API session for the same account supplies the turnout in seconds, so the page is
    // compared with the server's figure and not with a fixed time.
    const crew = await ApiSession.signIn(stack.server.apiRoot, ACCOUNTS.e7);
    const history = await crew.call<HistoryAssignmentJson[]>('GET', 'responder/assignments/?state=history');
    assert.equal(history.length, 1);
    // The cast to number further down relies on this check.
    assert.equal(typeof history[0].turnout_seconds, 'number');

    await tab(page, 'History').click();
    await visible(text(page, 'Structure fire'));
    // Compares whole trimmed lines of visible text, so the reference and the address must stand
    // together on one line, just as the crew reads them.
    const lines = (await page.locator('body').innerText()).split('\n').map((line) => line.trim());
    assert.ok(lines.includes(`${incident.reference} · Findeco House, Cairo Road`), lines.join(' | '));
    const turnout = ` · turnout ${turnoutText(history[0].turnout_seconds as number)}`;
    assert.ok(
      lines.some((line) => line.endsWith(turnout)),
      `a line ending "${turnout}" in ${lines.join(' | ')}`,
    );
    // The confirmation of the clear would otherwise cover the picture.
    await gone(text(page, 'Clear from incident recorded.'), 15_000);
    await saveScreenshot(page, 'history');
    await audit.check(page, 'history');
  });

  step('a reload keeps the crew signed in', async () => {
    await page.reload({ waitUntil: 'load' });
    await waitForInQuarters(page, 30_000);
    // Looked up only after the quarters screen has appeared; before that, a missing heading would
    // prove nothing.
    assert.equal(await page.getByRole('heading', { name: 'Crew sign-in' }).count(), 0);
  });

  step('the account page shows the crew member and signs out', async () => {
    await tab(page, 'Account').click();
    await visible(text(page, 'Chanda Mulenga'));
    await visible(text(page, ACCOUNTS.e7));
    await visible(text(page, 'E7 · Engine'));
    await visible(text(page, 'Station 1 · Central'));
    await visible(
      text(
        page,
        'Turnout target: leave quarters within 60–90 seconds of the alert. Mark “En route” as the appliance moves so dispatch sees accurate times.',
      ),
    );
    await saveScreenshot(page, 'account');
    await audit.check(page, 'account');

    await button(page, 'Sign out').click();
    await waitForSignInScreen(page);
    assert.equal(await page.getByRole('alert').count(), 0, 'no message after a sign-out');
    assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), '');
    // The counterpart of the earlier reload that kept the crew signed in: after a sign-out,
    // loading again must not bring the session back.
    await page.reload({ waitUntil: 'load' });
    await waitForSignInScreen(page);
    assert.deepEqual(phone.pageErrors, []);
  });

  it('has no serious or critical accessibility violation on its screens', () => {
    // These names must match the ones the steps above gave to audit.check.
    audit.assertClean(['a new alert', 'a panel on scene', 'history', 'account']);
  });
});
