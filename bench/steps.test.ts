// Run: node --import tsx --test bench/steps.test.ts
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { benchTable, type Figures } from './figure_rows';
import { after, attempt, type Outcome } from './steps';

/**
 * Outcome<never> can stand in for an Outcome of any value type, so this one helper fills every
 * failing field of the figures below.
 */
const failed = (reason: string): Outcome<never> => ({ ok: false, reason });

describe('a bench step', () => {
  it('that throws is a failure with its reason on one line a table cell holds', async () => {
    const outcome = await attempt(async () => {
      // The message holds a line break, an indent and a pipe on purpose. failureReason trims the
      // parts and joins them with one space, then escapes the pipe, because a bare one would start
      // a new table cell.
      throw new Error('page.waitForEvent: Timeout 12000ms exceeded\n  waiting for event | requestfinished');
    }, 1000);
    assert.deepEqual(outcome, {
      ok: false,
      reason: 'page.waitForEvent: Timeout 12000ms exceeded waiting for event \\| requestfinished',
    });
  });

  it('that never ends is given up at its time limit', async () => {
    // The promise never settles, so only attempt's timer can end the race. Limits under 1000 ms
    // are worded in milliseconds; rounded to seconds, 50 ms would read as 0 s.
    const outcome = await attempt(() => new Promise<never>(() => undefined), 50);
    assert.deepEqual(outcome, { ok: false, reason: 'did not finish within 50 ms' });
  });

  it('that needs a failed step is not run, and says which', async () => {
    // The outcome alone would not show whether the measurement had started, so the callback leaves
    // a trace here.
    let ran = false;
    const outcome = await after(
      failed('exit 1'),
      'the web build',
      async () => {
        ran = true;
      },
      1000,
    );
    assert.equal(ran, false);
    assert.deepEqual(outcome, { ok: false, reason: 'not run: the web build failed (exit 1)' });
  });
});

describe('the bench table', () => {
  // Mixes failed steps with successful ones, so that one table shows both kinds side by side. The
  // successful values are small enough to work out the expected cells by hand.
  const figures: Figures = {
    load: failed('socket hang up'),
    push: { ok: true, value: [['Push, dispatch to FCM', '3.2 ms', '100 dispatches']] },
    signInBurst: failed('not run: left out'),
    bundle: failed('not run: the web build failed'),
    fontsLoaded: [],
    navigation: { ok: true, value: [400, 500, 450] },
    lighthouse: failed('Lighthouse returned no result.'),
    latencies: { ok: true, value: [100, 200, 300] },
    streamLatencies: failed('No alert sound within 12000 ms of dispatch 3.'),
    pollCosts: failed('Timeout 12000ms exceeded'),
    scroll: failed('Timeout 12000ms exceeded'),
    // No points: the table must not read a first point that is not there.
    heap: { ok: true, value: { points: [], seconds: 1, missedTicks: 0 } },
  };

  it('prints each failed step as a row with its reason, and every other row still', () => {
    // The null browser version gives the "Chromium not started" ending, and the fixed date makes
    // the footer's day predictable.
    const table = benchTable(figures, null, new Date('2026-12-31T12:00:00Z'));
    const rows = table.split('\n').filter((line) => line.startsWith('| ') && !line.startsWith('| Figure'));
    // Compares the complete list in table order, so an unexpected failure also breaks it. The heap
    // figure with no points is covered this way: rowsOf turns an exception while reading figures
    // into a failed row, which would appear here as an extra entry.
    assert.deepEqual(
      rows.filter((row) => row.includes('| failed |')),
      [
        '| Alert latency (change stream on) | failed | No alert sound within 12000 ms of dispatch 3. |',
        '| Steady poll | failed | Timeout 12000ms exceeded |',
        '| Scroll | failed | Timeout 12000ms exceeded |',
        '| Web bundle | failed | not run: the web build failed |',
        '| Lighthouse | failed | Lighthouse returned no result. |',
        '| Server, assignment polls | failed | socket hang up |',
        '| Server, sign-in burst | failed | not run: left out |',
      ],
    );
    // The median of 100, 200 and 300 ms is 200 ms, which the poll-only rows print in seconds with
    // two decimals.
    assert.ok(table.includes('| Alert latency, dispatch to sound, median (poll only) | 0.20 s |'));
    // The runs are given out of order as 400, 500, 450: taking the middle entry without sorting
    // would give 500.
    assert.ok(table.includes('| Navigation to the sign-in screen, median | 450 ms |'));
    assert.ok(table.includes('| Push, dispatch to FCM | 3.2 ms | 100 dispatches |'));
    // Processor, thread count, memory and Node version differ between machines, so they are
    // matched by pattern only. The ends of the pattern also fix the blank line before the footer
    // and the line break that closes the table.
    assert.match(
      table,
      /\n\nMeasured 2026-12-31 on .+, \d+ threads, \d+ GiB memory; Node v\d+.+; Chromium not started\.\n$/,
    );
  });
});
