import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { formatLoadTable, runLoadBenchmark } from '../bench/load.ts';

// The benchmark's figures are printed, never asserted; this only checks that it runs end to end
// against real assignments and reports what it measured.
describe('the load benchmark', () => {
  test('polls a small fleet and reports its phases', { timeout: 60_000 }, async () => {
    const result = await runLoadBenchmark({
      units: 12,
      targetPollsPerSecond: 60,
      pacedMs: 400,
      flatOutMs: 300,
      clientThreads: 2,
      openStreams: 12,
      changesPerSecond: 20,
      idleMs: 200,
    });
    assert.equal(result.units, 12);
    assert.equal(result.assignmentsPerPoll, 1);
    assert.equal(result.waterSourcesPerAssignment, 6);
    assert.deepEqual(
      result.phases.map((p) => [p.phase, p.errors]),
      [
        ['paced at 60/s', 0],
        ['flat out', 0],
        ['paced at 60/s, 12 change streams open', 0],
        ['flat out, 12 change streams open', 0],
      ],
    );
    // Every report reached its unit's stream, and all of them stayed open throughout.
    assert.equal(result.streams?.open, 12);
    assert.ok((result.streams?.changes ?? 0) > 0);
    assert.equal(result.streams?.events, result.streams?.changes);
    for (const phase of result.phases) {
      assert.ok(phase.polls > 0, phase.phase);
      assert.ok(phase.p50Ms <= phase.p99Ms && phase.p99Ms <= phase.maxMs, phase.phase);
    }
    const table = formatLoadTable(result);
    assert.match(table, /^Assignment polls over loopback: 12 signed-in units/);
    assert.match(table, /paced at 60\/s\s+12\s+\d+\s+0/);
  });
});
