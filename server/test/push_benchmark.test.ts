/*
 * Runs the push benchmark once at a small size and checks the one result object it returns. The
 * counts and phase names are compared with the sizes passed in, and then pushRows turns the same
 * result into labelled rows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pushRows, runPushBenchmark } from '../bench/push.ts';

// The figures are printed, never asserted; this checks that the benchmark runs end to end, that
// every dispatch's push arrived and was taken by the fake, and that the rows say what was measured.
describe('the push benchmark', () => {
  test(
    'times dispatches to the FCM fake and polls a small fleet with phones registered',
    { timeout: 90_000 },
    async () => {
      // The checks below rest on these sizes: 5 dispatches give 5 entries in each latency list,
      // and 12 units give the bound on loadPushes and the "12 phones" in a row's label.
      const result = await runPushBenchmark({
        dispatches: 5,
        intakeFlatOut: 20,
        loadRepeatSeconds: 5,
        load: { units: 12, targetPollsPerSecond: 60, pacedMs: 400, flatOutMs: 300, clientThreads: 2 },
      });
      assert.equal(result.latencies.length, 5);
      assert.ok(result.latencies.every((ms) => ms > 0));
      assert.equal(result.deliveredLatencies.length, 5, "every web push's receipt was accepted");
      assert.ok(result.deliveredLatencies.every((ms) => ms > 0));
      assert.equal(result.intakeLatencies.length, 5);
      assert.ok(result.intakeLatencies.every((ms) => ms > 0));
      assert.ok(result.intakePerSecond > 0);
      assert.equal(result.refusals, 0);
      assert.ok(result.loadPushes >= 12, `every unit's phone pushed at least once (${result.loadPushes})`);
      assert.deepEqual(
        result.load.phases.map((phase) => [phase.phase, phase.errors]),
        [
          ['paced at 60/s', 0],
          ['flat out', 0],
        ],
      );
      // Rows are picked by position, so adding or reordering one in pushRows breaks these checks.
      // Rows 1, 3 and 5 are not looked at.
      const rows = pushRows(result);
      assert.match(rows[0][0], /^Push, dispatch to FCM \(fake\), median$/);
      assert.match(rows[2][0], /^Push, dispatch to delivered at the web push fake, median$/);
      assert.match(rows[4][0], /^CAD intake, CAP alert to FCM \(fake\), median$/);
      assert.match(rows[6][0], /^CAD intake, CAP alerts flat out$/);
      assert.match(rows[7][0], /^Server, assignment polls with 12 phones registered \(paced at 60\/s\)$/);
    },
  );
});
