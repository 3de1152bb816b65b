/*
 * Drives the app in a real browser against a running stack, in two suites that each tell one
 * continuing story. In the first, the steps share a stack, a phone context and a `page` variable
 * that is replaced whenever the tab is closed and opened again, so each step starts from the
 * screen and the calls the previous one left. Sound is checked through counters the page keeps on
 * its `window`, read before and after a gesture. The second suite renames the code chunks of its
 * own copy of the build under an open page, then dispatches a call whose map needs one of the old
 * names. Steps cannot be reordered or run singly, and a failed one skips those after it.
 */
import assert from 'node:assert/strict';
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { alertCounts } from './browser';
import { OUT_DIR, Stack, STRUCTURE_FIRE, TEMPLATE_DB, VEHICLE_FIRE, type PhonePage } from './fixture';
import { ROOT } from './processes';
import { freshDatabase, readWebBuild } from './stack';
import { story } from './steps';
import {
  AccessibilityAudit,
  AMBER,
  button,
  expectSnackBar,
  NEXT_POLL_MS,
  signInToQuarters,
  tab,
  text,
  visible,
  waitForInQuarters,
  waitForSignInScreen,
} from './ui';

/**
 * Matched exactly. Some steps assert that this notice has a count of 0, and those would pass
 * unnoticed if the wording here fell behind the app's.
 */
const SOUND_OFF = 'Sound is off on this screen. Tap anywhere to turn the alarm on.';
const QUIET_PROMISE =
  'No active calls. New alerts will appear here automatically, but sound is off: tap anywhere to turn it on.';
/**
 * Written in the `rgb(...)` form that `getComputedStyle` returns, because the fills are compared
 * as strings.
 */
const ALERT_RED = 'rgb(229, 57, 53)';
const VIEWPORT_HEIGHT = 915;

/**
 * The predicate runs inside the page and cannot see test variables, so `count` goes in as an
 * argument. It accepts that count or more; a caller that needs exactly one sound must compare the
 * counter afterwards.
 */
const waitForSounds = (page: Page, count: number) =>
  page.waitForFunction(
    (n) => (window as unknown as { __tarnwickAlerts: { sounds: number } }).__tarnwickAlerts.sounds >= n,
    count,
    { timeout: 10_000 },
  );

/** The turnout clock's reading in seconds, and its fill as the browser draws it. */
async function turnoutClock(page: Page): Promise<{ seconds: number; fill: string }> {
  const clock = page.getByTestId('turnout-clock').first();
  // Both reads are sent together so that the reading and the colour come from nearly the same
  // moment, even when a threshold is close.
  const [reading, fill] = await Promise.all([
    clock.innerText(),
    clock.evaluate((element) => getComputedStyle(element).backgroundColor),
  ]);
  // Two digits on each side are required, so "01:15" gives 1 * 60 + 15 = 75, and any other form
  // fails with the text that was read.
  const match = /^(\d\d):(\d\d)$/.exec(reading.trim());
  assert.ok(match !== null, `"${reading}" reads mm:ss`);
  return { seconds: Number(match[1]) * 60 + Number(match[2]), fill };
}

// Chromium runs with its own autoplay rules: a page that has had no gesture cannot sound. The
// page runs on a clock the test can move on.
describe('a station screen that was restarted', () => {
  let stack: Stack;
  let phone: PhonePage;
  let page: Page;
  const pageErrors: string[] = [];
  const audit = new AccessibilityAudit();
  // Created once for the suite, since the memory of a failed step lives in this closure. `stack`
  // is read inside the arrow because it is still unassigned here.
  const step = story((name) => stack.captureFailure(name));

  /**
   * The station's browser restarted on the app (an update, a power cut): a new tab that has had
   * no gesture, whose session comes back from the browser's store.
   */
  async function reopen(): Promise<void> {
    // Closing the tab leaves the context and its storage alive, which is what lets the session
    // come back. Locators made from the old page are useless afterwards and must be built again
    // from `page`.
    await page.close();
    page = await stack.openApp(phone.context, pageErrors);
  }

  before(async () => {
    stack = await Stack.open('station_screen');
    phone = await stack.newPhone();
    page = phone.page;
    // The clock is installed on the context, so tabs opened later run on it too. The reload
    // follows so that the app starts its timers under this clock rather than the real one.
    await phone.context.clock.install();
    await page.reload({ waitUntil: 'load' });
  });
  after(async () => {
    await stack?.close();
  });

  step('signs in past gloved-size controls, which turns the sound on: no banner', async () => {
    await waitForSignInScreen(page);
    const toggle = await button(page, 'Show password').boundingBox();
    assert.ok(
      toggle !== null && toggle.width >= 48 && toggle.height >= 48,
      `${toggle?.width}x${toggle?.height}`,
    );
    // From the email field a Tab goes straight on to the password: the icons take no focus.
    await page.getByLabel('Email', { exact: true }).focus();
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Password');
    await signInToQuarters(page);
    // `count()` does not wait, so the wait for this sentence comes first; otherwise the zero below
    // could be read before the home had settled.
    await visible(text(page, 'No active calls. New alerts will sound and appear here automatically.'));
    assert.equal(await text(page, SOUND_OFF).count(), 0);
  });

  step('the alarm switches are whole rows, and their labels toggle them', async () => {
    await tab(page, 'Account').click();
    const repeat = page.getByRole('switch', { name: 'Repeat the alert until acknowledged' });
    const box = await repeat.boundingBox();
    assert.ok(box !== null && box.height >= 48 && box.width >= 300, `${box?.width}x${box?.height}`);
    // The click lands on the label, not on the switch. Two clicks take it from on to off and back,
    // so the alarm steps that follow run with repeating still on.
    await text(page, 'Repeat the alert until acknowledged').click();
    assert.equal(await repeat.getAttribute('aria-checked'), 'false');
    await text(page, 'Repeat the alert until acknowledged').click();
    assert.equal(await repeat.getAttribute('aria-checked'), 'true');
    await tab(page, 'Alerts').click();
  });

  step('reopened, untouched, it says so and promises no sound; a tap anywhere turns it on', async () => {
    await reopen();
    await waitForInQuarters(page, 30_000);
    await visible(text(page, SOUND_OFF));
    await visible(text(page, QUIET_PROMISE));
    await audit.check(page, 'sound off');
    // Taken after the reopening, because the counters belong to the page's `window` and a figure
    // from the old tab would not be comparable.
    const before = await alertCounts(page);
    // Plain text rather than a control, to show that a tap anywhere counts as the gesture.
    await text(page, 'In quarters · ready').click();
    await visible(text(page, 'No active calls. New alerts will sound and appear here automatically.'));
    assert.equal(await text(page, SOUND_OFF).count(), 0);
    await page.waitForFunction(
      (n) =>
        (window as unknown as { __tarnwickAlerts: { confirmations: number } }).__tarnwickAlerts
          .confirmations > n,
      before.confirmations,
      { timeout: 5_000 },
    );
    assert.equal((await alertCounts(page)).sounds, before.sounds, 'a short tone, no alarm');
  });

  step('reopened again and untouched, a call shows in silence; the first tap plays its alarm', async () => {
    await reopen();
    await waitForInQuarters(page, 30_000);
    await visible(text(page, SOUND_OFF));
    const before = await alertCounts(page);
    await stack.dispatch(STRUCTURE_FIRE);
    await visible(text(page, 'NEW ALERT'), NEXT_POLL_MS);
    // Read after the alert is visible, so the app already knows of the call and an unchanged
    // counter means silence rather than a poll still to come.
    assert.equal((await alertCounts(page)).sounds, before.sounds, 'nothing can sound before a gesture');

    await page.getByTestId('sound-off').click();
    await waitForSounds(page, before.sounds + 1);
    assert.equal(await text(page, SOUND_OFF).count(), 0);
    const now = await alertCounts(page);
    // The wait above is satisfied by one sound or more. From 0, a double alarm would give 2, pass
    // the wait and fail here.
    assert.equal(now.sounds, before.sounds + 1, 'the waiting call is heard at the tap, once');
    assert.equal(now.confirmations, before.confirmations, 'its alarm in place of the confirming tone');
  });

  step('the turnout clock counts up on the alerted call and is red past 80 s', async () => {
    const early = await turnoutClock(page);
    assert.ok(early.seconds < 60, `${early.seconds} s`);
    assert.notEqual(early.fill, ALERT_RED);
    // Moves the clock to about 70 s whatever time has already gone: a reading of 4 s advances it
    // by 66,000 ms. That leaves some 10 s of real time before the 80 s limit, and the further 15 s
    // below lands at 85 or more.
    await page.clock.fastForward(70_000 - early.seconds * 1000);
    const late = await turnoutClock(page);
    assert.ok(late.seconds > 60 && late.seconds <= 80, `${late.seconds} s`);
    assert.equal(late.fill, AMBER);
    await page.clock.fastForward(15_000);
    const over = await turnoutClock(page);
    assert.ok(over.seconds > 80, `${over.seconds} s`);
    assert.equal(over.fill, ALERT_RED);
  });

  step('a call that lands while the page loads sounds at the first tap', async () => {
    // The acknowledgement also prepares the list step, which expects this call to read
    // "Acknowledged" beneath the new one.
    await button(page, 'Acknowledge alert').click();
    await expectSnackBar(page, 'Acknowledge alert recorded.');
    // Dispatched between the old tab's last poll and the new one's first: the new home learns it
    // at its first poll, which used to record it without a sound.
    await page.close();
    await stack.dispatch(VEHICLE_FIRE);
    page = await stack.openApp(phone.context, pageErrors);
    await visible(text(page, 'Vehicle fire'), 30_000);
    await visible(text(page, SOUND_OFF));
    const before = await alertCounts(page);
    await page.getByTestId('sound-off').click();
    await waitForSounds(page, before.sounds + 1);
  });

  step(
    'with two calls, a list of both comes first, the one ringing on top, each going to its panel',
    async () => {
      const entries = page.getByTestId('active-call');
      assert.equal(await entries.count(), 2);
      const labels = await entries.evaluateAll((nodes) =>
        nodes.map((node) => node.getAttribute('aria-label')),
      );
      // Each pattern ends after the state and its comma, leaving the rest of the label free.
      // `String` turns a missing label into "null", which fails the match with a readable message.
      assert.match(String(labels[0]), /^Vehicle fire, Great East Road, New alert, /);
      assert.match(String(labels[1]), /^Structure fire, Findeco House, Cairo Road, Acknowledged, /);
      const list = await page.getByTestId('active-calls').boundingBox();
      const firstPanel = await page.getByTestId('incident-header').first().boundingBox();
      assert.ok(list !== null && firstPanel !== null && list.y < firstPanel.y, 'the list above the panels');

      await entries.nth(1).click();
      const heading = page.getByRole('heading', { name: 'Structure fire' });
      // Playwright calls an element visible even when it is scrolled out of view, so the heading's
      // top edge is measured until it lies from 0 up to, but not including, 915.
      await page.waitForFunction(
        (height) => {
          const headings = Array.from(document.querySelectorAll('[role="heading"]'));
          const found = headings.find((node) => node.textContent === 'Structure fire');
          const top = found?.getBoundingClientRect().top;
          return top !== undefined && top >= 0 && top < height;
        },
        VIEWPORT_HEIGHT,
        { timeout: 5_000 },
      );
      await visible(heading);
    },
  );

  step('scrolled into a panel, the connection line stays in view while the server is gone', async () => {
    // Once the list is drawn at this size again: scrolled down, past the top of the first panel.
    await page.waitForFunction(() => {
      const list = document.querySelector('[data-testid="alerts-list"]');
      if (list === null) return false;
      // The browser clamps this to what the list can scroll, so it reads back 0 while the content
      // is still too short, and the wait tries again.
      list.scrollTop = 1200;
      return list.scrollTop > 0;
    });
    await stack.server.stop();
    try {
      const bar = page.getByTestId('connection-problem');
      await visible(bar, NEXT_POLL_MS);
      const box = await bar.boundingBox();
      assert.ok(box !== null && box.y >= 0 && box.y + box.height <= VIEWPORT_HEIGHT, `in view: ${box?.y}`);
      // Without this, a list that had jumped back to the top would also show the bar in view and
      // prove nothing.
      const scrolled = await page.getByTestId('alerts-list').evaluate((list) => list.scrollTop);
      assert.ok(scrolled > 0, 'still scrolled into a panel');
      assert.match(await bar.innerText(), /^Connection problem: /);
      await audit.check(page, 'connection problem over a panel');
    } finally {
      // Restarted even when a check fails, so that the stack is not left without its server.
      await stack.server.start();
    }
    assert.deepEqual([...phone.pageErrors, ...pageErrors], []);
  });

  step('at the desk size, the list sits beside the panels', async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    try {
      await page.waitForFunction(() => {
        const list = document.querySelector('[data-testid="active-calls"]')?.getBoundingClientRect();
        const panel = document.querySelector('[data-testid="incident-header"]')?.getBoundingClientRect();
        // Beside means that the list ends where the panel starts or before it; the second
        // comparison rules out a list placed wholly below the panel.
        return (
          list !== undefined && panel !== undefined && list.right <= panel.left && list.top < panel.bottom
        );
      });
    } finally {
      await page.setViewportSize({ width: 412, height: VIEWPORT_HEIGHT });
    }
  });

  // A plain `it`, so it runs even after a broken step and still reports what was found. The names
  // must equal those given to `audit.check`; a screen that was not reached fails as missing.
  it('has no serious or critical accessibility violation on its screens', () => {
    audit.assertClean(['sound off', 'connection problem over a panel']);
  });
});

/**
 * Replaces the build in `dist` by one whose code has other names, as a deploy does: every chunk
 * gets a new hash, and the page and the chunks name the new ones. The old names are gone.
 */
async function deployNewNames(dist: string): Promise<Map<string, string>> {
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  const renames = new Map<string, string>();
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.js'))) {
    // Reversing the hash keeps its length and alphabet, so the new name has the same form: one
    // ending in "9f" now begins with "f9". A name without such a hash maps to itself.
    renames.set(
      name,
      name.replace(/-([0-9a-f]{32})\.js$/, (_, hash: string) => `-${[...hash].reverse().join('')}.js`),
    );
  }
  const rename = (text: string) => {
    let out = text;
    // Splitting and joining replaces each occurrence literally, with no characters to escape. The
    // map must be complete before this runs, because chunks name one another.
    for (const [from, to] of renames) out = out.split(from).join(to);
    return out;
  };
  for (const [from, to] of renames) {
    const code = rename(readFileSync(join(folder, from), 'utf8'));
    // The code is read before the deletion and written after it, so a file that keeps its name
    // survives. The compressed copies go too, or the old name would still exist in those forms.
    for (const suffix of ['', '.br', '.gz']) rmSync(join(folder, `${from}${suffix}`), { force: true });
    writeFileSync(join(folder, to), code);
  }
  const page = join(dist, 'index.html');
  writeFileSync(page, rename(readFileSync(page, 'utf8')));
  const precompress = pathToFileURL(join(ROOT, 'server', 'src', 'http', 'precompress.ts')).href;
  const { precompressTree } = (await import(precompress)) as { precompressTree(root: string): unknown };
  // Comes last, once the chunks and the page have their final contents.
  precompressTree(dist);
  return renames;
}

describe('a deploy while the station screen is open', () => {
  let stack: Stack;
  let page: Page;
  let phone: PhonePage;
  const dist = join(OUT_DIR, 'deployed', 'dist');
  const step = story((name) => stack.captureFailure(name));

  before(async () => {
    const build = readWebBuild(OUT_DIR);
    assert.ok(build !== null);
    rmSync(dist, { recursive: true, force: true });
    // The deploy rewrites files in place, so it works on a copy and leaves the shared build as it
    // was. Clearing the folder first keeps chunks of an earlier run out.
    cpSync(build.dist, dist, { recursive: true });
    stack = await Stack.start(
      { ...build, dist },
      freshDatabase(TEMPLATE_DB, join(OUT_DIR, 'db', 'deploy.db')),
    );
    phone = await stack.newPhone();
    page = phone.page;
  });
  after(async () => {
    await stack?.close();
    rmSync(join(OUT_DIR, 'deployed'), { recursive: true, force: true });
  });

  step('the map of a call after a deploy loads: the page reloads once, keeping the session', async () => {
    await signInToQuarters(page);
    // Done after sign-in, so the open page still holds the old names when it asks for the map.
    const renames = await deployNewNames(dist);
    const oldMap = [...renames.keys()].find((name) => name.startsWith('leaflet_map_view-'));
    assert.ok(oldMap !== undefined, 'the build has a map chunk of its own');
    const answers: [string, number][] = [];
    page.on('response', (response) => {
      const name = new URL(response.url()).pathname.split('/').pop() ?? '';
      if (name.startsWith('leaflet_map_view-')) answers.push([name, response.status()]);
    });
    // Counting starts after the first load, so 1 means exactly one reload; a reload loop would
    // show as more.
    let loads = 0;
    page.on('load', () => {
      loads += 1;
    });

    await stack.dispatch(STRUCTURE_FIRE);
    await page.waitForSelector('.leaflet-container', { timeout: 30_000 });
    await visible(text(page, 'NEW ALERT'));
    assert.equal(await text(page, 'Crew sign-in').count(), 0, 'still signed in');
    assert.equal(loads, 1, 'one reload');
    // The set folds repeated requests for the old chunk into one status, so the check holds
    // however often it was asked for, but fails if any answer was not a 404.
    const oldAnswers = new Set(answers.filter(([name]) => name === oldMap).map(([, status]) => status));
    assert.deepEqual([...oldAnswers], [404], 'the old chunk is gone, and said to be');
    assert.ok(answers.some(([name, status]) => name === renames.get(oldMap) && status === 200));
    assert.deepEqual(phone.pageErrors, []);
  });
});
