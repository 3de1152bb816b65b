import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { formatLoadTable, runLoadBenchmark } from '../bench/load.ts';
import { formatScalingTable, runScalingBenchmark } from '../bench/scaling.ts';
import { POSTGRES_MISSING } from './pg_cluster.ts';
import { ON_POSTGRES } from './test_database.ts';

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
    assert.deepEqual([result.database, result.instances], ['sqlite', 1]);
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

// The benchmark starts its own PostgreSQL cluster, whichever database the suite's servers use.
describe(
  'the benchmark across databases and servers',
  { skip: ON_POSTGRES && 'runs once, on the SQLite pass' },
  () => {
    test(
      'shares a fleet out among PostgreSQL servers and times a call from one to a stream on another',
      { timeout: 120_000, skip: POSTGRES_MISSING ?? false },
      async () => {
        const result = await runScalingBenchmark({
          units: 12,
          targetPollsPerSecond: 60,
          pacedMs: 400,
          flatOutMs: 300,
          postgresInstances: [1, 2],
          dispatchSamples: 5,
          clientThreads: () => 2,
          poolSize: 2,
        });
        assert.deepEqual(
          result.rows.map((row) => [row.database, row.instances, 'result' in row ? 'ran' : row.notRun]),
          [
            ['sqlite', 1, 'ran'],
            ['postgres', 1, 'ran'],
            ['postgres', 2, 'ran'],
          ],
        );
        for (const row of result.rows) {
          if (!('result' in row)) continue;
          assert.equal(row.result.waterSourcesPerAssignment, 6, `${row.database} ${row.instances}`);
          for (const phase of row.result.phases) {
            assert.equal(phase.errors, 0, `${row.database} ${row.instances} ${phase.phase}`);
            // Every server answered its share of the units.
            assert.equal(phase.pollsByServer.length, row.instances);
            assert.ok(
              phase.pollsByServer.every((polls) => polls > 0),
              phase.phase,
            );
            assert.equal(
              phase.pollsByServer.reduce((a, b) => a + b, 0),
              phase.polls,
            );
          }
        }
        const two = result.rows[2];
        assert.ok('result' in two);
        // One server has no other to carry the call across to.
        const one = result.rows[1];
        assert.ok('result' in one);
        assert.equal(one.result.dispatch, undefined);
        const dispatch = two.result.dispatch;
        assert.ok(dispatch !== undefined);
        assert.equal(dispatch.samples, 5);
        assert.ok(
          dispatch.medianMs > 0 && dispatch.medianMs <= dispatch.p95Ms && dispatch.p95Ms <= dispatch.maxMs,
        );
        // Within the second the stream across servers promises, on an idle machine by far.
        assert.ok(dispatch.maxMs < 1000, `${dispatch.maxMs} ms`);
        const table = formatScalingTable(result);
        assert.match(table, /^PostgreSQL, 2 servers +flat out +\d+ +0 /m);
        assert.match(table, /^PostgreSQL flat out against one server: 2 servers \d+\.\d\d×$/m);
        assert.match(
          table,
          /^Dispatch → change stream across servers \(PostgreSQL, 2 servers; .*5 calls: median /m,
        );
      },
    );

    test('a setup that could not run keeps its row, with the reason', () => {
      const table = formatScalingTable({
        rows: [
          { database: 'postgres', instances: 1, notRun: 'PostgreSQL is not installed' },
          { database: 'postgres', instances: 2, notRun: 'failed: the database refused the connection' },
        ],
      });
      assert.match(table, /^PostgreSQL, 1 server +not run: PostgreSQL is not installed$/m);
      assert.match(table, /^PostgreSQL, 2 servers +not run: failed: the database refused the connection$/m);
      assert.doesNotMatch(table, /against one server/);
    });
  },
);
